/// <reference lib="webworker" />
// Owns the on-device database: SQLite wasm on the opfs-sahpool VFS. Requests
// are handled strictly one after another, so the page's queue order is the
// order the statements reach the file.
import type { Row, Statement, TextOrBlob } from '../ports';
import type { Answer, FromWorker, OpenRequest, ToWorker } from './sqliteProtocol';
import { openDatabase, type Db, type OpenedFile, type Pool, type Prepared } from './sqliteOpen';
import { errorMessage } from '../errorMessage';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: FromWorker) => scope.postMessage(message);

let opened: Promise<OpenedFile> | undefined;
let pool: Pool | undefined;
let chain: Promise<unknown> = Promise.resolve();
/** How long the answers of a long group wait to go back together. */
const ANSWERS_EVERY_MS = 4;

async function open(request: OpenRequest): Promise<OpenedFile> {
  const file = await openDatabase(request, () => post({ type: 'waiting-for-lock' }));
  pool = file.pool;
  return file;
}

/**
 * The app repeats a few statement texts all day (the poll, the position
 * inserts), so each is compiled once and kept: compiling is most of the cost
 * of a one-row insert on this engine. Texts holding more than one statement go
 * through exec, which runs them all. SQLite recompiles a kept statement by
 * itself after a schema change.
 */
const MAX_PREPARED = 64;
const prepared = new Map<string, Prepared>();

function isSingleStatement(sql: string): boolean {
  const semicolon = sql.indexOf(';');
  return semicolon === -1 || sql.slice(semicolon + 1).trim() === '';
}

function preparedFor(db: Db, sql: string): Prepared {
  let statement = prepared.get(sql);
  if (statement) {
    // Most recently used last, so the oldest is the one let go.
    prepared.delete(sql);
  } else {
    statement = db.prepare(sql);
    if (prepared.size >= MAX_PREPARED) {
      const [oldestSql, oldest] = prepared.entries().next().value as [string, Prepared];
      prepared.delete(oldestSql);
      oldest.finalize();
    }
  }
  prepared.set(sql, statement);
  return statement;
}

function releasePrepared(): void {
  for (const statement of prepared.values()) statement.finalize();
  prepared.clear();
}

function execute(db: Db, statement: Statement): Row[] {
  const rows: Row[] = [];
  if (isSingleStatement(statement.sql)) {
    const compiled = preparedFor(db, statement.sql);
    try {
      if (statement.params && statement.params.length > 0) compiled.bind(statement.params);
      while (compiled.step()) rows.push(compiled.get({}) as Row);
    } finally {
      compiled.reset(true);
    }
    return asBlobs(rows, statement.blobColumns);
  }
  db.exec({
    sql: statement.sql,
    bind: statement.params && statement.params.length > 0 ? statement.params : undefined,
    rowMode: 'object',
    resultRows: rows,
  });
  return asBlobs(rows, statement.blobColumns);
}

/**
 * The texts of the columns asked for become Blobs here, off the page's
 * thread: the answer then carries a reference instead of the text, and the
 * page never copies or encodes it. A shorter text (a steady shift's batch of
 * twenty fixes is about 3,000 characters) stays text: copying it costs the
 * page well under a millisecond, while a Blob is registered with the browser
 * and read back from this process when the request sends it, several thread
 * hops each time.
 */
const BLOB_FROM_CHARS = 16384;

function asBlobs(rows: Row[], columns: readonly string[] | undefined): Row[] {
  if (!columns || columns.length === 0) return rows;
  for (const row of rows) {
    const values = row as Record<string, TextOrBlob | number | null>;
    for (const column of columns) {
      const value = values[column];
      if (typeof value === 'string' && value.length >= BLOB_FROM_CHARS) values[column] = new Blob([value]);
    }
  }
  return rows;
}

function runBatch(file: OpenedFile, batch: Statement[]): Row[][] {
  const { db } = file;
  // A lone statement outside BEGIN is already its own transaction in SQLite;
  // skipping BEGIN/COMMIT spares two statements per single-row operation.
  if (batch.length === 1 && !file.inTransaction()) return [execute(db, batch[0])];
  db.exec('BEGIN');
  try {
    const results = batch.map((statement) => execute(db, statement));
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
        (error) => post({ type: 'open-failed', error: errorMessage(error) }),
      ),
    );
    return;
  }
  if (message.type === 'close') {
    chain = chain.then(async () => {
      try {
        const file = await opened;
        releasePrepared();
        file?.db.close();
        pool?.pauseVfs();
      } catch {
        // Never opened: nothing to release.
      }
      post({ type: 'closed' });
    });
    return;
  }
  chain = chain.then(async () => {
    let file: OpenedFile;
    try {
      if (!opened) throw new Error('database not opened');
      file = await opened;
    } catch (error) {
      post({ type: 'answers', answers: message.batches.map(({ id }) => ({ id, error: errorMessage(error) })) });
      return;
    }
    // A message per one-row insert would cost the page a task each; the
    // answers are held no longer than ANSWERS_EVERY_MS.
    let answers: Answer[] = [];
    let since = performance.now();
    for (const { id, batch } of message.batches) {
      try {
        const rows = runBatch(file, batch);
        answers.push(rows.length === 1 && rows[0].length === 0 ? id : { id, rows });
      } catch (error) {
        answers.push({ id, error: errorMessage(error) });
      }
      if (performance.now() - since >= ANSWERS_EVERY_MS) {
        post({ type: 'answers', answers });
        answers = [];
        since = performance.now();
      }
    }
    if (answers.length > 0) post({ type: 'answers', answers });
  });
};
