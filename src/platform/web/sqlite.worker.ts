/// <reference lib="webworker" />
// Owns the on-device database: SQLite wasm on the opfs-sahpool VFS. Requests
// are handled strictly one after another, so the page's queue order is the
// order the statements reach the file.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Row, Statement } from '../ports';
import type { FromWorker, OpenRequest, ToWorker } from './sqliteProtocol';

type Db = { exec(options: unknown): unknown; close(): void };
type Pool = { pauseVfs(): unknown };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: FromWorker) => scope.postMessage(message);

let opened: Promise<Db> | undefined;
let pool: Pool | undefined;
let chain: Promise<unknown> = Promise.resolve();

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * sahpool holds exclusive handles on its files: a second tab cannot open the
 * pool. The lock makes that visible (the page is told it waits) and hands the
 * pool over cleanly once the other tab closes.
 */
function holdLock(name: string): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  return new Promise<void>((granted) => {
    const keep = () => new Promise<void>(() => {});
    void navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      if (lock) {
        granted();
        return keep();
      }
      post({ type: 'waiting-for-lock' });
      void navigator.locks.request(name, () => {
        granted();
        return keep();
      });
      return undefined;
    });
  });
}

async function open(request: OpenRequest): Promise<Db> {
  await holdLock(request.lockName);
  const sqlite3 = await sqlite3InitModule();
  const util = await sqlite3.installOpfsSAHPoolVfs({ directory: request.directory, name: `sahpool-${request.directory}` });
  pool = util;
  if (request.fresh) {
    for (const suffix of ['', '-journal']) util.unlink(request.file + suffix);
  }
  const db = new util.OpfsSAHPoolDb(request.file) as unknown as Db;
  // sahpool has no WAL; a truncated journal with NORMAL sync keeps each small
  // write around a millisecond and still survives a closed browser.
  db.exec('PRAGMA journal_mode=TRUNCATE; PRAGMA synchronous=NORMAL;');
  return db;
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
