import type Database from 'better-sqlite3';

export type Row = Record<string, unknown>;

/** What every area of the store works through: the database, its prepared statements and its transactions. */
export interface Sql {
  readonly db: Database.Database;
  /** Prepared once per text. */
  q(sql: string): Database.Statement;
  /** Nested calls join the outer transaction. */
  tx<T>(fn: () => T): T;
}

export function sqlOf(db: Database.Database): Sql {
  const stmts = new Map<string, Database.Statement>();
  return {
    db,
    // A batch of 43,200 fixes would otherwise spend its time compiling SQL.
    q(sql) {
      let st = stmts.get(sql);
      if (!st) {
        st = db.prepare(sql);
        stmts.set(sql, st);
      }
      return st;
    },
    tx: (fn) => db.transaction(fn)(),
  };
}

/** A request to the store that cannot be carried out as asked; its message is for the person who asked. */
export class InputError extends Error {}
