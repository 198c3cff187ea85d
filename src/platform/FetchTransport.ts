/*
 * Sends a request with `fetch` and folds success and failure into one result, so callers check
 * `kind` instead of catching; an error status such as 404 is still an answer.
 */
import type { HttpRequest, HttpResult, HttpTransport } from './ports';

/** `fetch` behind the transport port; works in browsers and in Node 20. */
export class FetchTransport implements HttpTransport {
  /**
   * Bound because browsers refuse a `fetch` called as another object's method.
   */
  constructor(private readonly fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {}

  async send(request: HttpRequest): Promise<HttpResult> {
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
      // Inside the try, so a connection lost midway through the body becomes no answer.
      const body = await response.text();
      return { kind: 'answer', status: response.status, body };
    } catch (error) {
      return { kind: 'no-answer', error: error instanceof Error ? error.message : String(error) };
    }
  }
}
