// The wasm engine's page side over a stand-in Worker: a worker that fails must
// settle every batch, or the database queue would wait for it forever.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteWasmEngine } from '../../../src/platform/web/SqliteWasmEngine';
import { createLocalDatabase } from '../../../src/Assembly/LocalDatabase';
import { RecordingLog } from '../../doubles/RecordingLog';
import type { FromWorker, ToWorker } from '../../../src/platform/web/sqliteProtocol';

/**
 * Records what the engine posts and never replies by itself. Each test plays the worker's part
 * through answer() or the error handlers, and so decides when a batch settles.
 */
class StandInWorker {
  /**
   * The engine constructs its own worker, so this is how a test gets hold of it. Each new engine
   * overwrites it.
   */
  static last: StandInWorker;
  readonly sent: ToWorker[] = [];
  onmessage: ((event: { data: FromWorker }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;
  terminated = false;
  constructor() {
    StandInWorker.last = this;
  }
  postMessage(message: ToWorker): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(data: FromWorker): void {
    this.onmessage?.({ data });
  }
  /**
   * Ids are read from the messages in sending order, across all run messages, so tests do not
   * depend on how the engine numbers its batches.
   */
  runIds(): number[] {
    return this.sent.flatMap((m) => (m.type === 'run' ? m.batches.map((b) => b.id) : []));
  }
}

// The stub has to be in place before an engine is built, because the constructor already creates
// the worker.
beforeEach(() => vi.stubGlobal('Worker', StandInWorker));
afterEach(() => vi.unstubAllGlobals());

/** Settles a promise into a value the test can compare, or "pending". */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  // A fresh symbol cannot be mistaken for anything the promise itself yields.
  const pending = Symbol('pending');
  // The immediate fires only after queued promise callbacks, so a promise that needs nothing more
  // than those wins the race. One still waiting for the worker loses it.
  const r = await Promise.race([
    p.then((v) => ({ resolved: v }), (e: Error) => ({ rejected: e.message })),
    new Promise((r) => setImmediate(() => r(pending))),
  ]);
  return r === pending ? 'pending' : r;
}

const FAILURES = [
  {
    name: 'the worker fails',
    fail: (w: StandInWorker) => w.onerror?.({ message: 'Uncaught RangeError', preventDefault() {} }),
    error: 'database worker failed: Uncaught RangeError',
  },
  {
    name: 'an answer cannot be read',
    fail: (w: StandInWorker) => w.onmessageerror?.({}),
    error: 'database worker sent an answer that could not be read',
  },
];

describe('a database worker that stops answering', () => {
  it.each(FAILURES)('when $name, the batches waiting and every later one fail at once', async ({ fail, error }) => {
    const openFailed: string[] = [];
    const engine = new SqliteWasmEngine({ file: '/t.sqlite3', onOpenFailed: (e) => openFailed.push(e) });
    const worker = StandInWorker.last;
    const first = engine.run([{ sql: 'SELECT 1' }]);
    const second = engine.run([{ sql: 'SELECT 2' }]);
    const [id1] = worker.runIds();
    worker.answer({ type: 'answers', answers: [{ id: id1, rows: [[{ n: 1 }]] }] });
    expect(await outcome(first)).toEqual({ resolved: [[{ n: 1 }]] });
    // Both batches were sent, but only the first id was answered, so the second must not settle
    // with it.
    expect(await outcome(second)).toBe('pending');

    fail(worker);
    expect(await outcome(second)).toEqual({ rejected: error });
    // A batch requested after the failure gets the same error at once, rather than waiting on a
    // worker that will not answer.
    expect(await outcome(engine.run([{ sql: 'SELECT 3' }]))).toEqual({ rejected: error });
    // The open was never answered either. Its failure is reported once, however many batches fail
    // with it.
    expect(openFailed).toHaveLength(1);
  });

  it.each(FAILURES)('when $name, the app database logs the failures and goes on', async ({ fail }) => {
    const log = new RecordingLog();
    const db = createLocalDatabase(new SqliteWasmEngine({ file: '/t.sqlite3' }), log);
    const done: string[] = [];
    void db.transaction([{ sql: 'SELECT 1' }]).then(() => done.push('first'));
    // Yields one turn so the database queue hands its batch to the worker before the worker fails.
    await outcome(Promise.resolve());
    fail(StandInWorker.last);
    void db.transaction([{ sql: 'SELECT 2' }]).then(() => done.push('second'));
    expect(await outcome(db.idle())).toEqual({ resolved: undefined });
    // Neither transaction's promise was fulfilled, yet the queue became idle: failures reach the
    // log without blocking what follows.
    expect(done).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('Database operation failed (transaction)'))).toHaveLength(2);
  });

  it('a close while the worker fails still ends', async () => {
    const engine = new SqliteWasmEngine({ file: '/t.sqlite3' });
    const closing = engine.close();
    // The worker can no longer send its "closed" message, so the failure has to end the close. It
    // resolves rather than rejects, and the worker is still terminated.
    StandInWorker.last.onerror?.({ message: 'gone', preventDefault() {} });
    expect(await outcome(closing)).toEqual({ resolved: undefined });
    expect(StandInWorker.last.terminated).toBe(true);
  });
});

