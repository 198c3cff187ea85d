// Queue overhead of LocalDatabase: the same single-row inserts and selects,
// each in its own transaction, through LocalDatabase and straight on
// better-sqlite3, on the same kind of file, measured side by side in rounds
// that alternate between them; each round's ratio to the direct one, as the
// median of the rounds with min and max. Target: at most 1.30x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createLocalDatabase } from '../src/Assembly/LocalDatabase';
import { createDB } from '../src/Assembly/createDB';
import type { LocalDatabase } from '../src/Assembly/types';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { BetterSqliteEngine } from '../src/platform/node/BetterSqliteEngine';
import { median, spread } from './support/stats';

const N = 10_000;
const ROUNDS = 8;
const TARGET = 1.3;
const BLOCK = Math.floor(N / ROUNDS);

const INSERT = 'INSERT INTO "TB_MENSAGEM" ("ID", "DATA", "DSC_MENSAGEM") VALUES (?, ?, ?)';
const SELECT = 'SELECT * FROM "TB_MENSAGEM" WHERE "ID" = ? ORDER BY rowid';

interface Subject {
  name: string;
  insert(id: number): Promise<unknown> | unknown;
  select(id: number): Promise<unknown> | unknown;
  /** When set, the block is issued in one go and this waits for it (as the app's flows issue work). */
  drain?: () => Promise<void>;
  /** Each round's time. */
  ms: { insert: number[]; select: number[] };
}

async function setup() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-db-'));
  const files = { raw: join(dir, 'raw.db'), queued: join(dir, 'queued.db'), piped: join(dir, 'piped.db') };

  const schemaOn = async (file: string) => {
    const engine = new BetterSqliteEngine(file);
    const db = createLocalDatabase(engine, { write: (l) => console.error(l) });
    await createDB({ db, serviceUrl: DEFAULT_SETTINGS.serviceUrl, log: { write: () => {} }, clock: { now: () => new Date() } });
    return { engine, db };
  };
  const raw = await schemaOn(files.raw);
  const queued = await schemaOn(files.queued);
  const piped = await schemaOn(files.piped);
  const rawDb: Database.Database = raw.engine.db;
  return { dir, rawDb, raw, queued, piped };
}

function viaDb(name: string, db: LocalDatabase, pipelined: boolean): Subject {
  return {
    name,
    insert: (id) => db.insert('TB_MENSAGEM', { ID: id, DATA: '2026-12-23 08:05:09', DSC_MENSAGEM: `mensagem ${id}` }),
    select: (id) => db.select('TB_MENSAGEM', { ID: id }),
    drain: pipelined ? () => db.idle() : undefined,
    ms: { insert: [], select: [] },
  };
}

async function timeBlock(s: Subject, op: 'insert' | 'select', from: number): Promise<void> {
  const t0 = performance.now();
  if (s.drain) {
    for (let id = from; id < from + BLOCK; id++) s[op](id);
    await s.drain();
  } else {
    for (let id = from; id < from + BLOCK; id++) await s[op](id);
  }
  s.ms[op].push(performance.now() - t0);
}

export async function main(): Promise<void> {
  const { dir, rawDb, raw, queued, piped } = await setup();
  try {
    const subjects: Subject[] = [
      {
        name: 'better-sqlite3, direct',
        // A fresh prepare per statement, as the engine does.
        insert: (id) => rawDb.prepare(INSERT).run(id, '2026-12-23 08:05:09', `mensagem ${id}`),
        select: (id) => rawDb.prepare(SELECT).all(id),
        ms: { insert: [], select: [] },
      },
      viaDb('LocalDatabase, each awaited', queued.db, false),
      viaDb('LocalDatabase, issued in one go', piped.db, true),
    ];
    // Rounds alternate between the subjects so drift (caches, GC, the disk) hits all alike.
    for (let r = 0; r < ROUNDS; r++) {
      for (const op of ['insert', 'select'] as const) {
        for (const s of subjects) await timeBlock(s, op, r * BLOCK + 1);
      }
    }
    const base = subjects[0].ms;
    const perRound = (xs: number[], ys: number[]) => xs.map((x, i) => x / ys[i]);
    const sum = (ms: Subject['ms']) => ms.insert.map((x, i) => x + ms.select[i]);
    console.log(`LocalDatabase: ${BLOCK * ROUNDS} single-row inserts and as many selects on files in ${tmpdir()}, ${ROUNDS} rounds`);
    console.log(`  ${subjects[0].name.padEnd(32)} insert ${spread(base.insert, 0, ' ms')}, select ${spread(base.select, 0, ' ms')} a round of ${BLOCK}`);
    let worst = 0;
    for (const s of subjects.slice(1)) {
      const ratios = perRound(sum(s.ms), sum(base));
      worst = Math.max(worst, median(ratios));
      console.log(`  ${s.name.padEnd(32)} ratio ${spread(ratios, 2, 'x')}`);
      console.log(`  ${''.padEnd(32)}   insert ${spread(perRound(s.ms.insert, base.insert), 2, 'x')}, select ${spread(perRound(s.ms.select, base.select), 2, 'x')}`);
    }
    for (const s of subjects.slice(1)) {
      const n = s.name === subjects[1].name ? queued : piped;
      const count = n.engine.db.prepare('SELECT count(*) AS n FROM TB_MENSAGEM').get() as { n: number };
      if (count.n !== BLOCK * ROUNDS) throw new Error(`${s.name}: ${count.n} rows stored, expected ${BLOCK * ROUNDS}`);
    }
    console.log(`  target: at most ${TARGET.toFixed(2)}x   ${worst <= TARGET ? 'ok' : 'MISSED'}`);
  } finally {
    for (const e of [raw.engine, queued.engine, piped.engine]) e.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
