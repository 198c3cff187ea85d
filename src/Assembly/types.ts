import type { Row, SqlValue, Statement } from '../platform/ports';

/** The where-map test that addresses every row in which the column is filled. */
export const IS_NOT_NULL = Object.freeze({ isNotNull: true as const });
export type IsNotNull = typeof IS_NOT_NULL;

/** Column name to value. */
export type FieldMap = Record<string, SqlValue | boolean | undefined>;
/** Exactly one entry: a column and a value (equality under the column's declared type) or IS_NOT_NULL. */
export type WhereMap = Record<string, SqlValue | IsNotNull>;

export interface TransactionOptions {
  silent?: boolean;
  onError?: (error: unknown) => void;
}

/**
 * The one access to the on-device database.
 *
 * Continuations: every operation returns a promise that resolves with its
 * result when the operation succeeded and NEVER settles when it failed; the
 * failure is written to the log instead. So `db.select(...).then(next)` runs
 * `next` only on success, exactly like a continuation that is never called.
 *
 * Order: operations run one at a time, in the order they were requested,
 * across all callers; each is one statement in its own transaction.
 */
export interface LocalDatabase {
  /** Opens the database; later calls reach the same database. */
  open(name: string, version: string, description: string, estimatedSize: number): void;
  insert(table: string, fields: FieldMap): Promise<void>;
  update(table: string, set: FieldMap, where: WhereMap): Promise<void>;
  delete(table: string, where: WhereMap): Promise<void>;
  select(table: string, where: WhereMap): Promise<Row[]>;
  selectAll(table: string): Promise<Row[]>;
  /**
   * The app's own fixed SQL (never names from outside), queued like every
   * other operation: one batch, one transaction. Resolves with each
   * statement's rows; on failure logs and never settles, unless `silent`,
   * which skips the log line (start-up steps). `onError`, when given, is also
   * called with the engine's error (the start-up logs its own error code).
   */
  transaction(batch: Statement[], options?: TransactionOptions): Promise<Row[][]>;
  /** Resolves once every operation requested so far has finished (tests, benchmarks). */
  idle(): Promise<void>;
}
