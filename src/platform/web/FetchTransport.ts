import type { HttpRequest, HttpResult, HttpTransport, Timers } from '../ports';
import { BrowserTimers } from './BrowserTimers';
import { errorMessage } from '../errorMessage';

/**
 * A request that has had no complete answer after this long counts as no
 * answer. The client sets no time-out of its own, but a browser's fetch can
 * wait for minutes on a dead mobile link, and the poll and upload loops only
 * go on once their request has ended.
 */
export const DEFAULT_TIMEOUT_MS = 30_000;

export interface FetchTransportOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /**
   * The most bytes of a reply body that are read; a longer body is dropped
   * unread as `too-large`. Unset: no limit (the composition root sets it from
   * the settings).
   */
  maxBodyBytes?: number;
  timers?: Timers;
  /**
   * The origin of a server that inflates gzip request bodies (the gateway
   * announces it). A compressible body to that origin goes gzipped; to any
   * other origin, a central that may not inflate, it goes as it is.
   */
  compressTo?: string;
}

const TOO_LARGE = Symbol('too large');

// What Node's fetch (undici) says when the server closes a kept-alive
// connection just as a request goes out on it: nothing of the reply came.
const RESET_CODES: ReadonlySet<string> = new Set(['ECONNRESET', 'UND_ERR_SOCKET', 'EPIPE']);

function connectionReset(error: unknown): boolean {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' && RESET_CODES.has(cause.code);
}
const utf8Length = (text: string) => new TextEncoder().encode(text).byteLength;

async function gzip(body: string | Blob): Promise<Uint8Array<ArrayBuffer>> {
  const stream = (typeof body === 'string' ? new Blob([body]) : body).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * The body as text, read chunk by chunk so that a body over `limit` is given
 * up as soon as it passes it: a 10 MB error page is never held whole. A
 * declared length over the limit is given up before the first chunk.
 */
async function lerCorpo(response: Response, limit: number): Promise<string | typeof TOO_LARGE> {
  const declared = Number(response.headers?.get?.('content-length') ?? NaN);
  const stream = response.body;
  if (Number.isFinite(declared) && declared > limit) {
    await stream?.cancel().catch(() => {});
    return TOO_LARGE;
  }
  if (!stream) {
    const text = await response.text();
    return Number.isFinite(limit) && utf8Length(text) > limit ? TOO_LARGE : text;
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    if (bytes > limit) {
      await reader.cancel().catch(() => {});
      return TOO_LARGE;
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/**
 * `fetch` behind the transport port; works in browsers and in Node 20.
 * Every request bypasses the HTTP cache (`no-store`): no reply is ever served
 * from it or kept in it (a login URL and its reply hold the driver's CPF and
 * password), and two identical polls in flight never wait for each other on
 * the cache. Redirects are not followed: an answer from another address (a
 * captive portal's page) is no answer of the operation. Nothing the central
 * does not read goes with a request: no Referer (the page's address, on
 * every request of a 12-hour shift) and no cookies (the app keeps none).
 */
export class FetchTransport implements HttpTransport {
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;
  private readonly timers: Timers;
  private readonly compressTo: string | undefined;

  constructor(options: FetchTransportOptions = {}) {
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxBodyBytes = options.maxBodyBytes ?? Infinity;
    this.timers = options.timers ?? new BrowserTimers();
    this.compressTo = options.compressTo;
  }

  private compresses(request: HttpRequest): boolean {
    return request.compressible === true && (request.body !== undefined || request.blob !== undefined) && this.compressTo !== undefined
      && originOf(request.url) === this.compressTo && typeof CompressionStream === 'function';
  }

  async send(request: HttpRequest): Promise<HttpResult> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.timeoutMs);
    try {
      const gzipped = this.compresses(request);
      // A Blob goes as it is: its bytes are never copied into the page.
      const sent = request.blob ?? request.body;
      const init: RequestInit = {
        method: request.method,
        headers: gzipped ? { ...request.headers, 'Content-Encoding': 'gzip' } : request.headers,
        body: gzipped && sent !== undefined ? await gzip(sent) : sent,
        cache: 'no-store',
        redirect: 'manual',
        referrerPolicy: 'no-referrer',
        credentials: 'omit',
        signal: abort.signal,
      };
      let response: Response;
      try {
        response = await this.fetchImpl(request.url, init);
      } catch (error) {
        // A server closes an idle kept-alive connection after a few seconds;
        // a request that went out on it in that instant is reset before any
        // byte of the reply. A GET changes nothing at the central, so it goes
        // once more at once, on a new connection, within the same time
        // limit, rather than waiting for the loop's next period. (Chromium
        // retries such a request itself.) A POST is never repeated here.
        if (request.method !== 'GET' || timedOut || !connectionReset(error)) throw error;
        response = await this.fetchImpl(request.url, init);
      }
      // A browser hands back a manual redirect as an opaque answer with status
      // 0; Node shows the 3xx itself. `redirected` covers a fetch that
      // followed all the same.
      if (response.type === 'opaqueredirect' || response.redirected || (response.status >= 300 && response.status <= 399)) {
        await response.body?.cancel().catch(() => {});
        return { kind: 'redirect', status: response.status };
      }
      // The body is under the same time limit: a stalled reply is no answer either.
      const body = await lerCorpo(response, this.maxBodyBytes);
      if (body === TOO_LARGE) return { kind: 'too-large', status: response.status, limit: this.maxBodyBytes };
      const retryAfter = response.headers?.get?.('retry-after') ?? null;
      return retryAfter === null
        ? { kind: 'answer', status: response.status, body }
        : { kind: 'answer', status: response.status, body, retryAfter };
    } catch (error) {
      if (timedOut) return { kind: 'no-answer', error: `no answer within ${this.timeoutMs} ms` };
      return { kind: 'no-answer', error: errorMessage(error) };
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}
