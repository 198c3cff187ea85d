/**
 * `npm start`: builds the app when dist/ is missing or older than its sources,
 * then runs the demo central serving it. Settings: PORT (8080), HOST
 * (127.0.0.1), DATA_DIR (./data), ADMIN_TOKEN (none; required off loopback).
 * With CENTRAL_URL (a real central's /ws/ base) it runs the gateway instead:
 * the build plus that central behind this one origin, no demo parts;
 * TRUSTED_PROXIES (comma-separated addresses) names the reverse proxies in
 * front of it whose X-Forwarded-For it keeps.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startCentral } from './index';
import { needsBuild } from './build';
import { startGateway } from './gateway';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

function build(): void {
  console.log('Building the app (vite build)...');
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('The app build failed; the central was not started.');
    process.exit(r.status ?? 1);
  }
}

function portFrom(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`PORT must be a number from 0 to 65535, not "${text}".`);
    process.exit(2);
  }
  return n;
}

async function main(): Promise<void> {
  const port = portFrom(process.env.PORT);
  const host = process.env.HOST || '127.0.0.1';
  const dataDir = path.resolve(root, process.env.DATA_DIR || 'data');
  const adminToken = process.env.ADMIN_TOKEN || undefined;
  if (needsBuild(root)) build();
  const centralUrl = process.env.CENTRAL_URL;
  if (centralUrl) return gateway(centralUrl, port, host);
  let central;
  try {
    central = await startCentral({ port, host, dataDir, distDir: dist, adminToken, log: (l) => console.log(l) });
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
  const tokenHint = adminToken ? '?token=<ADMIN_TOKEN>' : '';
  console.log('');
  console.log(`  App:        ${central.url}/`);
  console.log(`  Console:    ${central.url}/console/${tokenHint}`);
  console.log(`  Operations: ${central.url}/ws/`);
  console.log(`  Data:       ${dataDir}`);
  console.log('');
  const stop = () => {
    console.log('Stopping the central...');
    central.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function gateway(centralUrl: string, port: number, host: string): Promise<void> {
  let running;
  try {
    const trustedProxies = (process.env.TRUSTED_PROXIES ?? '').split(',').map((a) => a.trim()).filter(Boolean);
    running = await startGateway({ centralUrl, port, host, distDir: dist, trustedProxies, log: (l) => console.log(l) });
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(e instanceof Error && /^(CENTRAL_URL|TRUSTED_PROXIES)/.test(e.message) ? 2 : 1);
  }
  console.log('');
  console.log(`  App:        ${running.url}/`);
  console.log(`  Operations: ${running.url}/ws/ -> ${centralUrl}`);
  console.log('');
  const stop = () => {
    console.log('Stopping the gateway...');
    running.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
