// Keeps the production build (and the engine test page) current before the
// browser tests run: rebuilt when missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { APP_SOURCES, isStale } from '../../central/build';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const DIST = path.join(ROOT, 'dist');
export const CONTRACT_DIST = path.join(ROOT, '.artifacts', 'e2e-contract-dist');

const CONTRACT_SOURCES = [...APP_SOURCES, 'e2e/contract', 'test/platform/sqlEngineContract.ts'];

export function viteBuild(args: string[]): void {
  const vite = path.join(ROOT, 'node_modules', '.bin', 'vite');
  const result = spawnSync(vite, ['build', ...args], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`vite build ${args.join(' ')} failed (exit ${result.status})`);
}

export function ensureBuilds(log: (line: string) => void = console.log): void {
  if (isStale(ROOT, DIST, APP_SOURCES)) {
    log('Building the app (dist/ is missing or older than its sources)...');
    viteBuild([]);
  }
  if (isStale(ROOT, CONTRACT_DIST, CONTRACT_SOURCES)) {
    log('Building the database engine test page...');
    viteBuild(['--config', 'e2e/contract/vite.config.ts']);
  }
}
