// A stand-in for @capacitor-community/sqlite's connection objects, on a real
// SQLite (better-sqlite3). It keeps the documented shapes and defaults of the
// plugin's SQLiteDBConnection: `run(statement, values, transaction = true)`
// wraps the statement in a BEGIN/COMMIT of its own unless told not to (so a
// caller that forgets `false` inside its own transaction fails on the nested
// BEGIN), `query` resolves with `{ values }`, a failure
// rejects, and the transaction calls resolve with `{ changes }`. Numbers bind
// as the existing engines bind them (whole numbers as integers); how the
// native side binds is what this stand-in cannot speak for.
import Database from 'better-sqlite3';
import type { capSQLiteChanges, capSQLiteResult, DBSQLiteValues } from '@capacitor-community/sqlite';
import type { SqliteConnectionLike, SqliteManagerLike } from '../../src/platform/native/CapacitorSqliteEngine';

type Value = string | number | null;

function bind(values: Value[] | undefined): (Value | bigint)[] {
  return (values ?? []).map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));
}

export class StandInDbConnection implements SqliteConnectionLike {
  readonly db: Database.Database;
  readonly calls: string[] = [];
  opened = false;
  /** Makes the next call of that name reject with this value (the plugin may reject with a bare string). */
  failNext: { method: string; error: unknown } | undefined;

  constructor(readonly name: string, file = ':memory:') {
    this.db = new Database(file);
  }

  private check(method: string): void {
    this.calls.push(method);
    if (this.failNext?.method === method) {
      const { error } = this.failNext;
      this.failNext = undefined;
      throw error;
    }
  }

  async open(): Promise<void> {
    this.check('open');
    this.opened = true;
  }

  async query(statement: string, values?: Value[]): Promise<DBSQLiteValues> {
    this.check('query');
    const stmt = this.db.prepare(statement);
    if (!stmt.reader) {
      stmt.run(...bind(values));
      return { values: [] };
    }
    return { values: stmt.all(...bind(values)) };
  }

  async run(statement: string, values?: Value[], transaction = true): Promise<capSQLiteChanges> {
    this.check('run');
    if (!transaction) {
      const info = this.db.prepare(statement).run(...bind(values));
      return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
    }
    this.db.exec('BEGIN');
    let info: Database.RunResult;
    try {
      info = this.db.prepare(statement).run(...bind(values));
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
    return { changes: { changes: info.changes, lastId: Number(info.lastInsertRowid) } };
  }

  async beginTransaction(): Promise<capSQLiteChanges> {
    this.check('beginTransaction');
    this.db.exec('BEGIN');
    return { changes: { changes: 0 } };
  }

  async commitTransaction(): Promise<capSQLiteChanges> {
    this.check('commitTransaction');
    this.db.exec('COMMIT');
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(): Promise<capSQLiteChanges> {
    this.check('rollbackTransaction');
    this.db.exec('ROLLBACK');
    return { changes: { changes: 0 } };
  }
}

/** The plugin's SQLiteConnection: a registry of named connections. */
export class StandInSqliteManager implements SqliteManagerLike {
  readonly connections = new Map<string, StandInDbConnection>();
  consistent = true;
  readonly created: { database: string; encrypted: boolean; mode: string; version: number; readonly: boolean }[] = [];

  async checkConnectionsConsistency(): Promise<capSQLiteResult> {
    return { result: this.consistent };
  }

  async isConnection(database: string, _readonly: boolean): Promise<capSQLiteResult> {
    return { result: this.connections.has(database) };
  }

  async retrieveConnection(database: string, _readonly: boolean): Promise<never> {
    const c = this.connections.get(database);
    if (!c) throw new Error(`No available connection for ${database}`);
    return c as never;
  }

  async createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<never> {
    if (this.connections.has(database) && this.consistent) throw new Error(`Connection ${database} already exists`);
    this.created.push({ database, encrypted, mode, version, readonly });
    const c = new StandInDbConnection(database);
    this.connections.set(database, c);
    return c as never;
  }
}
