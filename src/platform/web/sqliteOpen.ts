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

interface PoolUtil extends Pool {
  unlink(name: string): unknown;
  getFileCount(): number;
  reserveMinimumCapacity(min: number): Promise<number>;
}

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

/** Sets the journal mode and returns the one SQLite reports in force. */
function journalMode(db: Db, mode: 'WAL' | 'TRUNCATE'): string {
  const rows: unknown[][] = [];
  try {
    db.exec({ sql: `PRAGMA journal_mode=${mode}`, rowMode: 'array', resultRows: rows });
  } catch {
    // The log's file could not be made: the mode stays as it was.
    return '';
  }
  return String(rows[0]?.[0] ?? '').toLowerCase();
}

export async function openDatabase(request: OpenRequest, onWaitingForLock: () => void): Promise<OpenedFile> {
  await holdLock(request.lockName, onWaitingForLock);
  const sqlite3 = await sqlite3InitModule();
  const util = await sqlite3.installOpfsSAHPoolVfs({ directory: request.directory, name: `sahpool-${request.directory}` });
  if (request.fresh) {
    for (const suffix of ['', '-journal', '-wal']) util.unlink(request.file + suffix);
  }
  // Each file the connection may open (the database, its rollback journal,
  // its log) takes a slot of the pool, made in advance; a full pool fails the
  // open of the log.
  await (util as unknown as PoolUtil).reserveMinimumCapacity(util.getFileCount() + 3);
  const connection = new util.OpfsSAHPoolDb(request.file);
  const db = connection as unknown as Db;
  // The pool is this worker's alone (the lock above), so the connection keeps
  // its lock between transactions: SQLite then trusts its page cache instead
  // of reading the file's header again at the start of every read, and a read
  // of cached pages touches no storage at all. That exclusive lock is also
  // what lets a VFS without shared memory keep a write-ahead log, its index
  // in the worker's heap; the lock must come first.
  //
  // With the log, a commit appends its pages to one file and syncs nothing;
  // only a checkpoint (every thousand pages or so) writes the database file
  // and syncs. A rollback journal wrote and synced two files and cut one back
  // at every commit, a fix batch every ten seconds, each step a call into the
  // browser's storage. A commit is in the file system once the worker
  // answers, so a closed tab, a killed browser or a crashed worker loses
  // nothing; a power cut within the half minute before the system writes the
  // file out may take back the last commits whole, never half of one (NORMAL
  // sync with the rollback journal could lose its last commit too). Android
  // gives its apps' databases the same pairing. A database the log cannot be
  // turned on for keeps the rollback journal.
  db.exec('PRAGMA locking_mode=EXCLUSIVE;');
  if (journalMode(db, 'WAL') !== 'wal') journalMode(db, 'TRUNCATE');
  // The log is used again from its start after each checkpoint and never
  // shrinks by itself: one large transaction (a catalogue of thousands of
  // statuses) would leave it that large on the phone for good.
  db.exec('PRAGMA synchronous=NORMAL; PRAGMA journal_size_limit=4194304;');
  return { db, pool: util, inTransaction: () => sqlite3.capi.sqlite3_get_autocommit(connection.pointer!) === 0 };
}
