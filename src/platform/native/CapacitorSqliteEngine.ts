import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { Row, SqlEngine, Statement } from '../ports';

/** What the engine uses of the plugin's connection object. */
export type SqliteConnectionLike = Pick<
  SQLiteDBConnection,
  'query' | 'run' | 'beginTransaction' | 'commitTransaction' | 'rollbackTransaction'
>;

/** What opening uses of the plugin's connection manager. */
export type SqliteManagerLike = Pick<
  SQLiteConnection,
  'checkConnectionsConsistency' | 'isConnection' | 'retrieveConnection' | 'createConnection'
>;

// Statements that hand rows back go through the plugin's query, the others
// through run (which would otherwise wrap each one in a transaction of its own).
const READER = /^\s*(SELECT|WITH|PRAGMA|VALUES|EXPLAIN)\b|\bRETURNING\b/i;

function asError(error: unknown): Error {
  if (error instanceof Error && error.message) return error;
  return new Error(typeof error === 'string' && error ? error : `database error: ${String(error)}`);
}

/**
 * Opens (or reopens, after a WebView reload left the native connection
 * behind) the app's database as the plugin's own instructions do: unencrypted,
 * version 1, read-write. The schema is the app's, made by its start-up
 * migration, so the plugin's upgrade statements are not used.
 */
export async function openCapacitorDatabase(manager: SqliteManagerLike, name: string): Promise<SQLiteDBConnection> {
  const consistent = (await manager.checkConnectionsConsistency()).result;
  const known = (await manager.isConnection(name, false)).result;
  const db =
    consistent && known
      ? await manager.retrieveConnection(name, false)
      : await manager.createConnection(name, false, 'no-encryption', 1, false);
  await db.open();
  return db;
}

/**
 * @capacitor-community/sqlite behind the engine port. Batches run one at a
 * time, each in a transaction of its own that is rolled back when a
 * statement fails; a lone statement is already its own transaction.
 */
export class CapacitorSqliteEngine implements SqlEngine {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly connection: Promise<SqliteConnectionLike>;

  constructor(open: () => Promise<SqliteConnectionLike>) {
    this.connection = open();
    // An engine that cannot open fails every batch; the rejection is handled there.
    this.connection.catch(() => {});
  }

  run(batch: Statement[]): Promise<Row[][]> {
    // The plugin may reject with a bare string: the port's callers always get an Error.
    const result = this.queue
      .then(() => this.runNow(batch))
      .catch((error: unknown) => {
        throw asError(error);
      });
    this.queue = result.catch(() => {});
    return result;
  }

  private async runNow(batch: Statement[]): Promise<Row[][]> {
    if (batch.length === 0) return [];
    const db = await this.connection;
    if (batch.length === 1) return [await this.execute(db, batch[0])];
    await db.beginTransaction();
    try {
      const results: Row[][] = [];
      for (const statement of batch) results.push(await this.execute(db, statement));
      await db.commitTransaction();
      return results;
    } catch (error) {
      await db.rollbackTransaction().catch(() => {});
      throw error;
    }
  }

  private async execute(db: SqliteConnectionLike, s: Statement): Promise<Row[]> {
    const values = s.params ?? [];
    if (READER.test(s.sql)) return ((await db.query(s.sql, values)).values ?? []) as Row[];
    await db.run(s.sql, values, false);
    return [];
  }
}
