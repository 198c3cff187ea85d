// The position upload in Chromium on the wasm engine, over an emulated mobile
// uplink (2 Mbit/s, 150 ms latency) with the CPU slowed 4x, against the demo
// central:
// - a run while the central refuses sends one bounded batch;
// - a 12-hour backlog (43,200 fixes) drains: time against the floor (the same
//   bytes sent as one stream over the same emulated link), the longest task of
//   the page's main thread, the largest request body;
// - a steady shift (one fix a second, through the real position watch) still
//   sends one batch every 20 s.
// BENCH_BATCH=N serves config.json with that batch size (to compare sizes);
// BENCH_STEADY=0 leaves out the steady shift (it takes 80 s of real time, and
// runs once, in the last run). BENCH_RUNS=N runs the whole measure N times
// (default 3), each on a fresh browser and central, and prints the median with
// min and max; BENCH_DIST serves another build instead of this checkout's,
// and BENCH_BASELINE=<git revision> measures that revision's build too, a run
// of each in turn, printed side by side (the machine's load then weighs on
// both alike). BENCH_TRACE_OUT=<file> keeps the last run's trace of the drain
// (with JavaScript samples and the network's events) for a closer look.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { DEFAULT_DEVICE, startCentral, type RunningCentral } from '../central/index';
import { chromiumOrExit, LOOPBACK_ONLY, QUIET_ARGS } from './support/browser';
import { ensureBuilds, DIST } from '../e2e/support/build';
import { baselineDist } from './support/baselineBuild';
import { DEFAULT_SETTINGS } from '../src/platform/settings';

const BACKLOG = 43_200;
const UNIT = 101;
const UPLINK_BYTES_PER_S = 2_000_000 / 8;
const LATENCY_MS = 150;
const CPU_SLOWDOWN = 4;
const BATCH = Number(process.env.BENCH_BATCH ?? '') || undefined;
const STEADY = process.env.BENCH_STEADY !== '0';
const STEADY_MS = 80_000;
const RUNS = Number(process.env.BENCH_RUNS ?? '') || 3;
const BUILD = process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : DIST;
const BASELINE = process.env.BENCH_BASELINE;
const TRACE_OUT = process.env.BENCH_TRACE_OUT;
// Every name beyond this machine fails at once (the map's tiles would wait on DNS).
const ARGS = [...QUIET_ARGS, LOOPBACK_ONLY];
const POSICAO = { latitude: -23.55052, longitude: -46.633308, accuracy: 8 };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs: number, everyMs = 50): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(everyMs);
  }
}

type Debug = { marviDebug: { sql(b: unknown): Promise<Record<string, unknown>[][]>; app: { services: { gps: { EnvioRastreamento(): void; uploadInFlight: boolean } } } } };

const waiting = (page: Page) =>
  page.evaluate(async () => {
    const [[row]] = await (window as unknown as Debug).marviDebug.sql([{ sql: 'SELECT count(*) AS n FROM TB_RASTREAMENTO' }]);
    return row.n as number;
  });

const startUpload = (page: Page) => page.evaluate(() => (window as unknown as Debug).marviDebug.app.services.gps.EnvioRastreamento());

/** The backlog as capture stores it, written by the worker in one statement. */
const fillBacklog = (page: Page, n: number) =>
  page.evaluate(async (count) => {
    await (window as unknown as Debug).marviDebug.sql([
      {
        sql:
          'WITH RECURSIVE k(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM k WHERE i < ? - 1) ' +
          'INSERT INTO TB_RASTREAMENTO ("Unidade", "DataHora", "Latitude", "Longitude", "AtendimentoID", "Ativo") ' +
          "SELECT '101', strftime('%Y-%m-%d %H:%M:%S', '2026-12-23 08:00:00', '+' || i || ' seconds'), " +
          "printf('%.7f', -23.55052 + i * 0.0000013), printf('%.7f', -46.633308 - i * 0.0000011), " +
          "CASE WHEN i % 3600 < 1800 THEN 0 ELSE 4700 + i / 3600 END, 'N' FROM k",
        params: [count],
      },
    ]);
  }, n);

/** Marks each tab's main thread, and every task it ran, from a Chromium trace. */
class MainThreadTrace {
  private events: TraceEvent[] = [];
  private done: Promise<void> | undefined;
  constructor(private readonly cdp: CDPSession) {
    cdp.on('Tracing.dataCollected', (e) => {
      for (const ev of e.value) this.events.push(ev as unknown as TraceEvent);
    });
  }

