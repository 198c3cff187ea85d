// The one access to the on-device database. Every operation becomes one
// statement (or the app's own fixed batch) and takes its place in a single
// queue, so an operation sees the effects of every operation requested before
// it even though the browser engine answers asynchronously from a Worker.
import type { Log, Row, SqlEngine, SqlValue, Statement } from '../platform/ports';
import type { FieldMap, LocalDatabase, TransactionOptions, WhereMap } from './types';
import { quoteIdent, resolveTable, type ResolvedTable } from './schema';
import { errorMessage } from '../platform/errorMessage';

type Built = { ok: true; statement: Statement } | { ok: false; reason: string };

/** Names in log lines are shown as JSON strings so a name from outside cannot break the line. */
const show = (name: unknown): string => JSON.stringify(String(name));

/**
 * Field values: booleans are stored as 1/0 (what SQLite itself makes of a
 * boolean, and what the wasm engine binds), undefined as NULL (the column is
 * left without a value). Anything that is not a scalar is refused rather than
 * stored as some engine-specific text.
 */
function bindValue(value: unknown): { ok: true; value: SqlValue } | { ok: false } {
  if (value === undefined || value === null) return { ok: true, value: null };
  if (typeof value === 'string' || typeof value === 'number') return { ok: true, value };
  if (typeof value === 'boolean') return { ok: true, value: value ? 1 : 0 };
  return { ok: false };
}

function columnOf(table: ResolvedTable, name: string): string | undefined {
  return table.columns.get(name.toUpperCase());
}

/** Resolves every key of the map to a declared column; refuses unknown names and case-blind duplicates. */
function resolveColumns(
  table: ResolvedTable,
  map: Record<string, unknown>,
): { ok: true; columns: string[]; values: SqlValue[] } | { ok: false; reason: string } {
  const columns: string[] = [];
  const values: SqlValue[] = [];
  const seen = new Set<string>();
  for (const [key, raw] of Object.entries(map)) {
    const column = columnOf(table, key);
    if (!column) return { ok: false, reason: `no column ${show(key)} in ${table.name}` };
    if (seen.has(column)) return { ok: false, reason: `column ${column} given twice` };
    seen.add(column);
    const bound = bindValue(raw);
    if (!bound.ok) return { ok: false, reason: `unsupported value for column ${column}` };
    columns.push(column);
    values.push(bound.value);
  }
  return { ok: true, columns, values };
}

function isNotNullTest(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as { isNotNull?: unknown }).isNotNull === true;
}

/**
 * A where map has exactly one entry. A value means equality under the
 * column's declared type (the bound parameter has no affinity, so SQLite
 * converts it to the column's: "1" matches 1 in an INTEGER column); null
 * addresses the rows where the column holds no value (plain `= NULL` would
 * match nothing, silently).
 */
function buildWhere(table: ResolvedTable, where: WhereMap): { ok: true; sql: string; params: SqlValue[] } | { ok: false; reason: string } {
  const entries = where && typeof where === 'object' ? Object.entries(where) : [];
  if (entries.length !== 1) return { ok: false, reason: `a where map needs exactly one entry, got ${entries.length}` };
  const [key, value] = entries[0];
  const column = columnOf(table, key);
  if (!column) return { ok: false, reason: `no column ${show(key)} in ${table.name}` };
  const id = quoteIdent(column);
  if (isNotNullTest(value)) return { ok: true, sql: `${id} IS NOT NULL`, params: [] };
  if (value === null) return { ok: true, sql: `${id} IS NULL`, params: [] };
  if (value === undefined) return { ok: false, reason: `no value to compare column ${column} with` };
  const bound = bindValue(value);
  if (!bound.ok) return { ok: false, reason: `unsupported value for column ${column}` };
  return { ok: true, sql: `${id} = ?`, params: [bound.value] };
}

function withTable(name: string, build: (table: ResolvedTable) => Built): Built {
  const table = resolveTable(name);
  if (!table) return { ok: false, reason: `no table ${show(name)}` };
  return build(table);
}

// The app inserts into a few tables with the same few column lists all day.
const insertTexts = new Map<string, string>();

