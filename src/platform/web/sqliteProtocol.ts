// Messages between the page and the database worker.
import type { Row, Statement } from '../ports';

export interface OpenRequest {
  type: 'open';
  /** Database file inside the pool, e.g. "/Ondra.sqlite3". */
  file: string;
  /** The pool's OPFS folder; one folder per owner, one owner at a time. */
  directory: string;
  /** Web Lock name held while this worker owns the pool. */
  lockName: string;
  /** Delete the file before opening (test databases). */
  fresh?: boolean;
}

/** Batches to run in order, each in its own transaction and answered by its id as soon as it has finished. */
export interface RunRequest {
  type: 'run';
  batches: { id: number; batch: Statement[] }[];
}

/** Close the file and release the pool's handles, so another owner can open it. */
export interface CloseRequest {
  type: 'close';
}

export type ToWorker = OpenRequest | RunRequest | CloseRequest;

export type FromWorker =
  | { type: 'waiting-for-lock' }
  | { type: 'opened' }
  | { type: 'closed' }
  | { type: 'open-failed'; error: string }
  | { type: 'result'; id: number; rows: Row[][] }
  | { type: 'error'; id: number; error: string };
