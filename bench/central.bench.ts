// The demo central under a fleet: 1,000 units polling CarregaAtendimento, with
// the request journal empty and full (every request then evicts the oldest
// entry), and with a dispatcher's console open over 360,000 stored fixes; and
// /admin/positions at 16k and 100k fixes. The central runs in a child process
// of its own (this file with "serve"), so the load generator never takes its
// CPU; requests go over keep-alive HTTP on loopback.
// Then the status reports' duplicate check at 10k and 1M history rows, with and
// without its index, side by side; and the central's capacity: the highest
// rate of the fleet's mix (two polls to one 20-fix upload) it answers with a
// p99 within 100 ms, found by stepping an open-loop load up.
// Targets: full journal within 10% of empty; console overview under 20 ms with
// the poll p99 unchanged (within 20%, or 1 ms); /admin/positions linear (cost per
// fix at 100k within 1.5x of 16k) and under 100 ms at 100k; a status report at 1M
// rows under 1 ms (about 65,000 reports an hour come from 1,000 phones); capacity at least 1,000 requests/s (a 1,000-phone fleet
// makes about 170).
// Medians of several runs, with min and max.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CentralStore, startCentral } from '../central/index';
import { median, spread } from './support/stats';

const CNPJ = '12345678000195';
const MAC = '001122334455';
const FLEET = 1_000;
const FIRST_UNIT = 1_000;
const JOURNAL_LIMIT = 50_000;
const THROUGHPUT_REQUESTS = 20_000;
const CONCURRENCY = 32;
const CONSOLE_FIXES = 360_000;
/** Polls a second in the console runs: the fleet polling every 2 s, five times the app's pace. */
const POLL_RATE = 500;
const CONSOLE_RUN_MS = 8_000;
/** Pairs of open-loop runs, console closed and open, side by side. */
const CONSOLE_RUNS = 3;
/** What the console page fetches on each 3-second refresh (central/console.js). */
const CONSOLE_REFRESH = ['/overview', '/rides?limit=30', '/messages?limit=30', '/board', '/vouchers', '/journal?kind=ws&limit=60&text=2000'];

// ---- the central, in its own process

async function serve(units: number, fixes: number, perUnit: number): Promise<void> {
  const central = await startCentral({ port: 0, dataDir: null, distDir: '/nonexistent-dist' });
  const store = central.store;
  store.tx(() => {
    for (let i = 0; i < units; i++) store.addUnit({ cnpj: CNPJ, remoteId: FIRST_UNIT + i, motorista: `Motorista ${i}` });
  });
  const batch: Parameters<typeof store.addPositions>[0] = [];
  const start = Date.UTC(2026, 11, 23, 6, 0, 0);
  for (let n = 0; n < fixes; n++) {
    // Each unit's fixes a second apart; the units interleaved, as uploads arrive.
    const unit = FIRST_UNIT + (n % perUnit);
    const t = new Date(start + Math.floor(n / perUnit) * 1000).toISOString();
    batch.push({ cnpj: CNPJ, mac: MAC, unidade: String(unit), atendimentoId: 0, dataHora: `${t.slice(0, 10)} ${t.slice(11, 19)}`, latitude: (-23.5 - n * 1e-7).toFixed(7), longitude: '-46.6', velocidade: '30', sentido: 'N' });
    if (batch.length === 10_000) store.addPositions(batch.splice(0));
  }
  if (batch.length) store.addPositions(batch);
  central.clearJournal();
  console.log(JSON.stringify({ url: central.url }));
  process.stdin.resume();
  process.stdin.on('end', () => void central.close().then(() => process.exit(0)));
}

async function startChild(units: number, fixes: number, perUnit = units): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve', String(units), String(fixes), String(perUnit)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    lines.once('line', (l) => resolve((JSON.parse(l) as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`central exited with ${code}`)));
  });
  return { url, child };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.stdin!.end();
  });
}

// ---- the load

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY * 2 });
/** The capacity search keeps many requests in flight: a small pool would queue them here, not at the central. */
const wideAgent = new http.Agent({ keepAlive: true, maxSockets: 512 });

interface Answer {
  /** 0 when no answer came; `error` then says why. */
  status: number;
  ms: number;
  bytes: number;
  error?: string;
}

/**
 * One request. A reused keep-alive socket the server closed just before we
 * wrote on it fails with ECONNRESET (or EPIPE) before any byte of a reply: the
 * request never reached the central, so it is sent once more on a fresh one.
 * Any other failure is an answer with status 0, counted by the caller, never a
 * rejection that could go unhandled while other requests are in flight.
 */
