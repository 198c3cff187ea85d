import Database from 'better-sqlite3';
import type { Row, SqlEngine, SqlValue, Statement } from '../ports';

// better-sqlite3 binds every JS number as a REAL, so 1 stored in a TEXT column
// would read back as "1.0" (the wasm engine binds whole numbers as INTEGER and
// stores "1"). Whole numbers go in as 64-bit integers to behave the same.
function toParam(value: SqlValue): SqlValue | bigint {
  return typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value;
}

/** better-sqlite3 behind the engine port: `:memory:` or a file, so a test can restart on the same file. */
export class BetterSqliteEngine implements SqlEngine {
  readonly db: Database.Database;
  private readonly runInTransaction: (batch: Statement[]) => Row[][];

  constructor(file = ':memory:') {
    this.db = new Database(file);
    this.runInTransaction = this.db.transaction((batch: Statement[]) => batch.map((s) => this.execute(s)));
  }

  async run(batch: Statement[]): Promise<Row[][]> {
    return this.runSync(batch);
  }

  runSync(batch: Statement[]): Row[][] {
    // A lone statement outside BEGIN is already its own transaction in SQLite;
    // skipping BEGIN/COMMIT halves the cost of the app's single-row operations.
    if (batch.length === 1 && !this.db.inTransaction) return [this.execute(batch[0])];
    return this.runInTransaction(batch);
  }

  private execute(s: Statement): Row[] {
    const stmt = this.db.prepare(s.sql);
    const params = (s.params ?? []).map(toParam);
    if (stmt.reader) return stmt.all(...params) as Row[];
    stmt.run(...params);
    return [];
  }

  close(): void {
    this.db.close();
  }
}
