import type { HttpOptions, HttpResponse } from '@capacitor/core';
import type { HttpRequest, HttpResult, HttpTransport, Timers } from '../ports';
import { DEFAULT_TIMEOUT_MS } from '../web/FetchTransport';
import { errorMessage } from '../errorMessage';

export interface CapacitorHttpTransportOptions {
  /** `CapacitorHttp`, whose plugin type the package does not export. */
  http: { request(options: HttpOptions): Promise<HttpResponse> };
  timers: Timers;
  timeoutMs?: number;
}

/**
 * Requests made by the platform rather than the WebView: no CORS, so a
 * central on any origin is reached without a gateway, and no WebView
 * throttling while the app is in the background. The same overall deadline
 * as the web transport applies; the plugin's own connect and read time-outs
 * only bound each phase.
 */
export class CapacitorHttpTransport implements HttpTransport {
  private readonly timeoutMs: number;

  constructor(private readonly options: CapacitorHttpTransportOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  send(request: HttpRequest): Promise<HttpResult> {
    const { http, timers } = this.options;
    return new Promise<HttpResult>((resolve) => {
      let settled = false;
      const settle = (result: HttpResult) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        resolve(result);
      };
      const timer = timers.setTimeout(
        () => settle({ kind: 'no-answer', error: `no answer within ${this.timeoutMs} ms` }),
        this.timeoutMs,
      );
      http
        .request({
          url: request.url,
          method: request.method,
          headers: request.headers,
          data: request.body,
          responseType: 'text',
          connectTimeout: this.timeoutMs,
          readTimeout: this.timeoutMs,
        })
        .then(
          (response) => settle({ kind: 'answer', status: response.status, body: bodyText(response.data) }),
          (error: unknown) => settle({ kind: 'no-answer', error: errorMessage(error) }),
        );
    });
  }
}

// The plugin parses a reply whose content type is JSON whatever responseType
// asks for; the port carries text, so such a reply is written back as JSON.
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  return JSON.stringify(data);
}