describe('a group of batches in flight', () => {
  // Leaves out the open message, so only messages carrying batches are counted.
  const runMessages = (w: StandInWorker) => w.sent.filter((m) => m.type === 'run');

  it('goes in one message and each batch settles on its own answer, a failed one alone, answers one or several a message', async () => {
    const engine = new SqliteWasmEngine({ file: '/t.sqlite3' });
    const worker = StandInWorker.last;
    const [a, b, c, d] = engine.runEach([[{ sql: 'SELECT 1' }], [{ sql: 'BAD' }], [{ sql: 'SELECT 3', params: [3] }], [{ sql: 'DELETE FROM t' }]]);
    expect(runMessages(worker)).toHaveLength(1);
    const [id1, id2, id3, id4] = worker.runIds();
    worker.answer({ type: 'answers', answers: [{ id: id1, rows: [[{ n: 1 }]] }] });
    expect(await outcome(a)).toEqual({ resolved: [[{ n: 1 }]] });
    expect(await outcome(b)).toBe('pending');
    // An error and a result share this message: b rejects with its own error while c, listed after
    // it, still resolves.
    worker.answer({ type: 'answers', answers: [{ id: id2, error: 'near "BAD": syntax error' }, { id: id3, rows: [[{ n: 3 }]] }] });
    expect([await outcome(b), await outcome(c)]).toEqual([{ rejected: 'near "BAD": syntax error' }, { resolved: [[{ n: 3 }]] }]);
    // One statement with no rows comes back as its bare id.
    worker.answer({ type: 'answers', answers: [id4] });
    // The outer list has one entry per statement and the inner one that statement's rows, so a
    // bare id becomes [[]].
    expect(await outcome(d)).toEqual({ resolved: [[]] });
  });

  it.each(FAILURES)('when $name with several in flight, the app database logs each in request order and goes on', async ({ fail, error }) => {
    const log = new RecordingLog();
    const db = createLocalDatabase(new SqliteWasmEngine({ file: '/t.sqlite3' }), log);
    const worker = StandInWorker.last;
    const done: string[] = [];
    for (const table of ['TB_MENSAGEM', 'TB_STATUS', 'TB_CORRIDA']) void db.selectAll(table).then(() => done.push(table));
    await outcome(Promise.resolve());
    const [id1] = worker.runIds();
    // All three selects are with the worker before any has been answered.
    expect(worker.runIds()).toHaveLength(3);
    // Only TB_MENSAGEM is answered before the failure, so it alone completes. The other two in
    // flight and the one requested afterwards are logged with the worker's error, in the order
    // they were requested.
    worker.answer({ type: 'answers', answers: [{ id: id1, rows: [[]] }] });
    fail(worker);
    void db.selectAll('TB_CORRIDA_ATENDIMENTO').then(() => done.push('later'));
    expect(await outcome(db.idle())).toEqual({ resolved: undefined });
    expect(done).toEqual(['TB_MENSAGEM']);
    expect(log.lines).toEqual(
      ['TB_STATUS', 'TB_CORRIDA', 'TB_CORRIDA_ATENDIMENTO'].map((t) => `Database operation failed (select all from ${t}): ${error}`),
    );
  });

  it('a close finishes the batches already sent before it ends; what comes after fails', async () => {
    const log = new RecordingLog();
    const engine = new SqliteWasmEngine({ file: '/t.sqlite3' });
    const db = createLocalDatabase(engine, log);
    const worker = StandInWorker.last;
    const done: string[] = [];
    for (const id of [1, 2, 3]) void db.insert('TB_MENSAGEM', { ID: id }).then(() => done.push(`insert ${id}`));
    await outcome(Promise.resolve());
    const closing = engine.close();
    // Requested once the close has begun, so it never reaches the worker and fails with "database
    // closing".
    void db.insert('TB_MENSAGEM', { ID: 4 }).then(() => done.push('insert 4'));
    // The three inserts travel in one run message, and close is posted after it, so the worker
    // receives the batches first.
    expect(worker.sent.map((m) => m.type)).toEqual(['open', 'run', 'close']);
    worker.answer({ type: 'answers', answers: worker.runIds() });
    // Answering the batches is not enough; the close ends only with the worker's own "closed"
    // message.
    expect(await outcome(closing)).toBe('pending');
    worker.answer({ type: 'closed' });
    expect(await outcome(closing)).toEqual({ resolved: undefined });
    expect(await outcome(db.idle())).toEqual({ resolved: undefined });
    expect(done).toEqual(['insert 1', 'insert 2', 'insert 3']);
    expect(log.lines).toEqual(['Database operation failed (insert into TB_MENSAGEM): database closing']);
    expect(worker.terminated).toBe(true);
    // The error tells the two phases apart: "database closing" while the close was under way,
    // "database closed" once it has ended.
    expect(await outcome(engine.run([{ sql: 'SELECT 1' }]))).toEqual({ rejected: 'database closed' });
  });
});