  async start(): Promise<void> {
    await this.cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'v8', 'blink', 'toplevel', '__metadata', ...(TRACE_OUT ? ['disabled-by-default-v8.cpu_profiler', 'loading', 'disabled-by-default-network'] : [])] },
    });
  }

  async stop(): Promise<void> {
    this.done = new Promise((r) => this.cdp.once('Tracing.tracingComplete', () => r()));
    await this.cdp.send('Tracing.end');
    await this.done;
  }

  /** Tasks of the renderer main threads between two trace times (µs), longest first. */
  tasks(fromUs = 0, toUs = Infinity): Task[] {
    const main = new Set(
      this.events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`),
    );
    const onMain = this.events.filter((e) => main.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && e.dur !== undefined);
    const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ts >= fromUs && e.ts <= toUs);
    return tasks
      .map((t) => {
        const inside = onMain.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + (t.dur ?? 0));
        // Where the task's time went: the worker's answer read into the page,
        // the continuations (building the body, JSON, the app's own code), the
        // fetch started (the body handed to the network), garbage collection.
        const byName = new Map<string, number>();
        for (const e of inside) {
          const label = PARTS[e.name] ?? (/GC/.test(e.name) && !inside.some((o) => o !== e && /GC/.test(o.name) && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && o.dur! > e.dur!) ? 'garbage collection' : undefined);
          if (label) byName.set(label, (byName.get(label) ?? 0) + (e.dur ?? 0));
        }
        return { ms: (t.dur ?? 0) / 1000, ts: t.ts, parts: [...byName].map(([n, us]) => `${n} ${(us / 1000).toFixed(1)} ms`) };
      })
      .sort((a, b) => b.ms - a.ms);
  }

  /** The trace clock (µs) now, from a mark the page leaves. */
  static async mark(page: Page, label: string): Promise<void> {
    await page.evaluate((l) => console.timeStamp(l), label);
  }

  /** The whole trace as JSON, with the trace times (µs) of two marks. */
  save(file: string, from: string, to: string): void {
    writeFileSync(file, JSON.stringify({ from: this.markTime(from), to: this.markTime(to), events: this.events }));
  }

  markTime(label: string): number {
    const e = this.events.find((ev) => ev.name === 'TimeStamp' && ev.args?.data?.message === label);
    if (!e) throw new Error(`no trace mark ${label}`);
    return e.ts;
  }
}

const PARTS: Record<string, string> = {
  'SerializedScriptValueFactory::deserialize': 'reading the worker\'s answer',
  RunMicrotasks: 'continuations',
  'ResourceFetcher::requestResource': 'starting the fetch (inside continuations)',
};

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { functionName?: string; message?: string } };
}

interface Task {
  ms: number;
  ts: number;
  parts: string[];
}

/** A sink on loopback that reads a whole body and answers: the floor's far end. */
async function sink(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    let bytes = 0;
    req.on('data', (c: Buffer) => (bytes += c.length));
    req.on('end', () => {
      // The bench page posts here from the app's origin; only the bench needs this header.
      res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
      res.end(String(bytes));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const navegacoes = (central: RunningCentral) => central.journal({ operation: 'Navegacao' });
const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

interface Run {
  refused: number;
  refusedBytes: number;
  fixes: number;
  batches: number;
  megabytes: number;
  drainMs: number;
  floorMs: number;
  largest: number;
  longest: number;
  topTasks: Task[];
  steadyLine?: string;
  steadyLongest?: number;
}

async function oneRun(executablePath: string, dist: string, steadyToo: boolean, traceFile: string | undefined): Promise<Run> {
  const central = await startCentral({
    port: 0, host: '127.0.0.1', dataDir: null, distDir: dist, appConfig: { deviceId: DEFAULT_DEVICE, ...(BATCH ? { positionBatchSize: BATCH } : {}) },
  });
  const floorSink = await sink();
  const profile = mkdtempSync(path.join(os.tmpdir(), 'marvi-bench-positions-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath, headless: true, args: ARGS, viewport: { width: 390, height: 780 },
    geolocation: POSICAO, permissions: ['geolocation'], locale: 'pt-BR',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${central.url}/?debug=1`);
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('Marvi.Licenciada', JSON.stringify({ CNPJ: '12345678000195', RazaoSocial: 'Rádio Táxi Central Ltda' }));
      localStorage.setItem('Marvi.Usuario', JSON.stringify({ VersaoWs: '1', versaoAPP: '1.0.23', Login: 'joao', NomeUsuario: 'João da Silva', UsuarioID: 101, Gerente: 'N', NumUnidade: 101 }));
      localStorage.setItem('Marvi.Unidade', JSON.stringify({ Status: 'LI', DescricaoStatus: 'Livre' }));
      localStorage.setItem('Marvi.Corrida', JSON.stringify({ Ativo: 'false', Dados: '[]' }));
    });
    // The central is away while the backlog builds up.
    central.setKnob('Navegacao', { httpStatus: 503 });
    await page.goto(`${central.url}/?debug=1`);
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 20000 });
    await page.waitForFunction(() => 'marviDebug' in window);
    await fillBacklog(page, BACKLOG);
    const backlog = await waiting(page);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false, latency: LATENCY_MS, uploadThroughput: UPLINK_BYTES_PER_S, downloadThroughput: UPLINK_BYTES_PER_S,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    // A run while the central refuses.
    await until('the upload loop to be idle', () => page.evaluate(() => !(window as unknown as Debug).marviDebug.app.services.gps.uploadInFlight), 60_000);
    central.clearJournal();
    await startUpload(page);
    await until('the refused run', () => navegacoes(central).some((j) => j.status !== undefined), 60_000);
    await sleep(2000);
    const refused = navegacoes(central);
    const refusedBytes = refused.reduce((n, j) => n + bytesOf(j.bodyText), 0);
    if ((await waiting(page)) < backlog) throw new Error('rows were deleted while the central refused');

    // The floor: the same bytes the drain sends, as one stream over the same link.
    await until('the upload loop to be idle', () => page.evaluate(() => !(window as unknown as Debug).marviDebug.app.services.gps.uploadInFlight), 60_000);
    central.clearKnobs('Navegacao');
    central.clearJournal();

    const trace = new MainThreadTrace(cdp);
    await trace.start();
    await MainThreadTrace.mark(page, 'drain-start');
    const t0 = Date.now();
    await startUpload(page);
    await until('the backlog to reach the central', () => central.positions(UNIT).length >= backlog, 240_000 * 2, 100);
    const drainMs = Date.now() - t0;
    await until('the table to empty', async () => (await waiting(page)) === 0, 30_000, 250);
    await MainThreadTrace.mark(page, 'drain-end');
    const drained = navegacoes(central).filter((j) => j.status === 200);
    const bodies = drained.map((j) => bytesOf(j.bodyText));
    const totalBytes = bodies.reduce((a, b) => a + b, 0);
    const received = central.positions(UNIT);
    const distinct = new Set(received.map((f) => `${f.dataHora} ${f.latitude} ${f.longitude}`)).size;

    const floorMs = await page.evaluate(
      async ({ url, bytes }) => {
        const body = 'x'.repeat(bytes);
        const t = performance.now();
        const res = await fetch(url, { method: 'POST', body });
        await res.text();
        return performance.now() - t;
      },
      { url: floorSink.url, bytes: totalBytes },
    );

    // A steady shift: one fix a second through the position watch.
    let steadyLine = 'steady shift                     : left out (BENCH_STEADY=0)';
    let steadyTasks: Task[] = [];
    if (steadyToo) {
      central.clearJournal();
      await MainThreadTrace.mark(page, 'steady-start');
      for (let s = 0; s < STEADY_MS / 1000; s++) {
        await context.setGeolocation({ latitude: POSICAO.latitude + s * 1e-5, longitude: POSICAO.longitude, accuracy: 8 });
        await sleep(1000);
      }
      await MainThreadTrace.mark(page, 'steady-end');
      const steady = navegacoes(central).filter((j) => j.status === 200);
      const at = steady.map((j) => Date.parse(j.at));
      const gaps = at.slice(1).map((t, i) => (t - at[i]) / 1000);
      const fixes = steady.map((j) => (JSON.parse(j.bodyText) as { ListaNavegacao: unknown[] }).ListaNavegacao.length);
      const ok = gaps.length >= 2 && gaps.every((g) => Math.abs(g - 20) < 1.5);
      steadyLine =
        `steady shift, 1 fix/s for ${STEADY_MS / 1000} s  : ${steady.length} batches, ${gaps.map((g) => `${g.toFixed(1)} s`).join(', ')} apart, ` +
        `fixes per batch ${fixes.join(', ')}  (target: one batch every 20 s: ${verdict(ok)})`;
    }
    await trace.stop();
    if (traceFile) trace.save(traceFile, 'drain-start', 'drain-end');
    const drainTasks = trace.tasks(trace.markTime('drain-start'), trace.markTime('drain-end'));
    if (steadyToo) steadyTasks = trace.tasks(trace.markTime('steady-start'), trace.markTime('steady-end'));

    if (received.length < backlog || distinct !== received.length) throw new Error('the central did not receive every fix exactly once');
    return {
      refused: refused.length, refusedBytes, fixes: received.length, batches: drained.length, megabytes: totalBytes / 1e6, drainMs, floorMs,
      largest: Math.max(...bodies), longest: drainTasks[0]?.ms ?? 0, topTasks: drainTasks.slice(0, 3),
      ...(steadyToo ? { steadyLine, steadyLongest: steadyTasks[0]?.ms ?? 0 } : {}),
    };
  } finally {
    await context.close();
    await floorSink.close();
    await central.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const v = [...xs].sort((x, y) => x - y);
  const m = Math.floor(v.length / 2);
  return v.length % 2 ? v[m] : (v[m - 1] + v[m]) / 2;
};