function call(base: string, path: string, method = 'GET', body?: string, pool = agent, retried = false): Promise<Answer> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const headers = body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
    const req = http.request(base + path, { method, agent: pool, headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0, bytes }));
      res.on('error', (e: NodeJS.ErrnoException) => resolve({ status: 0, ms: performance.now() - t0, bytes: 0, error: e.code ?? e.message }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (!retried && req.reusedSocket && (e.code === 'ECONNRESET' || e.code === 'EPIPE')) {
        resolve(call(base, path, method, body, pool, true));
        return;
      }
      resolve({ status: 0, ms: performance.now() - t0, bytes: 0, error: e.code ?? e.message });
    });
    req.end(body);
  });
}

const pollPath = (i: number) => `/ws/CarregaAtendimento/1.0.23/${MAC}/${CNPJ}/${FIRST_UNIT + (i % FLEET)}`;

/** `count` polls, `CONCURRENCY` at a time; requests a second. */
async function throughput(base: string, count: number): Promise<number> {
  let next = 0;
  const t0 = performance.now();
  const worker = async () => {
    while (next < count) {
      const r = await call(base, pollPath(next++));
      if (r.status !== 200) throw new Error(r.status === 0 ? `poll failed: ${r.error}` : `poll answered ${r.status}`);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return count / ((performance.now() - t0) / 1000);
}

/** Polls at a fixed rate for `ms`, with the console refreshing every 3 s or not; each poll's latency. */
async function openLoop(base: string, ms: number, withConsole: boolean): Promise<{ polls: number[]; overview: number[] }> {
  const polls: number[] = [];
  const overview: number[] = [];
  const pending: Promise<unknown>[] = [];
  const t0 = performance.now();
  let sent = 0;
  let consoleAt = 1_000;
  while (performance.now() - t0 < ms) {
    const due = Math.floor(((performance.now() - t0) / 1000) * POLL_RATE);
    for (; sent < due; sent++) pending.push(call(base, pollPath(sent)).then((r) => polls.push(r.ms)));
    if (withConsole && performance.now() - t0 >= consoleAt) {
      consoleAt += 3_000;
      pending.push(
        (async () => {
          for (const p of CONSOLE_REFRESH) {
            const r = await call(base, '/admin' + p);
            if (p === '/overview') overview.push(r.ms);
          }
        })(),
      );
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  await Promise.all(pending);
  return { polls, overview };
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

async function journalRun(): Promise<boolean> {
  const { url, child } = await startChild(FLEET, 0);
  try {
    await throughput(url, 5_000);
    const empty: number[] = [];
    const full: number[] = [];
    for (let round = 0; round < 3; round++) {
      await call(url, '/admin/journal', 'DELETE');
      empty.push(await throughput(url, THROUGHPUT_REQUESTS));
      await throughput(url, JOURNAL_LIMIT - THROUGHPUT_REQUESTS + 1_000);
      full.push(await throughput(url, THROUGHPUT_REQUESTS));
    }
    const e = median(empty);
    const f = median(full);
    console.log(`${FLEET} units polling, ${CONCURRENCY} at a time, ${THROUGHPUT_REQUESTS} polls a run`);
    console.log(`  journal empty : ${spread(empty)} requests/s`);
    console.log(`  journal full  : ${spread(full)} requests/s  (${JOURNAL_LIMIT} entries, each request evicts one)`);
    console.log(`  full / empty  : ${(f / e).toFixed(2)}x   target: at least 0.90x   ${verdict(f / e >= 0.9)}`);
    return f / e >= 0.9;
  } finally {
    await stopChild(child);
  }
}

async function consoleRun(): Promise<boolean> {
  const { url, child } = await startChild(FLEET, CONSOLE_FIXES);
  try {
    await throughput(url, 2_000);
    const alone: number[] = [];
    for (let i = 0; i < 15; i++) alone.push((await call(url, '/admin/overview')).ms);
    const closed: number[] = [];
    const open: number[] = [];
    const ratios: number[] = [];
    const underPolls: number[] = [];
    let polls = 0;
    for (let run = 0; run < CONSOLE_RUNS; run++) {
      // Alternate which goes first so drift hits both alike.
      const consoleFirst = run % 2 === 1;
      const a = await openLoop(url, CONSOLE_RUN_MS, consoleFirst);
      const b = await openLoop(url, CONSOLE_RUN_MS, !consoleFirst);
      const [without, withC] = consoleFirst ? [b, a] : [a, b];
      closed.push(p99(without.polls));
      open.push(p99(withC.polls));
      ratios.push(open[run] / closed[run]);
      underPolls.push(...withC.overview);
      polls = withC.polls.length;
    }
    const ov = median(alone);
    const pollOk = median(ratios) <= 1.2 || median(open) <= median(closed) + 1;
    console.log(`console over ${CONSOLE_FIXES} stored fixes of ${FLEET} units`);
    console.log(`  /admin/overview, idle central : ${spread(alone, 1, ' ms')}   target: under 20 ms   ${verdict(ov < 20)}`);
    console.log(`  /admin/overview, under polls  : ${spread(underPolls, 1, ' ms')} (each refresh)`);
    console.log(`  poll p99, console closed      : ${spread(closed, 1, ' ms')} (${polls} polls a run at ${POLL_RATE}/s)`);
    console.log(`  poll p99, console open        : ${spread(open, 1, ' ms')}`);
    console.log(`  open / closed, run by run     : ${spread(ratios, 2, 'x')}   target: within 1.20x or 1 ms   ${verdict(pollOk)}`);
    return ov < 20 && pollOk;
  } finally {
    await stopChild(child);
  }
}

async function positionsRun(): Promise<boolean> {
  const sizes = (process.env.BENCH_POSITIONS ?? '16000,100000').split(',').map(Number);
  const times: number[] = [];
  console.log('/admin/positions (the last fix of every unit), fixes of 10 units');
  for (const n of sizes) {
    const { url, child } = await startChild(10, n);
    try {
      const runs: number[] = [];
      for (let i = 0; i < 5; i++) runs.push((await call(url, '/admin/positions')).ms);
      times.push(median(runs));
      console.log(`  ${String(n).padStart(7)} fixes : ${spread(runs, 1, ' ms')}`);
    } finally {
      await stopChild(child);
    }
  }
  const last = times.at(-1)!;
  const perFix = times.length > 1 ? last / sizes.at(-1)! / (times[0] / sizes[0]) : 1;
  console.log(`  cost per fix, ${sizes.at(-1)} vs ${sizes[0]} : ${perFix.toFixed(2)}x   target: at most 1.50x (linear)   ${verdict(perFix <= 1.5)}`);
  console.log(`  at ${sizes.at(-1)} fixes : target under 100 ms   ${verdict(last < 100)}`);
  return perFix <= 1.5 && last < 100;
}

/**
 * The duplicate check of a status report against a history of `rows`, with
 * its index and with the index dropped, in one process: ms a report.
 */
function reportsRun(): boolean {
  const sizes = [10_000, 1_000_000];
  const reports = (withIndex: boolean, rows: number) => (withIndex ? 400 : rows > 100_000 ? 20 : 400);
  const perReport: Record<string, number[]> = {};
  for (const rows of sizes) {
    const store = new CentralStore(null);
    const insert = store.db.prepare(
      "INSERT INTO status_historico (cnpj, unidade, status, atendimento_id, latitude, longitude, velocidade, datahora, datahora_ms, origem, recebido_em) VALUES (?, ?, 'LI', '0', '', '', '', ?, NULL, 'AtualizaStatus', '')",
    );
    store.tx(() => {
      for (let i = 0; i < rows; i++) insert.run(CNPJ, FIRST_UNIT + (i % FLEET), `2026-12-2${i % 7} 0${i % 10}:${String(i % 60).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}`);
    });
    let seq = 0;
    for (const withIndex of [false, true]) {
      if (!withIndex) store.db.exec('DROP INDEX status_historico_relato');
      else store.db.exec('CREATE INDEX status_historico_relato ON status_historico (cnpj, unidade, datahora, status, atendimento_id, origem)');
      const runs: number[] = [];
      for (let run = 0; run < 3; run++) {
        const n = reports(withIndex, rows);
        const t0 = performance.now();
        for (let i = 0; i < n; i++) {
          seq++;
          store.recordStatus({ cnpj: CNPJ, unidade: FIRST_UNIT + (seq % FLEET), status: 'OC', atendimentoId: '0', latitude: '', longitude: '', velocidade: '', dataHora: `2027-01-01 00:${String(Math.floor(seq / 60) % 60).padStart(2, '0')}:${String(seq % 60).padStart(2, '0')}`, origem: 'AtualizaStatus' });
        }
        runs.push((performance.now() - t0) / n);
      }
      perReport[`${rows}/${withIndex}`] = runs;
    }
    store.close();
  }
  console.log('a status report (duplicate check, insert, unit update), ms a report');
  for (const rows of sizes) {
    console.log(`  ${String(rows).padStart(9)} rows, no index : ${spread(perReport[`${rows}/false`], 3, ' ms')}`);
    console.log(`  ${String(rows).padStart(9)} rows, indexed  : ${spread(perReport[`${rows}/true`], 3, ' ms')}`);
  }
  const at1M = median(perReport[`${sizes[1]}/true`]);
  const gain = median(perReport[`${sizes[1]}/false`]) / at1M;
  console.log(`  indexed at ${sizes[1]} rows : ${gain.toFixed(0)}x faster than unindexed   target: under 1 ms a report   ${verdict(at1M < 1)}`);
  return at1M < 1;
}

const uploadBody = (unit: number, n: number) =>
  JSON.stringify({
    CNPJ,
    versaoAPP: '1.0.22',
    macAddr: MAC,
    ListaNavegacao: Array.from({ length: 20 }, (_, i) => {
      const t = new Date(Date.UTC(2026, 11, 23, 9, 0, 0) + (n * 20 + i) * 1000).toISOString();
      return { AtendimentoID: 0, Unidade: String(unit), DataHora: `${t.slice(0, 10)} ${t.slice(11, 19)}`, Latitude: (-23.5 - i * 1e-5).toFixed(6), Longitude: '-46.6', Velocidade: '0', Sentido: 'SN' };
    }),
  });

/** `rate` requests a second for `ms`, two polls to one upload; every answer's latency and the count that failed. */
async function mixedLoad(base: string, rate: number, ms: number): Promise<{ latencies: number[]; failed: number; achieved: number }> {
  const latencies: number[] = [];
  let failed = 0;
  const pending: Promise<void>[] = [];
  const t0 = performance.now();
  let sent = 0;
  while (performance.now() - t0 < ms) {
    const due = Math.floor(((performance.now() - t0) / 1000) * rate);
    for (; sent < due; sent++) {
      const unit = FIRST_UNIT + (sent % FLEET);
      const r = sent % 3 === 2 ? call(base, '/ws/Navegacao', 'POST', uploadBody(unit, sent), wideAgent) : call(base, pollPath(sent), 'GET', undefined, wideAgent);
      pending.push(r.then((a) => (a.status === 200 ? void latencies.push(a.ms) : void failed++)));
    }
    await new Promise((r) => setTimeout(r, 2));
  }
  await Promise.all(pending);
  return { latencies, failed, achieved: sent / ((performance.now() - t0) / 1000) };
}

const RATES = [250, 500, 1_000, 1_500, 2_000, 2_500, 3_000, 4_000, 5_000, 6_000];
const STEP_MS = 5_000;

/** The highest rate of RATES answered with p99 within 100 ms and nothing failed, on a fresh central each time. */
async function capacityRun(): Promise<boolean> {
  const found: number[] = [];
  console.log(`capacity: open-loop steps of ${STEP_MS / 1000} s, two polls to one 20-fix upload, ${FLEET} units`);
  for (let run = 0; run < 3; run++) {
    const { url, child } = await startChild(FLEET, 0);
    try {
      await throughput(url, 2_000);
      let best = 0;
      const steps: string[] = [];
      for (const rate of RATES) {
        const r = await mixedLoad(url, rate, STEP_MS);
        const q = r.latencies.length ? p99(r.latencies) : Infinity;
        steps.push(`${rate}/s p99 ${q.toFixed(1)} ms${r.failed ? ` (${r.failed} failed)` : ''}`);
        if (q > 100 || r.failed > 0 || r.achieved < rate * 0.95) break;
        best = rate;
      }
      found.push(best);
      console.log(`  run ${run + 1}: ${steps.join(', ')}`);
    } finally {
      await stopChild(child);
    }
  }
  console.log(`  requests/s at p99 within 100 ms : ${spread(found)}   target: at least 1000   ${verdict(median(found) >= 1_000)}`);
  return median(found) >= 1_000;
}

if (process.argv[2] === 'serve') {
  const [units, fixes, perUnit] = process.argv.slice(3).map(Number);
  await serve(units, fixes, perUnit);
} else {
  const only = process.env.BENCH_CENTRAL?.split(',');
  const runs: [string, () => boolean | Promise<boolean>][] = [
    ['journal', journalRun],
    ['console', consoleRun],
    ['positions', positionsRun],
    ['reports', reportsRun],
    ['capacity', capacityRun],
  ];
  const results: boolean[] = [];
  for (const [name, run] of runs) if (!only || only.includes(name)) results.push(await run());
  agent.destroy();
  wideAgent.destroy();
  if (results.includes(false)) process.exit(1);
}
