/// <reference lib="webworker" />
// Owns the on-device database: SQLite wasm on the opfs-sahpool VFS. Requests
// are handled strictly one after another, so the page's queue order is the
// order the statements reach the file.
import type { Row, Statement } from '../ports';
import type { FromWorker, OpenRequest, ToWorker } from './sqliteProtocol';
import { openDatabase, type Db, type Pool } from './sqliteOpen';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: FromWorker) => scope.postMessage(message);

let opened: Promise<Db> | undefined;
let pool: Pool | undefined;
let chain: Promise<unknown> = Promise.resolve();

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function open(request: OpenRequest): Promise<Db> {
  const file = await openDatabase(request, () => post({ type: 'waiting-for-lock' }));
  pool = file.pool;
  return file.db;
}

function runBatch(db: Db, batch: Statement[]): Row[][] {
  db.exec('BEGIN');
  try {
    const results = batch.map((statement) => {
      const rows: Row[] = [];
      db.exec({
        sql: statement.sql,
        bind: statement.params && statement.params.length > 0 ? statement.params : undefined,
        rowMode: 'object',
        resultRows: rows,
      });
      return rows;
    });
    db.exec('COMMIT');
    return results;
  } catch (error) {
    try {
      db.exec('ROLLBACK');
    } catch {
      // SQLite already rolled back (e.g. on a full disk); nothing left to undo.
    }
    throw error;
  }
}

scope.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.type === 'open') {
    opened ??= open(message);
    chain = chain.then(() =>
      opened!.then(
        () => post({ type: 'opened' }),
        (error) => post({ type: 'open-failed', error: describe(error) }),
      ),
    );
    return;
  }
  if (message.type === 'close') {
    chain = chain.then(async () => {
      try {
        const db = await opened;
        db?.close();
        pool?.pauseVfs();
      } catch {
        // Never opened: nothing to release.
      }
      post({ type: 'closed' });
    });
    return;
  }
  chain = chain.then(async () => {
    try {
      if (!opened) throw new Error('database not opened');
      const db = await opened;
      post({ type: 'result', id: message.id, rows: runBatch(db, message.batch) });
    } catch (error) {
      post({ type: 'error', id: message.id, error: describe(error) });
    }
  });
};
