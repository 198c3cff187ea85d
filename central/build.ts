import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

function newest(p: string): number {
  if (!existsSync(p)) return 0;
  const s = statSync(p);
  if (!s.isDirectory()) return s.mtimeMs;
  let max = s.mtimeMs;
  for (const name of readdirSync(p)) max = Math.max(max, newest(path.join(p, name)));
  return max;
}

/** The app's sources: a change to any of them makes dist/ stale. */
export const APP_SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json', 'package-lock.json'];

/** Whether the build in `outDir` is missing or older than any of `sources` (paths under `root`). */
export function isStale(root: string, outDir: string, sources: readonly string[]): boolean {
  const built = path.join(outDir, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return sources.some((s) => newest(path.join(root, s)) > builtAt);
}

/** Whether dist/ under `root` is missing or older than any of the app's sources. */
export function needsBuild(root: string): boolean {
  return isStale(root, path.join(root, 'dist'), APP_SOURCES);
}
