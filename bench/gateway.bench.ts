// The gateway's memory under a flood of uploads: its resident memory before
// and at the peak while 20 uploads of 31 MB arrive at once (with a declared
// length, and chunked), and while 200 uploads of 2 MB (its largest body) do.
// The gateway runs in a child process of its own (this file with "serve"), in
// front of a stand-in central that reads and drops every body; it samples its
// own memory every 20 ms and reports the peak when told.
// Target: the peak at most 200 MB in every case (a 2 MB body limit and 32
// bodies in flight hold at most 64 MB of bodies). Medians of 3 runs, with min
// and max.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startGateway } from '../central/gateway';

const MB = 1024 * 1024;
const TARGET_MB = 200;

async function serve(): Promise<void> {
  const central = http.createServer((q, r) => {
    q.resume();
    q.on('end', () => r.writeHead(200, { 'content-type': 'application/json' }).end('{"CodigoRetorno":0}'));
  });
  await new Promise<void>((r) => central.listen(0, '127.0.0.1', r));
  const gateway = await startGateway({ centralUrl: `http://127.0.0.1:${(central.address() as AddressInfo).port}/ws/`, distDir: '/nonexistent-dist' });
  const rss = () => process.memoryUsage().rss / MB;
  let peak = rss();
  const before = peak;
  setInterval(() => (peak = Math.max(peak, rss())), 20).unref();
  console.log(JSON.stringify({ url: gateway.url }));
  const lines = createInterface({ input: process.stdin });
  lines.on('line', () => {
    console.log(JSON.stringify({ before, peak: Math.max(peak, rss()) }));
    process.exit(0);
  });
}

interface Case {
  name: string;
  count: number;
  sizeMb: number;
  chunked: boolean;
}

const CASES: Case[] = [
  { name: '20 x 31 MB, declared length', count: 20, sizeMb: 31, chunked: false },
  { name: '20 x 31 MB, chunked', count: 20, sizeMb: 31, chunked: true },
  { name: '200 x 2 MB, declared length', count: 200, sizeMb: 2, chunked: false },
];

function upload(url: string, body: Buffer, chunked: boolean): Promise<number | string> {
  return new Promise((resolve) => {
    const headers = chunked ? { 'content-type': 'application/json', 'transfer-encoding': 'chunked' } : { 'content-type': 'application/json', 'content-length': body.length };
    const req = http.request(`${url}/ws/Navegacao/1.0.23`, { method: 'POST', agent: false, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // A refused body's connection is closed while the rest is still being written.
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end(body);
  });
}

async function run(c: Case): Promise<{ before: number; peak: number; answers: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), 'serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  const { url } = JSON.parse(await next()) as { url: string };
  const body = Buffer.alloc(c.sizeMb * MB, 0x20);
  const answers = await Promise.all(Array.from({ length: c.count }, () => upload(url, body, c.chunked)));
  child.stdin!.write('report\n');
  const memory = JSON.parse(await next()) as { before: number; peak: number };
  const counts = new Map<string, number>();
  for (const a of answers) counts.set(String(a), (counts.get(String(a)) ?? 0) + 1);
  return { ...memory, answers: [...counts].map(([a, n]) => `${n}x ${a}`).join(', ') };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => `${median(xs).toFixed(0)} MB (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

if (process.argv[2] === 'serve') {
  await serve();
} else {
  let ok = true;
  console.log('gateway resident memory, 3 runs each');
  for (const c of CASES) {
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await run(c));
    const peak = median(runs.map((r) => r.peak));
    ok &&= peak <= TARGET_MB;
    console.log(`  ${c.name.padEnd(28)} before ${spread(runs.map((r) => r.before))}, peak ${spread(runs.map((r) => r.peak))}   answers: ${runs[0].answers}   target: peak at most ${TARGET_MB} MB   ${peak <= TARGET_MB ? 'ok' : 'MISSED'}`);
  }
  if (!ok) process.exit(1);
}
