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

/** Whether dist/ under `root` is missing or older than any of the app's sources. */
export function needsBuild(root: string): boolean {
  const built = path.join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = APP_SOURCES.map((p) => newest(path.join(root, p)));
  return Math.max(...sources) > statSync(built).mtimeMs;
}
