// Keeps the production build (and the engine test page) current before the
// browser tests run: rebuilt when missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const DIST = path.join(ROOT, 'dist');
export const CONTRACT_DIST = path.join(ROOT, '.artifacts', 'e2e-contract-dist');

const APP_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json'];
const CONTRACT_SOURCES = [...APP_SOURCES, 'e2e/contract', 'test/support/sqlEngineContract.ts'];

function newest(entry: string): number {
  if (!existsSync(entry)) return 0;
  const info = statSync(entry);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(entry)) latest = Math.max(latest, newest(path.join(entry, name)));
  return latest;
}

export function isStale(outDir: string, sources: string[]): boolean {
  const built = path.join(outDir, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return sources.some((s) => newest(path.join(ROOT, s)) > builtAt);
}

function viteBuild(args: string[]): void {
  const vite = path.join(ROOT, 'node_modules', '.bin', 'vite');
  const result = spawnSync(vite, ['build', ...args], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`vite build ${args.join(' ')} failed (exit ${result.status})`);
}

export function ensureBuilds(log: (line: string) => void = console.log): void {
  if (isStale(DIST, APP_SOURCES)) {
    log('Building the app (dist/ is missing or older than its sources)...');
    viteBuild([]);
  }
  if (isStale(CONTRACT_DIST, CONTRACT_SOURCES)) {
    log('Building the database engine test page...');
    viteBuild(['--config', 'e2e/contract/vite.config.ts']);
  }
}