/** "median (min-max)" of one figure over the runs. */
function spread(runs: Run[], pick: (r: Run) => number, show: (n: number) => string): string {
  const xs = runs.map(pick);
  return `${show(median(xs))} (${show(Math.min(...xs))}-${show(Math.max(...xs))})`;
}

interface Build {
  name: string;
  dist: string;
  runs: Run[];
}

async function main(): Promise<void> {
  const executablePath = chromiumOrExit();
  if (!process.env.BENCH_DIST) ensureBuilds();
  const batch = BATCH ?? DEFAULT_SETTINGS.positionBatchSize;
  const builds: Build[] = [];
  if (BASELINE) {
    const { commit, dist } = baselineDist(BASELINE);
    builds.push({ name: `before (${BASELINE}, ${commit.slice(0, 12)})`, dist, runs: [] });
  }
  builds.push({ name: BASELINE ? 'after (this build)' : 'this build', dist: BUILD, runs: [] });
  const current = builds[builds.length - 1];
  // In turn, so that a change in the machine's load falls on both builds alike.
  for (let i = 0; i < RUNS; i++) {
    for (const build of builds) {
      const last = i === RUNS - 1 && build === current;
      build.runs.push(await oneRun(executablePath, build.dist, STEADY && last, last ? TRACE_OUT : undefined));
    }
  }
  const ms = (n: number) => n.toFixed(1);
  const s = (n: number) => (n / 1000).toFixed(1);
  /** One figure of every build; the target's verdict is the last build's, met when every run of it meets it. */
  const line = (title: string, figure: (runs: Run[]) => string, target?: { text: string; ok: (r: Run) => boolean }) => {
    const figures = builds.map((b) => (builds.length > 1 ? `${b.name.split(' ')[0]} ${figure(b.runs)}` : figure(b.runs)));
    const verdictText = target ? `  (target: ${target.text})  ${verdict(current.runs.every(target.ok))}` : '';
    console.log(`${title.padEnd(33)}: ${figures.join('  |  ')}${verdictText}`);
  };
  console.log(`link: ${(UPLINK_BYTES_PER_S * 8) / 1e6} Mbit/s up, ${LATENCY_MS} ms latency (CDP network emulation), CPU slowed ${CPU_SLOWDOWN}x; batch size ${batch}`);
  console.log(`median (min-max) of ${RUNS} runs${builds.length > 1 ? ' of each build, in turn' : ''}, each on a fresh browser and central; a target is met when every run meets it`);
  if (builds.length > 1) for (const b of builds) console.log(`  ${b.name}: ${b.dist}`);
  line('run while the central refuses', (r) => `${spread(r, (x) => x.refused, String)} request(s), ${spread(r, (x) => x.refusedBytes, kb)}`, { text: 'one batch', ok: (r) => r.refused === 1 });
  line('backlog drained', (r) => `${spread(r, (x) => x.fixes, String)} fixes of ${BACKLOG}, exactly once, in ${spread(r, (x) => x.batches, String)} batches, ${spread(r, (x) => x.megabytes, (n) => n.toFixed(2))} MB`);
  line('time to drain', (r) => `${spread(r, (x) => x.drainMs, s)} s`, { text: 'under 240 s', ok: (r) => r.drainMs < 240_000 });
  line('floor, same bytes as one stream', (r) => `${spread(r, (x) => x.floorMs, s)} s`);
  line('drain / floor', (r) => `${spread(r, (x) => x.drainMs / x.floorMs, (n) => n.toFixed(2))}x`, { text: 'under 1.50x', ok: (r) => r.drainMs / r.floorMs < 1.5 });
  line('largest request body', (r) => spread(r, (x) => x.largest, kb), { text: 'under 1024 KB', ok: (r) => r.largest < 1024 * 1024 });
  line('longest main-thread task, drain', (r) => `${spread(r, (x) => x.longest, ms)} ms`, { text: `under 50 ms at ${CPU_SLOWDOWN}x`, ok: (r) => r.longest < 50 });
  for (const b of builds) {
    const worst = b.runs.reduce((x, y) => (y.longest > x.longest ? y : x));
    console.log(`  the longest tasks of the run with the longest one${builds.length > 1 ? `, ${b.name}` : ''}:`);
    for (const t of worst.topTasks) console.log(`    ${t.ms.toFixed(1).padStart(6)} ms, of which ${t.parts.join(', ') || 'nothing named'}`);
  }
  const last = current.runs[current.runs.length - 1];
  console.log(last.steadyLine ?? 'steady shift                     : left out (BENCH_STEADY=0)');
  if (last.steadyLongest !== undefined) console.log(`longest main-thread task, steady : ${last.steadyLongest.toFixed(1)} ms (last run)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
