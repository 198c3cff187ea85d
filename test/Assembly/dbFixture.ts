// A LocalDatabase on real SQLite without a whole app: memory or a file under
// the system's temporary folder, so a second "start" can reopen the same file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLocalDatabase } from '../../src/Assembly/LocalDatabase';
import { createDB } from '../../src/Assembly/createDB';
import type { LocalDatabase } from '../../src/Assembly/types';
import { DEFAULT_SETTINGS } from '../../src/platform/settings';
import { BetterSqliteEngine } from '../../src/platform/node/BetterSqliteEngine';
import { RecordingLog } from '../doubles/RecordingLog';
import { FakeTimers } from '../doubles/FakeTimers';
import type { Row, SqlEngine, Statement } from '../../src/platform/ports';

export const SERVICE_URL = 'http://central.test/ws/';

export interface DbFixture {
  engine: BetterSqliteEngine;
  db: LocalDatabase;
  log: RecordingLog;
  /** Runs the start-up steps as a start does. */
  start(): Promise<void>;
  /** Raw rows, straight from the engine. */
  raw(sql: string, ...params: (string | number | null)[]): Row[];
}

const cleanups: (() => void)[] = [];

/** Call from afterEach. */
export function closeFixtures(): void {
  cleanups.splice(0).reverse().forEach((c) => c());
}

export function tempDbFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ondra-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'Ondra.db');
}

export function openDb(file = ':memory:', wrap: (e: SqlEngine) => SqlEngine = (e) => e): DbFixture {
  const engine = new BetterSqliteEngine(file);
  cleanups.push(() => engine.close());
  const log = new RecordingLog();
  const db = createLocalDatabase(wrap(engine), log);
  const settings = { ...DEFAULT_SETTINGS, serviceUrl: SERVICE_URL };
  return {
    engine,
    db,
    log,
    start: () => createDB({ db, log, serviceUrl: settings.serviceUrl, clock: new FakeTimers() }),
    raw: (sql, ...params) => engine.runSync([{ sql, params }])[0],
  };
}

/** A promise's state after the queue has drained: settled or not (a failed operation never settles). */
export async function outcome<T>(db: LocalDatabase, p: Promise<T>): Promise<{ settled: false } | { settled: true; value: T }> {
  let result: { settled: false } | { settled: true; value: T } = { settled: false };
  p.then((value) => (result = { settled: true, value }));
  await db.idle();
  await new Promise<void>((r) => setImmediate(r));
  return result;
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Wraps an engine so each batch answers after a random number of event-loop
 * turns (no timers, no sleeping). A group runs its batches in order, as the
 * engines do, and a group handed over while another is out runs after it, as
 * the worker's does; their answers arrive in any order. `overlaps` counts
 * batches that started while another had not finished (a `run` call while an
 * earlier one is out, or two batches of groups at once); `groups` the size of
 * each group, and `groupsOut` how many were out when the last one was handed over.
 */
export function delayedEngine(
  inner: SqlEngine,
  random: () => number,
): Required<SqlEngine> & { overlaps: number; batches: Statement[][]; groups: number[]; groupsOut: number[] } {
  let running = 0;
  const enter = () => {
    if (running > 0) wrapper.overlaps++;
    running++;
  };
  // Every group's batches, across calls, one after another.
  let ran: Promise<unknown> = Promise.resolve();
  let out = 0;
  const wrapper = {
    overlaps: 0,
    batches: [] as Statement[][],
    groups: [] as number[],
    groupsOut: [] as number[],
    async run(batch: Statement[]): Promise<Row[][]> {
      enter();
      wrapper.batches.push(batch);
      try {
        const turns = Math.floor(random() * 4);
        for (let i = 0; i < turns; i++) await turn();
        const rows = await inner.run(batch);
        for (let i = 0; i < 3 - turns; i++) await Promise.resolve();
        return rows;
      } finally {
        running--;
      }
    },
    runEach(batches: Statement[][]): Promise<Row[][]>[] {
      wrapper.groupsOut.push(out++);
      wrapper.batches.push(...batches);
      wrapper.groups.push(batches.length);
      const answers = batches.map((batch) => {
        const before = Math.floor(random() * 3);
        const after = Math.floor(random() * 4);
        const rows = ran.then(async () => {
          for (let i = 0; i < before; i++) await turn();
          enter();
          try {
            return await inner.run(batch);
          } finally {
            running--;
          }
        });
        ran = rows.catch(() => undefined);
        const late = async () => {
          for (let i = 0; i < after; i++) await turn();
        };
        return rows.then(
          async (r) => (await late(), r),
          async (e: unknown) => {
            await late();
            throw e;
          },
        );
      });
      void Promise.allSettled(answers).then(() => out--);
      return answers;
    },
  };
  return wrapper;
}

/** A seeded generator so a failing interleaving can be replayed. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
