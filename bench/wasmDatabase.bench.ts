// The database queue where the app meets it: SQLite wasm on OPFS in Chromium.
// 10k single-row inserts issued through LocalDatabase without waiting (as the
// app's flows issue work) against the raw floor: the same inserts in the
// database worker with one statement prepared once, each its own committed
// transaction. Runs alternate between the two; the median ratio is reported,
// with a profile on disk and again with one in memory. Target: LocalDatabase
// under 1.1x the floor.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { isStale, APP_SOURCES } from '../central/build';
import { startCentral } from '../central/index';
import { chromiumOrExit } from './support/browser';
import { median, spread } from './support/stats';
import { ROOT, viteBuild } from '../e2e/support/build';

const COUNT = Number(process.env.BENCH_INSERTS ?? 10_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const MEMORY_ROOT = '/dev/shm';
const TARGET = 1.1;

const PAGE_DIST = path.join(ROOT, '.artifacts', 'bench-database-dist');

function ensurePage(): void {
  if (!isStale(ROOT, PAGE_DIST, [...APP_SOURCES, 'bench/wasmDatabase'])) return;
  console.log('Building the database benchmark page...');
  viteBuild(['--config', 'bench/wasmDatabase/vite.config.ts', '--logLevel', 'warn']);
}


type BenchWindow = { benchQueue(n: number): Promise<number>; benchFloor(n: number): Promise<number> };

/** Alternating runs of both sides in a Chromium whose profile (and so OPFS) lives under `root`. */
async function measure(executablePath: string, url: string, root: string): Promise<{ floor: number[]; queue: number[] }> {
  const profile = mkdtempSync(path.join(root, 'marvi-bench-db-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true });
  const queue: number[] = [];
  const floor: number[] = [];
  try {
    const page = await context.newPage();
    await page.goto(`${url}/`);
    await page.waitForFunction(() => 'benchReady' in window);
    for (let r = 0; r < RUNS; r++) {
      // Alternate which goes first so drift (caches, GC, the disk) hits both alike.
      const order = r % 2 === 0 ? (['floor', 'queue'] as const) : (['queue', 'floor'] as const);
      for (const side of order) {
        const ms = await page.evaluate(
          ([s, n]) => (s === 'queue' ? (window as unknown as BenchWindow).benchQueue(n) : (window as unknown as BenchWindow).benchFloor(n)),
          [side, COUNT] as const,
        );
        (side === 'queue' ? queue : floor).push(ms);
      }
      process.stdout.write(`  run ${r + 1}: floor ${floor[r].toFixed(0)} ms, LocalDatabase ${queue[r].toFixed(0)} ms\n`);
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return { floor, queue };
}

function report(label: string, { floor, queue }: { floor: number[]; queue: number[] }): boolean {
  const ratios = queue.map((q, i) => q / floor[i]);
  const perInsert = (ms: number) => `${((ms * 1000) / COUNT).toFixed(0)} µs/insert`;
  console.log(`LocalDatabase vs the raw engine, Chromium wasm on OPFS ${label}, ${COUNT} inserts, ${RUNS} runs`);
  console.log(`  raw floor, prepared once     : ${spread(floor, 0, ' ms')}  (${perInsert(median(floor))})`);
  console.log(`  LocalDatabase, issued at once: ${spread(queue, 0, ' ms')}  (${perInsert(median(queue))})`);
  const ratio = median(ratios);
  console.log(`  ratio, run by run            : ${spread(ratios, 2, 'x')}   target: under ${TARGET.toFixed(1)}x   ${ratio < TARGET ? 'ok' : 'MISSED'}`);
  return ratio < TARGET;
}

async function main(): Promise<void> {
  const executablePath = chromiumOrExit();
  ensurePage();
  const central = await startCentral({ port: 0, host: '127.0.0.1', dataDir: null, distDir: PAGE_DIST });
  try {
    // A profile on disk: OPFS of a throwaway in-memory profile is not the device's. Each commit
    // waits for the disk there, which on a shared machine varies more from run to run than the
    // queue costs; the same runs on a profile in memory (a tmpfs, where a flush costs nothing)
    // show the queue's own cost against the engine's, the stricter figure.
    console.log('profile on disk:');
    const disk = await measure(executablePath, central.url, os.tmpdir());
    const memory = existsSync(MEMORY_ROOT) ? (console.log('profile in memory:'), await measure(executablePath, central.url, MEMORY_ROOT)) : undefined;
    report(`on disk (${os.tmpdir()})`, disk);
    if (memory) report(`in memory (${MEMORY_ROOT}), no wait for the disk`, memory);
    else console.log(`  (no ${MEMORY_ROOT}: the run in memory is left out)`);
  } finally {
    await central.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
