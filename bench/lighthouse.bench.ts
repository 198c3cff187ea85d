// Lighthouse, the field's standard audit, on the production build served by
// the demo central: the mobile preset (simulated slow 4G and 4x CPU), a fresh
// profile each run, the app's first page as a new phone opens it. Beside it in
// the same run, a page with one line of text, so a loaded machine shows in the
// reference too, and with BENCH_BASELINE=<git revision> that revision's build
// as well, audited in turn with the current one. Figures, each the median of
// several runs with min and max: the performance score (target >= 0.98),
// total blocking time (target <= 100 ms), the longest main-thread task
// (target: none over 100 ms), the paint metrics the score weighs, and the
// size of the entry script and of all the scripts index.html asks for.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { startCentral, type RunningCentral } from '../central/index';
import { chromiumOrExit } from './support/browser';
import { baselineDist } from './support/baselineBuild';
import { ensureBuilds, DIST } from '../e2e/support/build';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const BASELINE = process.env.BENCH_BASELINE;
const TARGETS = { score: 0.98, tbtMs: 100, longestTaskMs: 100, entryKb: 97.5 };
// Fetched by npm exec on first use rather than installed for everyone: a
// benchmark's tool should cost nothing to a user who only runs the app.
const LIGHTHOUSE = 'lighthouse@12.2.3';
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

interface Figures {
  score: number;
  tbtMs: number;
  fcpMs: number;
  lcpMs: number;
  siMs: number;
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
      const metric = (id: string) => lhr.audits[id].numericValue as number;
      resolve({
        score: lhr.categories.performance.score,
        tbtMs: metric('total-blocking-time'),
        fcpMs: metric('first-contentful-paint'),
        lcpMs: metric('largest-contentful-paint'),
        siMs: metric('speed-index'),
        tasks: items.map((i) => ({ ms: i.duration, url: i.url.replace(/^https?:\/\/[^/]+/, '') })).sort((a, b) => b.ms - a.ms),
      });
    });
  });
}

/** The entry script and every script index.html loads or preloads, gzipped as a server would send them. */
function scriptSizes(dist: string): { entryKb: number; startKb: number; startFiles: number } {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const gz = (file: string) => gzipSync(readFileSync(path.join(dist, file))).length / 1024;
  const entry = /<script\b[^>]*type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error(`no entry script in ${dist}/index.html`);
  const preloads = [...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
  const files = [...new Set([entry, ...preloads])];
  return { entryKb: gz(entry), startKb: files.reduce((n, f) => n + gz(f), 0), startFiles: files.length };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const stats = (xs: number[], digits = 0) =>
  `median ${median(xs).toFixed(digits)} (min ${Math.min(...xs).toFixed(digits)}, max ${Math.max(...xs).toFixed(digits)})`;

ensureBuilds();
const chromePath = chromiumOrExit();
const dists: { name: string; dist: string; label: string }[] = [{ name: 'app', dist: DIST, label: 'this checkout' }];
if (BASELINE) {
  const { commit, dist } = baselineDist(BASELINE);
  dists.push({ name: 'before', dist, label: `${BASELINE} (${commit.slice(0, 12)})` });
}
const centrals: RunningCentral[] = [];
const blank = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>x</title><p>x</p>'));
await new Promise<void>((r) => blank.listen(0, '127.0.0.1', r));
const pages: Record<string, string> = { blank: `http://127.0.0.1:${(blank.address() as AddressInfo).port}/` };
const runs: Record<string, Figures[]> = { blank: [] };
try {
  for (const { name, dist } of dists) {
    const central = await startCentral({ port: 0, dataDir: null, distDir: dist });
    centrals.push(central);
    pages[name] = `${central.url}/?deviceId=001122334455`;
    runs[name] = [];
  }
  const order = [...dists.map((d) => d.name), 'blank'];
  for (let i = 0; i < RUNS; i++) for (const name of order) runs[name].push(await audit(pages[name], chromePath));
} finally {
  blank.close();
  for (const central of centrals) await central.close();
}

console.log(`Lighthouse 12.2.3, mobile preset, ${RUNS} runs each, in turn (the machine may be loaded by other work: compare the pages of one run)`);
for (const { name, label } of dists) console.log(`  ${name.padEnd(6)} = ${label}`);
let missed = 0;
for (const name of [...dists.map((d) => d.name), 'blank']) {
  const r = runs[name];
  const score = r.map((f) => f.score);
  const tbt = r.map((f) => f.tbtMs);
  const longest = r.map((f) => f.tasks[0]?.ms ?? 0);
  const target = (text: string) => (name === 'blank' ? '  (reference)' : `  target ${text}`);
  const tag = name.padEnd(6);
  console.log(`  ${tag} performance ${stats(score, 2)}${target(`>= ${TARGETS.score}`)}`);
  console.log(`  ${tag} total blocking time ${stats(tbt)} ms${target(`<= ${TARGETS.tbtMs} ms`)}`);
  console.log(`  ${tag} longest task ${stats(longest)} ms${target(`<= ${TARGETS.longestTaskMs} ms`)}`);
  console.log(`  ${tag} first contentful paint ${stats(r.map((f) => f.fcpMs))} ms, largest ${stats(r.map((f) => f.lcpMs))} ms, speed index ${stats(r.map((f) => f.siMs))} ms`);
  const dist = dists.find((d) => d.name === name)?.dist;
  if (dist) {
    const sizes = scriptSizes(dist);
    console.log(`  ${tag} entry script ${sizes.entryKb.toFixed(1)} KB gzip  target < ${TARGETS.entryKb} KB; all ${sizes.startFiles} start scripts ${sizes.startKb.toFixed(1)} KB gzip`);
    const mid = r.slice().sort((a, b) => a.tbtMs - b.tbtMs)[Math.floor(r.length / 2)];
    console.log(`  ${tag} longest tasks of the median run: ${mid.tasks.slice(0, 5).map((t) => `${t.ms.toFixed(0)} ms ${t.url || '(no script)'}`).join('; ') || 'none'}`);
    if (name === 'app' && (median(score) < TARGETS.score || median(tbt) > TARGETS.tbtMs || median(longest) > TARGETS.longestTaskMs || sizes.entryKb >= TARGETS.entryKb)) missed++;
  }
}
console.log(missed === 0 ? '  app: targets met' : '  app: targets MISSED');
process.exit(missed === 0 ? 0 : 1);
