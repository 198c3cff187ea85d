/// <reference lib="webworker" />
// The floor the database queue is measured against: the same file settings as
// the app's worker, one statement prepared once, and each insert its own
// committed transaction, with no page in between.
import { openDatabase } from '../../src/platform/web/sqliteOpen';

interface Stmt {
  bind(values: unknown[]): Stmt;
  stepReset(): Stmt;
  finalize(): void;
}
type FloorDb = { exec(sql: string): unknown; prepare(sql: string): Stmt; close(): void };

export interface FloorRequest {
  schema: string;
  insert: string;
  count: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<FloorRequest>) => {
  const { schema, insert, count } = event.data;
  try {
    const { db: opened, pool } = await openDatabase(
      { type: 'open', file: '/floor.sqlite3', directory: '.bench-floor', lockName: 'bench-floor', fresh: true },
      () => {},
    );
    const db = opened as unknown as FloorDb;
    db.exec(schema);
    const stmt = db.prepare(insert);
    const t0 = performance.now();
    for (let id = 1; id <= count; id++) stmt.bind([id, '2026-12-23 08:05:09', `mensagem ${id}`]).stepReset();
    const ms = performance.now() - t0;
    stmt.finalize();
    db.close();
    pool.pauseVfs();
    scope.postMessage({ ms });
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};
