/**
 * The outcome of one request, delivered exactly once.
 * - ok: the HTTP status was 200-299 and the body was JSON (`body` is the parsed value).
 * - failure: no answer (`status` 0, `body` ""), a status outside 200-299, or a
 *   success status whose body is not JSON; `body` is the answer's text.
 */
export type ServiceOutcome =
  | { ok: true; status: number; body: unknown; text: string }
  | {
      ok: false;
      status: number;
      body: string;
      /** How long a 429 or 503 asked the client to wait (its Retry-After), when it said so. */
      retryAfterMs?: number;
    };

/** The common reply envelope; any field may be missing. */
export interface ServiceReply {
  CodigoRetorno?: unknown;
  erro?: unknown;
  Itens?: unknown;
  [key: string]: unknown;
}

export type Segment = string | number | null | undefined;

export interface RequestOptions {
  /** The request carries a secret (login URL, voucher body): its URL and body are never logged. */
  secret?: boolean;
  /** Extra headers (ConfirmarVoucher sets its own Content-Type). */
  headers?: Record<string, string>;
  /** The body may go compressed where the server inflates it (see HttpRequest). */
  compressible?: boolean;
}

/**
 * Told of every request's outcome, with the operation it was for, before the
 * caller gets it. `outcome` is what the caller gets: on success its `body` is
 * the parsed reply.
 */
export type OutcomeListener = (operation: string, outcome: ServiceOutcome) => void;

/**
 * A JSON body held as a Blob of its UTF-8 text (read so from the browser's
 * database), with what the log needs of it: its beginning (at least its first
 * LOG_BODY_LIMIT characters, all of it when shorter) and its length.
 */
export interface JsonBlob {
  blob: Blob;
  head: string;
  length: number;
}

export interface ServiceClient {
  get(method: string, segments: readonly Segment[], options?: RequestOptions): Promise<ServiceOutcome>;
  /** `body` is an object whose keys are written in insertion order. */
  post(method: string, body: Record<string, unknown>, options?: RequestOptions): Promise<ServiceOutcome>;
  /**
   * A body whose JSON text the caller has already written, as text or as a
   * Blob; sent and logged exactly as `post` would send and log that text.
   */
  postJson(method: string, json: string | JsonBlob, options?: RequestOptions): Promise<ServiceOutcome>;
  /** Adds a listener for every later outcome; the returned function removes it. */
  onOutcome(listener: OutcomeListener): () => void;
  /** Adds a listener told of each later request as it is handed to the transport, by its operation; the returned function removes it. */
  onRequest(listener: (operation: string) => void): () => void;
}
