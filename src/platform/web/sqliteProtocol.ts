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

/**
 * Batches to run in order, each in its own transaction and answered by its id:
 * the answers of a long group go back a few milliseconds' worth a message, the
 * last with the group's end.
 */
export interface RunRequest {
  type: 'run';
  batches: { id: number; batch: Statement[] }[];
}

/** Close the file and release the pool's handles, so another owner can open it. */
export interface CloseRequest {
  type: 'close';
}

export type ToWorker = OpenRequest | RunRequest | CloseRequest;

/**
 * What became of one batch: its rows, or why it failed (and was rolled back).
 * The text of a column its statement names in `blobColumns` comes as a Blob.
 * A batch of one statement that returned no rows, most of the app's writes,
 * is answered by its bare id: a burst's thousands of answers then cost the
 * copy of a number each, not of three objects.
 */
export type Answer = number | { id: number; rows: Row[][] } | { id: number; error: string };

export type FromWorker =
  | { type: 'waiting-for-lock' }
  | { type: 'opened' }
  | { type: 'closed' }
  | { type: 'open-failed'; error: string }
  /** Batches finished, in the order they ran. */
  | { type: 'answers'; answers: Answer[] };
