// What every SqlEngine must do for LocalDatabase to behave the same on every
// platform. Plain functions that throw on failure, no test framework: the Node
// tests run them on better-sqlite3 and the browser tests on the wasm engine.
import type { Row, SqlEngine, Statement } from '../../src/platform/ports';

/**
 * One requirement, given as a name and a function. It receives a factory instead of an engine so
 * that it starts on an empty database, and it reports failure by throwing.
 */
export interface SqlEngineCase {
  name: string;
  run(make: () => Promise<SqlEngine>): Promise<void>;
}

/**
 * Compares the JSON texts, so the order of keys counts: `{I, T}` and `{T, I}` differ, which means
 * column order is checked too.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Hands back the rejection so the caller can inspect it. The throw for an unexpected success
 * stands outside the `try`, or the `catch` would return it as if the batch had failed.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error(`${what}: expected the batch to fail, it succeeded`);
}

const q = (sql: string, ...params: (string | number | null)[]): Statement => ({ sql, params });

/**
 * Sends a batch of a single statement and unwraps its one result list.
 */
async function one(engine: SqlEngine, sql: string, ...params: (string | number | null)[]): Promise<Row[]> {
  const [rows] = await engine.run([q(sql, ...params)]);
  return rows;
}

export const sqlEngineContract: SqlEngineCase[] = [
  {
    name: 'compares and reads back values under the declared column type',
    async run(make) {
      const e = await make();
      await e.run([q('CREATE TABLE t ("I" INTEGER, "T" TEXT, "N" NUMERIC)')]);
      // The values are bound with types that differ from the columns. SQLite converts them by
      // declared type: '1' is stored as 1 in INTEGER, 1 as '1' in TEXT, and '12' as 12 in NUMERIC,
      // while the date text cannot become a number and stays text.
      await e.run([
        q('INSERT INTO t VALUES (?, ?, ?)', '1', 1, '2026-12-23 08:05:09'),
        q('INSERT INTO t VALUES (?, ?, ?)', 2, 1.5, '12'),
        q('INSERT INTO t VALUES (?, ?, ?)', 2 ** 40, -3, null),
      ]);
      same(await one(e, 'SELECT * FROM t WHERE "I" = ?', '1'), [{ I: 1, T: '1', N: '2026-12-23 08:05:09' }], 'text "1" matches INTEGER 1');
      same(await one(e, 'SELECT "I" FROM t WHERE "T" = ?', 1), [{ I: 1 }], 'number 1 matches TEXT "1"');
      same(await one(e, 'SELECT * FROM t WHERE "I" = ?', 2), [{ I: 2, T: '1.5', N: 12 }], 'numeric text in NUMERIC reads as a number');
      // 2 ** 40 is 1099511627776, which does not fit in 32 bits, so an engine that narrows whole
      // numbers would fail here.
      same(await one(e, 'SELECT * FROM t WHERE "I" = ?', String(2 ** 40)), [{ I: 2 ** 40, T: '-3', N: null }], 'large whole number, negative, NULL');
    },
  },
  {
    name: 'matches table and column names without regard to case and reports declared names',
    async run(make) {
      const e = await make();
      await e.run([q('CREATE TABLE "TB_Caso" ("Ativo" TEXT, "ID" INTEGER)')]);
      await e.run([q('INSERT INTO "tb_caso" ("ATIVO", "id") VALUES (?, ?)', 'N', 1)]);
      // The insert wrote "ATIVO" and "id" and the filter says "Id", yet the keys must be `Ativo`
      // and `ID`, as in CREATE TABLE.
      same(await one(e, 'SELECT * FROM TB_CASO WHERE "Id" = ?', 1), [{ Ativo: 'N', ID: 1 }], 'SELECT * keys');
    },
  },
  {
    name: 'rolls back the whole batch when one statement fails and rejects with an Error',
    async run(make) {
      const e = await make();
      await e.run([q('CREATE TABLE t ("K" INTEGER PRIMARY KEY, "V" TEXT)'), q('INSERT INTO t VALUES (1, ?)', 'a')]);
      // The insert of key 2 and the update succeed before the repeated key 1 fails. Both have to
      // be undone, which leaves the single row with 'a'.
      const error = await rejects(
        e.run([q('INSERT INTO t VALUES (2, ?)', 'b'), q('UPDATE t SET "V" = ? WHERE "K" = 1', 'changed'), q('INSERT INTO t VALUES (1, ?)', 'dup')]),
        'duplicate key',
      );
      if (!(error instanceof Error) || !error.message) throw new Error(`rejection is not an Error with a message: ${String(error)}`);
      same(await one(e, 'SELECT * FROM t'), [{ K: 1, V: 'a' }], 'rows after rollback');
      // A lone statement must be atomic as well: row 3 is valid, but it may not remain when row 1
      // in the same INSERT is refused.
      await rejects(e.run([q('INSERT INTO t VALUES (3, ?), (1, ?)', 'c', 'dup')]), 'duplicate key in a lone statement');
      same(await one(e, 'SELECT * FROM t'), [{ K: 1, V: 'a' }], 'rows after a failed lone statement');
      // Creating a table belongs to the transaction too, so after the bad SELECT the schema must
      // hold no trace of `u`.
      await rejects(e.run([q('CREATE TABLE u ("X" TEXT)'), q('SELECT nope FROM u')]), 'bad column');
      same(await one(e, "SELECT name FROM sqlite_master WHERE name = 'u'"), [], 'created table undone');
      // The engine stays usable after a failure.
      same(await one(e, 'SELECT count(*) AS n FROM t'), [{ n: 1 }], 'usable after failure');
    },
  },
  {
    name: 'runs a group in order, each batch its own transaction, a failed one rolled back alone',
    async run(make) {
      const e = await make();
      // An engine in the same process takes one batch at a time and offers no groups.
      if (!e.runEach) return;
      await e.run([q('CREATE TABLE g ("K" INTEGER PRIMARY KEY, "V" TEXT)')]);
      // `runEach` returns one promise per batch, so each can succeed or fail by itself. The second
      // batch loses its key 2 along with the duplicate, and the third therefore sees key 1 alone.
      const answers = e.runEach([
        [q('INSERT INTO g VALUES (1, ?)', 'a')],
        [q('INSERT INTO g VALUES (2, ?)', 'b'), q('INSERT INTO g VALUES (1, ?)', 'dup')],
        [q('UPDATE g SET "V" = ? WHERE "K" = 1', 'seen'), q('SELECT * FROM g')],
        [],
      ]);
      // One statement without rows gives a list holding one empty list, whereas the empty batch
      // further down gives an empty list.
      same(await answers[0], [[]], 'first batch');
      const error = await rejects(answers[1], 'duplicate key in the middle of a group');
      if (!(error instanceof Error) || !error.message) throw new Error(`rejection is not an Error with a message: ${String(error)}`);
      same(await answers[2], [[], [{ K: 1, V: 'seen' }]], 'a later batch sees the earlier commits and not the failed batch');
      same(await answers[3], [], 'empty batch');
      same(e.runEach([]), [], 'empty group');
    },
  },
  {
    name: 'returns rows in storage order: by integer key, else by insertion',
    async run(make) {
      const e = await make();
      await e.run([q('CREATE TABLE m ("ID" INTEGER PRIMARY KEY, "D" TEXT)'), q('CREATE TABLE s ("COD" TEXT PRIMARY KEY, "D" TEXT)')]);
      // An INTEGER PRIMARY KEY is the rowid itself, so 7, 3, 5 come back as 3, 5, 7. A text key
      // leaves the rowid to be assigned on insertion, so OC, AR, LI keep their order. Without
      // ORDER BY rowid, the index of the text key could supply them alphabetically.
      for (const id of [7, 3, 5]) await e.run([q('INSERT INTO m VALUES (?, ?)', id, `m${id}`)]);
      for (const cod of ['OC', 'AR', 'LI']) await e.run([q('INSERT INTO s VALUES (?, ?)', cod, null)]);
      same((await one(e, 'SELECT * FROM m ORDER BY rowid')).map((r) => r.ID), [3, 5, 7], 'integer key');
      same((await one(e, 'SELECT * FROM s WHERE "COD" IS NOT NULL ORDER BY rowid')).map((r) => r.COD), ['OC', 'AR', 'LI'], 'text key');
    },
  },
  {
    name: 'exposes rowid and one result list per statement',
    async run(make) {
      const e = await make();
      await e.run([q('CREATE TABLE r ("U" TEXT, "S" TEXT DEFAULT \'SN\')')]);
      const results = await e.run([
        q('INSERT INTO r ("U") VALUES (?)', 'a'),
        q('INSERT INTO r ("U") VALUES (?)', 'b'),
        q('SELECT rowid, * FROM r'),
        q('DELETE FROM r WHERE rowid <= ?', 1),
        q('SELECT rowid, "U", "S" FROM r'),
      ]);
      // Five statements give five lists, with an empty one for each write. That keeps a result at
      // the position of its statement. The row left after the deletion keeps rowid 2.
      same(results, [[], [], [{ rowid: 1, U: 'a', S: 'SN' }, { rowid: 2, U: 'b', S: 'SN' }], [], [{ rowid: 2, U: 'b', S: 'SN' }]], 'results');
      same(await e.run([]), [], 'empty batch');
    },
  },
  {
    name: 'hands back a text column asked as a Blob as that text or a Blob of its UTF-8 bytes, every other value as it is',
    async run(make) {
      const e = await make();
      // Non-ASCII: a Blob of any other encoding would read back other bytes.
      const texto = 'São 🚕 "x"\\ \u0001';
      await e.run([q('CREATE TABLE b ("T" TEXT, "N" INTEGER, "V" TEXT)'), q('INSERT INTO b VALUES (?, ?, ?)', texto, 7, 'v'), q('INSERT INTO b VALUES (?, ?, ?)', null, 8, 'w')]);
      // `N` is asked for as a Blob but holds a number, so it must come back unchanged. `U` carries
      // the same text as `T` under a name that was not asked for, so the choice goes by result
      // column name.
      const asked = { sql: 'SELECT "T", "N", "V", "T" AS "U" FROM b ORDER BY rowid', blobColumns: ['T', 'N'] };
      const [rows] = await e.run([asked]);
      // What a server reads of each value: a Blob's bytes decoded as UTF-8, as fetch would send a text.
      const bytes = async (v: unknown) => (v instanceof Blob ? new TextDecoder().decode(await v.arrayBuffer()) : v);
      // Decoding first lets one comparison accept either permitted form, text or Blob. The null in
      // the second row passes through untouched.
      const read = await Promise.all(rows.map(async (r) => ({ T: await bytes(r.T), N: r.N, V: r.V, U: r.U })));
      same(read, [{ T: texto, N: 7, V: 'v', U: texto }, { T: null, N: 8, V: 'w', U: null }], 'rows');
      same(typeof rows[0].V, 'string', 'a column not asked for stays text');
      // A batch of several statements takes the same form as a lone one.
      const [, inBatch] = await e.run([q('SELECT 1'), asked]);
      same(await bytes(inBatch[0].T), texto, 'in a batch');
    },
  },
  {
    name: 'deletes a list of rowids bound as one JSON text, beyond the limit on bound parameters',
    async run(make) {
      const e = await make();
      // More than the 32,766 bound parameters SQLite allows by default, so one placeholder per
      // rowid would not work.
      const total = 40_000;
      // The recursive query counts from 1 to `total` inside the engine, which fills 40,000 rows
      // with one statement and one parameter.
      await e.run([
        q('CREATE TABLE p ("V" TEXT)'),
        q(
          'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) INSERT INTO p ("V") SELECT \'v\' || i FROM n',
          total,
        ),
      ]);
      // Every row but the last 10, and numbers no row has: those delete nothing.
      const ids = Array.from({ length: total - 10 }, (_, i) => i + 1).concat([total + 5, 0, -1]);
      const [deleted, left] = await e.run([
        q('DELETE FROM p WHERE rowid IN (SELECT value FROM json_each(?))', JSON.stringify(ids)),
        q('SELECT rowid, "V" FROM p ORDER BY rowid'),
      ]);
      same(deleted, [], 'a deletion returns no rows');
      // Rowids 1 to 39,990 are deleted, which leaves 39,991 to 40,000. The three extra numbers
      // match no row and must cause no error.
      same(left.map((r) => r.rowid), Array.from({ length: 10 }, (_, i) => total - 9 + i), 'rows left');
      same(await one(e, 'DELETE FROM p WHERE rowid IN (SELECT value FROM json_each(?))', '[]'), [], 'empty list');
      same(await one(e, 'SELECT count(*) AS n FROM p'), [{ n: 10 }], 'an empty list deletes nothing');
    },
  },
];
