// The wasm engine's page side over a stand-in Worker: a worker that fails must
// settle every batch, or the database queue would wait for it forever.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteWasmEngine } from './SqliteWasmEngine';
import { createLocalDatabase } from '../../Assembly/LocalDatabase';
import { RecordingLog } from '../../../test/doubles/RecordingLog';
import type { FromWorker, ToWorker } from './sqliteProtocol';

/**
 * Replaces the global Worker: it records what the engine posts and answers nothing by itself, so
 * each test decides when a batch settles or the worker fails. The URL and options the engine
 * passes are ignored.
 */
class StandInWorker {
  /**
   * The engine keeps its worker private, so tests reach it here. Every new engine overwrites it.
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
  runIds(): number[] {
    return this.sent.flatMap((m) => (m.type === 'run' ? [m.id] : []));
  }
}

// The engine looks up Worker in its constructor, so the stub must be in place before an engine is
// made.
beforeEach(() => vi.stubGlobal('Worker', StandInWorker));
afterEach(() => vi.unstubAllGlobals());

/** Settles a promise into a value the test can compare, or "pending". */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  // A promise that settles through microtasks alone beats the setImmediate callback, which runs
  // only after they drain. One that still waits for a worker message loses the race and reads
  // "pending" instead of hanging the test.
  const pending = Symbol('pending');
  const r = await Promise.race([
    p.then((v) => ({ resolved: v }), (e: Error) => ({ rejected: e.message })),
    new Promise((r) => setImmediate(() => r(pending))),
  ]);
  return r === pending ? 'pending' : r;
}

const FAILURES = [
  {
    name: 'the worker fails',
    // The engine calls preventDefault on the event, so the fake one must carry it.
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
    worker.answer({ type: 'result', id: id1, rows: [[{ n: 1 }]] });
    expect(await outcome(first)).toEqual({ resolved: [[{ n: 1 }]] });
    expect(await outcome(second)).toBe('pending');

    fail(worker);
    expect(await outcome(second)).toEqual({ rejected: error });
    expect(await outcome(engine.run([{ sql: 'SELECT 3' }]))).toEqual({ rejected: error });
    // Refusing the later batch does not report the failure again.
    expect(openFailed).toHaveLength(1);
  });

  it.each(FAILURES)('when $name, the app database logs the failures and goes on', async ({ fail }) => {
    const log = new RecordingLog();
    const db = createLocalDatabase(new SqliteWasmEngine({ file: '/t.sqlite3' }), log);
    const done: string[] = [];
    void db.transaction([{ sql: 'SELECT 1' }]).then(() => done.push('first'));
    // Yields a few microtasks, not a whole event-loop turn, before the worker fails.
    await outcome(Promise.resolve());
    fail(StandInWorker.last);
    void db.transaction([{ sql: 'SELECT 2' }]).then(() => done.push('second'));
    // The queue must drain although neither transaction succeeded.
    expect(await outcome(db.idle())).toEqual({ resolved: undefined });
    expect(done).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('Database operation failed (transaction)'))).toHaveLength(2);
  });

  it('a close while the worker fails still ends', async () => {
    const engine = new SqliteWasmEngine({ file: '/t.sqlite3' });
    const closing = engine.close();
    StandInWorker.last.onerror?.({ message: 'gone', preventDefault() {} });
    expect(await outcome(closing)).toEqual({ resolved: undefined });
    expect(StandInWorker.last.terminated).toBe(true);
  });
});
