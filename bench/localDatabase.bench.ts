// Queue overhead of LocalDatabase: the same single-row inserts and selects,
// each in its own transaction, through LocalDatabase and straight on
// better-sqlite3, on the same kind of file, measured side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createLocalDatabase } from '../src/Assembly/LocalDatabase';
import { createDB } from '../src/Assembly/createDB';
import type { LocalDatabase } from '../src/Assembly/types';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { BetterSqliteEngine } from '../src/platform/node/BetterSqliteEngine';

const N = 10_000;
const ROUNDS = 5;
const BLOCK = N / ROUNDS;

const INSERT = 'INSERT INTO "TB_MENSAGEM" ("ID", "DATA", "DSC_MENSAGEM") VALUES (?, ?, ?)';
const SELECT = 'SELECT * FROM "TB_MENSAGEM" WHERE "ID" = ? ORDER BY rowid';

interface Subject {
  name: string;
  insert(id: number): Promise<unknown> | unknown;
  select(id: number): Promise<unknown> | unknown;
  /** When set, the block is issued in one go and this waits for it (as the app's flows issue work). */
  drain?: () => Promise<void>;
  ms: { insert: number; select: number };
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
    ms: { insert: 0, select: 0 },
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
  s.ms[op] += performance.now() - t0;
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
        ms: { insert: 0, select: 0 },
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
    console.log(`LocalDatabase: ${N} single-row inserts and ${N} selects on files in ${tmpdir()}`);
    for (const s of subjects) {
      const total = s.ms.insert + s.ms.select;
      const ratio = total / (base.insert + base.select);
      console.log(
        `  ${s.name.padEnd(32)} insert ${s.ms.insert.toFixed(0).padStart(6)} ms  select ${s.ms.select.toFixed(0).padStart(6)} ms  ` +
          `ratio ${ratio.toFixed(2)}x (insert ${(s.ms.insert / base.insert).toFixed(2)}x, select ${(s.ms.select / base.select).toFixed(2)}x)`,
      );
    }
    for (const s of subjects.slice(1)) {
      const n = s.name === subjects[1].name ? queued : piped;
      const count = n.engine.db.prepare('SELECT count(*) AS n FROM TB_MENSAGEM').get() as { n: number };
      if (count.n !== N) throw new Error(`${s.name}: ${count.n} rows stored, expected ${N}`);
    }
    console.log('  target: at most 1.30x');
  } finally {
    for (const e of [raw.engine, queued.engine, piped.engine]) e.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
