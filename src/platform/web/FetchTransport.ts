import type { HttpRequest, HttpResult, HttpTransport, TimerHandle } from '../ports';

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
  timers?: { setTimeout(fn: () => void, ms: number): TimerHandle; clearTimeout(handle: TimerHandle | undefined): void };
}

const realTimers = {
  setTimeout: (fn: () => void, ms: number) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (handle: TimerHandle | undefined) => globalThis.clearTimeout(handle as never),
};

/** `fetch` behind the transport port; works in browsers and in Node 20. */
export class FetchTransport implements HttpTransport {
  private readonly fetchImpl: typeof fetch;
  private readonly timeoutMs: number;
  private readonly timers: NonNullable<FetchTransportOptions['timers']>;

  constructor(options: FetchTransportOptions = {}) {
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.timers = options.timers ?? realTimers;
  }

  async send(request: HttpRequest): Promise<HttpResult> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.timeoutMs);
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: abort.signal,
      });
      // The body is under the same time limit: a stalled reply is no answer either.
      const body = await response.text();
      return { kind: 'answer', status: response.status, body };
    } catch (error) {
      if (timedOut) return { kind: 'no-answer', error: `no answer within ${this.timeoutMs} ms` };
      return { kind: 'no-answer', error: error instanceof Error ? error.message : String(error) };
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}
