import Database from 'better-sqlite3';
import type { Row, SqlEngine, Statement } from '../ports';

/** better-sqlite3 behind the engine port: `:memory:` or a file, so a test can restart on the same file. */
export class BetterSqliteEngine implements SqlEngine {
  readonly db: Database.Database;

  constructor(file = ':memory:') {
    this.db = new Database(file);
  }

  async run(batch: Statement[]): Promise<Row[][]> {
    return this.runSync(batch);
  }

  runSync(batch: Statement[]): Row[][] {
    const exec = this.db.transaction((statements: Statement[]) =>
      statements.map((s) => {
        const stmt = this.db.prepare(s.sql);
        const params = s.params ?? [];
        if (stmt.reader) return stmt.all(...params) as Row[];
        stmt.run(...params);
        return [] as Row[];
      }),
    );
    return exec(batch);
  }

  close(): void {
    this.db.close();
  }
}
