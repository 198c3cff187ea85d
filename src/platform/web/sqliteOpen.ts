// Opening the on-device database file: SQLite wasm on the opfs-sahpool VFS,
// with the journal settings every writer of that file uses.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { OpenRequest } from './sqliteProtocol';

export interface Prepared {
  bind(values: unknown[]): unknown;
  step(): boolean;
  get(target: Record<string, unknown>): Record<string, unknown>;
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
}
export type Db = { exec(options: unknown): unknown; prepare(sql: string): Prepared; close(): void };
export type Pool = { pauseVfs(): unknown };

/**
 * sahpool holds exclusive handles on its files: a second tab cannot open the
 * pool. The lock makes that visible (the page is told it waits) and hands the
 * pool over cleanly once the other tab closes.
 */
function holdLock(name: string, onWaiting: () => void): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  return new Promise<void>((granted) => {
    const keep = () => new Promise<void>(() => {});
    void navigator.locks.request(name, { ifAvailable: true }, (lock) => {
      if (lock) {
        granted();
        return keep();
      }
      onWaiting();
      void navigator.locks.request(name, () => {
        granted();
        return keep();
      });
      return undefined;
    });
  });
}

export interface OpenedFile {
  db: Db;
  pool: Pool;
  /** Whether a transaction is open on the connection. */
  inTransaction(): boolean;
}

export async function openDatabase(request: OpenRequest, onWaitingForLock: () => void): Promise<OpenedFile> {
  await holdLock(request.lockName, onWaitingForLock);
  const sqlite3 = await sqlite3InitModule();
  const util = await sqlite3.installOpfsSAHPoolVfs({ directory: request.directory, name: `sahpool-${request.directory}` });
  if (request.fresh) {
    for (const suffix of ['', '-journal']) util.unlink(request.file + suffix);
  }
  const connection = new util.OpfsSAHPoolDb(request.file);
  const db = connection as unknown as Db;
  // sahpool has no WAL; a truncated journal with NORMAL sync keeps each small
  // write around a millisecond and still survives a closed browser. The pool
  // is this worker's alone (the lock above), so the connection may keep its
  // lock between transactions: SQLite then trusts its page cache instead of
  // reading the file's header again at the start of every read, and a read
  // of cached pages touches no storage at all.
  db.exec('PRAGMA journal_mode=TRUNCATE; PRAGMA synchronous=NORMAL; PRAGMA locking_mode=EXCLUSIVE;');
  return { db, pool: util, inTransaction: () => sqlite3.capi.sqlite3_get_autocommit(connection.pointer!) === 0 };
}