function insertText(table: string, columns: string[]): string {
  const key = `${table}\u0000${columns.join('\u0000')}`;
  let sql = insertTexts.get(key);
  if (sql === undefined) {
    sql = `INSERT INTO ${quoteIdent(table)} (${columns.map(quoteIdent).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    insertTexts.set(key, sql);
  }
  return sql;
}

function buildInsert(name: string, fields: FieldMap): Built {
  return withTable(name, (table) => {
    const cols = resolveColumns(table, fields ?? {});
    if (!cols.ok) return cols;
    if (cols.columns.length === 0) return { ok: true, statement: { sql: `INSERT INTO ${quoteIdent(table.name)} DEFAULT VALUES` } };
    return { ok: true, statement: { sql: insertText(table.name, cols.columns), params: cols.values } };
  });
}

function buildUpdate(name: string, set: FieldMap, where: WhereMap): Built {
  return withTable(name, (table) => {
    const cols = resolveColumns(table, set ?? {});
    if (!cols.ok) return cols;
    if (cols.columns.length === 0) return { ok: false, reason: 'nothing to set' };
    const w = buildWhere(table, where);
    if (!w.ok) return w;
    const assignments = cols.columns.map((c) => `${quoteIdent(c)} = ?`).join(', ');
    return {
      ok: true,
      statement: { sql: `UPDATE ${quoteIdent(table.name)} SET ${assignments} WHERE ${w.sql}`, params: [...cols.values, ...w.params] },
    };
  });
}

function buildDelete(name: string, where: WhereMap): Built {
  return withTable(name, (table) => {
    const w = buildWhere(table, where);
    if (!w.ok) return w;
    return { ok: true, statement: { sql: `DELETE FROM ${quoteIdent(table.name)} WHERE ${w.sql}`, params: w.params } };
  });
}

// Every table is a rowid table, so rowid order is storage order: the key for
// the integer-keyed tables, insertion order for the others. Without ORDER BY
// the planner may walk an index instead (TB_STATUS's key) and change the order.
function buildSelect(name: string, where: WhereMap | undefined): Built {
  return withTable(name, (table) => {
    const t = quoteIdent(table.name);
    if (where === undefined) return { ok: true, statement: { sql: `SELECT * FROM ${t} ORDER BY rowid` } };
    const w = buildWhere(table, where);
    if (!w.ok) return w;
    return { ok: true, statement: { sql: `SELECT * FROM ${t} WHERE ${w.sql} ORDER BY rowid`, params: w.params } };
  });
}

/** What became of a batch sent in a group; never a rejection, so none goes unhandled before its turn. */
type Outcome = { ok: true; rows: Row[][] } | { ok: false; error: unknown };

/**
 * A burst this long is handed over while the rest of it is still being
 * requested, so the engine works through it while the page builds the next
 * statements: a flow that issues thousands of operations in one turn would
 * otherwise keep the engine idle until its last one was built.
 */
export const LONG_GROUP = 256;

export function createLocalDatabase(engine: SqlEngine, log: Log): LocalDatabase {
  // The end of the queue: settles (never rejects) once every operation
  // requested so far has finished, its result handed on or its failure logged.
  let tail: Promise<void> = Promise.resolve();
  // Batches requested but not yet handed to the engine; how many groups are
  // with the engine; whether a hand-over is due at the end of this turn.
  const waiting: { batch: Statement[]; settle(outcome: Outcome): void }[] = [];
  let out = 0;
  let dueThisTurn = false;
  const groups = typeof engine.runEach === 'function';

  const fail = (what: string, reason: string) => log.write(`Database operation failed (${what}): ${reason}`);

  function runNow(batch: Statement[]): Promise<Row[][]> {
    try {
      return engine.run(batch);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  function runGroup(batches: Statement[][]): Promise<Row[][]>[] {
    try {
      return engine.runEach!(batches);
    } catch (e) {
      return batches.map(() => Promise.reject(e));
    }
  }

  /**
   * Hands everything waiting to the engine as one group. What is requested
   * while a group is out waits for it to finish and then goes as the next
   * group: one crossing to the engine for all the work requested meanwhile.
   * Only a long burst goes while another group is out; the engine runs groups
   * in the order handed over, so the order of the batches stays the order of
   * the requests.
   */
  function sendWaiting(): void {
    const group = waiting.splice(0);
    if (group.length === 0) return;
    out++;
    const answers = runGroup(group.map((w) => w.batch));
    answers.forEach((rows, i) =>
      rows.then(
        (r) => group[i].settle({ ok: true, rows: r }),
        (error: unknown) => group[i].settle({ ok: false, error }),
      ),
    );
    void Promise.allSettled(answers).then(() => {
      out--;
      if (out === 0 && !dueThisTurn) sendWaiting();
    });
  }

  function send(batch: Statement[]): Promise<Outcome> {
    const outcome = new Promise<Outcome>((settle) => waiting.push({ batch, settle }));
    if (waiting.length >= LONG_GROUP) {
      sendWaiting();
    } else if (out === 0 && !dueThisTurn) {
      // Everything requested in the same turn goes in one group.
      dueThisTurn = true;
      queueMicrotask(() => {
        dueThisTurn = false;
        if (out === 0) sendWaiting();
      });
    }
    return outcome;
  }

  const outcomeOf = (rows: Promise<Row[][]>): Promise<Outcome> =>
    rows.then(
      (r): Outcome => ({ ok: true, rows: r }),
      (error: unknown): Outcome => ({ ok: false, error }),
    );

  /**
   * Queues one batch. Its result is handed on at its turn: after the results
   * of every operation requested before it and before the next one's, so
   * continuations run in request order and one that requests more work gets
   * it after everything already queued. An engine that runs groups gets the
   * batch at once and runs it in request order, each batch in its own
   * transaction; what it ran before this result was handed on was requested
   * before, so it cannot depend on it. Any other engine gets the batch at its
   * turn, once the results before it have been handed on.
   */
  function enqueue<T>(
    what: string | (() => string),
    batch: Statement[] | { refused: string },
    deliver: (rows: Row[][]) => T,
    options: TransactionOptions = {},
  ): Promise<T> {
    return new Promise<T>((resolve) => {
      const reportFailure = (reason: string, error: unknown) => {
        const name = typeof what === 'string' ? what : what();
        if (!options.silent) fail(name, reason);
        try {
          options.onError?.(error);
        } catch (e) {
          log.write(`Database failure handler failed (${name}): ${errorMessage(e)}`);
        }
      };
      if (!Array.isArray(batch)) {
        // A refused map is reported at its turn, so the log reads in request order.
        const reason = batch.refused;
        tail = tail.then(() => reportFailure(reason, new Error(reason)));
        return;
      }
      const sent = groups ? send(batch) : undefined;
      tail = tail.then(() =>
        (sent ?? outcomeOf(runNow(batch))).then((o) => (o.ok ? resolve(deliver(o.rows)) : reportFailure(errorMessage(o.error), o.error))),
      );
    });
  }

  // Named only when a failure is logged: most operations never need the text.
  const label = (op: string, table: unknown) => () => `${op} ${resolveTable(table as string)?.name ?? show(table)}`;

  function single<T>(what: () => string, built: Built, deliver: (rows: Row[]) => T): Promise<T> {
    return enqueue(what, built.ok ? [built.statement] : { refused: built.reason }, (r) => deliver(r[0] ?? []));
  }

  const nothing = (): void => undefined;
  const rowsOf = (rows: Row[]): Row[] => rows;

  return {
    // The engine is bound to the one database already (the platform opens it
    // by name; the estimated size is not enforced), so opening only marks it
    // as reached and every later call reaches the same database.
    open() {},
    insert(table, fields) {
      return single(label('insert into', table), buildInsert(table, fields), nothing);
    },
    update(table, set, where) {
      return single(label('update', table), buildUpdate(table, set, where), nothing);
    },
    delete(table, where) {
      return single(label('delete from', table), buildDelete(table, where), nothing);
    },
    select(table, where) {
      return single(label('select from', table), buildSelect(table, where ?? ({} as WhereMap)), rowsOf);
    },
    selectAll(table) {
      return single(label('select all from', table), buildSelect(table, undefined), rowsOf);
    },
    transaction(batch, options) {
      return enqueue('transaction', batch, (rows) => rows, options);
    },
    async idle() {
      // Continuations may queue more work while we wait; wait for that too.
      let seen: Promise<void>;
      do {
        seen = tail;
        await seen;
      } while (seen !== tail);
    },
  };
}
