/**
 * `npm run dev`: the demo central, then the Vite dev server with hot reload in
 * front of the app's sources. The dev server answers config.json with the
 * central's own, so the app enrols with and talks to the central just as the
 * built app does with any central (straight to its URL, across origins). No
 * service worker in dev: a saved change shows at once. Settings: PORT (5173,
 * the app), CENTRAL_PORT (8080), HOST (127.0.0.1), DATA_DIR (./data),
 * ADMIN_TOKEN (none; required off loopback).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { startCentral } from '../central/index';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function portFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 65535) {
    console.error(`${name} must be a number from 1 to 65535, not "${text}".`);
    process.exit(2);
  }
  return n;
}

async function main(): Promise<void> {
  const host = process.env.HOST || '127.0.0.1';
  // Both ports stay fixed: the browser keeps the app's data per origin, and an
  // enrolled phone keeps the central's URL.
  const port = portFrom('PORT', 5173);
  const centralPort = portFrom('CENTRAL_PORT', 8080);
  const dataDir = path.resolve(root, process.env.DATA_DIR || 'data');
  const adminToken = process.env.ADMIN_TOKEN || undefined;

  let central;
  try {
    central = await startCentral({
      port: centralPort, host, dataDir, distDir: path.join(root, 'dist'), adminToken, log: (l) => console.log(l),
    });
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }

  const vite = await createServer({
    root,
    server: { host, port, strictPort: true, proxy: { '/config.json': { target: central.url } } },
  });
  try {
    await vite.listen();
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    await central.close();
    process.exit(1);
  }

  const tokenHint = adminToken ? '?token=<ADMIN_TOKEN>' : '';
  console.log('');
  vite.printUrls();
  console.log(`  Console:    ${central.url}/console/${tokenHint}`);
  console.log(`  Operations: ${central.url}/ws/`);
  console.log(`  Data:       ${dataDir}`);
  console.log('');
  vite.bindCLIShortcuts({ print: true });

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping the dev server and the central...');
    void Promise.allSettled([vite.close(), central.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
