import type { HttpRequest, HttpResult, HttpTransport } from '../../src/platform/ports';

export interface ReceivedRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The operation name: the path part after the base URL. */
  operation: string;
  /** Decoded GET segments after the operation name. */
  segments: string[];
  headers: Record<string, string>;
  body?: string;
  /** The body parsed as JSON, when it is JSON. */
  json?: unknown;
}

export type Answer =
  | { status?: number; json: unknown; retryAfter?: string }
  | { status?: number; text: string; retryAfter?: string }
  | { noAnswer: true }
  /** A 3xx the transport does not follow (status 0: a browser's opaque redirect). */
  | { redirect: number }
  /** A body over the transport's size limit, left unread. */
  | { tooLarge: true; status?: number }
  | { hold: true }; // never answered until released

type Handler = (request: ReceivedRequest) => Answer | undefined;

/**
 * An in-process stand-in for the central, for controller and service tests:
 * answers by operation name, with the same JSON types as the wire, and keeps a
 * journal. A request with no handler fails with HTTP 404. `hold` keeps a reply
 * back until `release` — for replies that arrive late or out of order.
 */
export class ScriptedCentral implements HttpTransport {
  readonly received: ReceivedRequest[] = [];
  private handlers = new Map<string, Handler>();
  private queues = new Map<string, Answer[]>();
  private held: { request: ReceivedRequest; resolve: (r: HttpResult) => void }[] = [];

  constructor(private readonly baseUrl = 'http://central.test/ws/') {}

  /** Every request of `operation` gets what `handler` returns. */
  on(operation: string, handler: Handler | Answer): this {
    this.handlers.set(operation, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  /** The next requests of `operation` take these answers in order, before any handler. */
  queue(operation: string, ...answers: Answer[]): this {
    const q = this.queues.get(operation) ?? [];
    q.push(...answers);
    this.queues.set(operation, q);
    return this;
  }

  requests(operation: string): ReceivedRequest[] {
    return this.received.filter((r) => r.operation === operation);
  }

  /** Answers the oldest held request of `operation` (or of any operation). */
  release(answer: Answer, operation?: string): ReceivedRequest {
    const i = this.held.findIndex((h) => operation === undefined || h.request.operation === operation);
    if (i < 0) throw new Error(`no held request${operation ? ` of ${operation}` : ''}`);
    const [h] = this.held.splice(i, 1);
    h.resolve(toResult(answer));
    return h.request;
  }

  get heldCount(): number {
    return this.held.length;
  }

  async send(request: HttpRequest): Promise<HttpResult> {
    const rest = request.url.startsWith(this.baseUrl) ? request.url.slice(this.baseUrl.length) : request.url;
    const [operation, ...raw] = rest.split('/');
    const received: ReceivedRequest = {
      method: request.method,
      url: request.url,
      operation,
      segments: raw.map((s) => decodeURIComponent(s)),
      headers: { ...request.headers },
      // A Blob body is read as the server would read its bytes.
      body: request.blob ? await request.blob.text() : request.body,
    };
    if (received.body !== undefined) {
      try {
        received.json = JSON.parse(received.body);
      } catch {
        // kept as text only
      }
    }
    this.received.push(received);
    const queued = this.queues.get(operation)?.shift();
    const answer = queued ?? this.handlers.get(operation)?.(received) ?? { status: 404, text: 'no handler' };
    if ('hold' in answer) return new Promise((resolve) => this.held.push({ request: received, resolve }));
    return toResult(answer);
  }
}

function toResult(answer: Answer): HttpResult {
  if ('noAnswer' in answer) return { kind: 'no-answer', error: 'connection refused' };
  if ('hold' in answer) throw new Error('cannot release with hold');
  if ('redirect' in answer) return { kind: 'redirect', status: answer.redirect };
  if ('tooLarge' in answer) return { kind: 'too-large', status: answer.status ?? 200, limit: 4_000_000 };
  const status = answer.status ?? 200;
  const body = 'json' in answer ? JSON.stringify(answer.json) : answer.text;
  return answer.retryAfter === undefined ? { kind: 'answer', status, body } : { kind: 'answer', status, body, retryAfter: answer.retryAfter };
}
