// Lighthouse, the field's standard audit, on the production build served by
// the demo central: the mobile preset (simulated slow 4G and 4x CPU), a fresh
// profile each run, the app's first page as a new phone opens it. Beside it in
// the same run, a page with one line of text, so a loaded machine shows in the
// reference too. Figures, each the median of several runs with min and max:
// the performance score (target >= 0.98), total blocking time (target
// <= 100 ms) and the longest main-thread tasks (target: none over 100 ms).
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startCentral } from '../central/index';
import { chromiumOrExit } from './support/browser';
import { ensureBuilds, DIST } from '../e2e/support/build';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGETS = { score: 0.98, tbtMs: 100, longestTaskMs: 100 };
// Fetched by npm exec on first use rather than installed for everyone: a
// benchmark's tool should cost nothing to a user who only runs the app.
const LIGHTHOUSE = 'lighthouse@12.2.3';
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

interface Figures {
  score: number;
  tbtMs: number;
  /** Longest first: duration and the script the task ran, as Lighthouse names it. */
  tasks: { ms: number; url: string }[];
}

function audit(url: string, chromePath: string): Promise<Figures> {
  // The sandbox cannot start as root (a container); anywhere else it stays on.
  const flags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ');
  const args = ['exec', '--yes', `--package=${LIGHTHOUSE}`, '--', 'lighthouse', url, '--output=json', '--output-path=stdout', '--only-categories=performance', '--quiet', `--chrome-flags=${flags}`];
  return new Promise((resolve, reject) => {
    const child = spawn(NPM, args, { env: { ...process.env, CHROME_PATH: chromePath }, stdio: ['ignore', 'pipe', 'inherit'] });
    const out: Buffer[] = [];
    child.stdout.on('data', (d: Buffer) => out.push(d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`lighthouse exited ${code}`));
      const lhr = JSON.parse(Buffer.concat(out).toString('utf8'));
      const items = (lhr.audits['long-tasks']?.details?.items ?? []) as { duration: number; url: string }[];
      resolve({
        score: lhr.categories.performance.score,
        tbtMs: lhr.audits['total-blocking-time'].numericValue,
        tasks: items.map((i) => ({ ms: i.duration, url: i.url.replace(/^https?:\/\/[^/]+/, '') })).sort((a, b) => b.ms - a.ms),
      });
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const stats = (xs: number[], digits = 0) =>
  `median ${median(xs).toFixed(digits)} (min ${Math.min(...xs).toFixed(digits)}, max ${Math.max(...xs).toFixed(digits)})`;

ensureBuilds();
const chromePath = chromiumOrExit();
const central = await startCentral({ port: 0, dataDir: null, distDir: DIST });
const blank = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>x</title><p>x</p>'));
await new Promise<void>((r) => blank.listen(0, '127.0.0.1', r));
const pages = { app: `${central.url}/?deviceId=001122334455`, blank: `http://127.0.0.1:${(blank.address() as AddressInfo).port}/` };
const runs: Record<keyof typeof pages, Figures[]> = { app: [], blank: [] };
try {
  for (let i = 0; i < RUNS; i++) for (const name of ['app', 'blank'] as const) runs[name].push(await audit(pages[name], chromePath));
} finally {
  blank.close();
  await central.close();
}

console.log(`Lighthouse 12.2.3, mobile preset, ${RUNS} runs each, alternating (the machine may be loaded by other work: figures are indicative)`);
let missed = 0;
for (const name of ['app', 'blank'] as const) {
  const r = runs[name];
  const score = r.map((f) => f.score);
  const tbt = r.map((f) => f.tbtMs);
  const longest = r.map((f) => f.tasks[0]?.ms ?? 0);
  const target = (text: string) => (name === 'app' ? `  target ${text}` : '  (reference)');
  console.log(`  ${name.padEnd(5)} performance ${stats(score, 2)}${target(`>= ${TARGETS.score}`)}`);
  console.log(`  ${name.padEnd(5)} total blocking time ${stats(tbt)} ms${target(`<= ${TARGETS.tbtMs} ms`)}`);
  console.log(`  ${name.padEnd(5)} longest task ${stats(longest)} ms${target(`<= ${TARGETS.longestTaskMs} ms`)}`);
  if (name === 'app') {
    if (median(score) < TARGETS.score || median(tbt) > TARGETS.tbtMs || median(longest) > TARGETS.longestTaskMs) missed++;
    const mid = r.slice().sort((a, b) => a.tbtMs - b.tbtMs)[Math.floor(r.length / 2)];
    console.log(`  app   longest tasks of the median run: ${mid.tasks.slice(0, 5).map((t) => `${t.ms.toFixed(0)} ms ${t.url || '(no script)'}`).join('; ') || 'none'}`);
  }
}
console.log(missed === 0 ? '  app: targets met' : '  app: targets MISSED');
process.exit(missed === 0 ? 0 : 1);
