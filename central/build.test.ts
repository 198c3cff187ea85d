/*
 * Checks needsBuild against a throwaway project tree whose file times are set by hand. Sources
 * start at second 100 and the build, where there is one, sits at 200, so moving one file's time
 * decides the answer.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { needsBuild } from './build';

let root: string;
/**
 * Seconds count from a fixed date, so results depend on neither the real clock nor how fast files
 * are written.
 */
const at = (p: string, seconds: number) => {
  const t = new Date(Date.UTC(2026, 0, 1) + seconds * 1000);
  utimesSync(path.join(root, p), t, t);
};

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'central-build-'));
  mkdirSync(path.join(root, 'src', 'app'), { recursive: true });
  writeFileSync(path.join(root, 'src', 'app', 'main.ts'), '');
  writeFileSync(path.join(root, 'index.html'), '');
  // Directories are set too, as creating entries stamps them with the current time.
  for (const p of ['src/app/main.ts', 'src/app', 'src', 'index.html']) at(p, 100);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('whether npm start builds the app first', () => {
  it('builds when there is no build', () => {
    expect(needsBuild(root)).toBe(true);
  });

  it.each([
    ['every source is older than the build', 'src/app/main.ts', 50, false],
    ['a nested source is newer', 'src/app/main.ts', 300, true],
    ['index.html is newer', 'index.html', 300, true],
  ])('when %s: %s', (_, file, seconds, expected) => {
    mkdirSync(path.join(root, 'dist'));
    writeFileSync(path.join(root, 'dist', 'index.html'), '');
    at('dist/index.html', 200);
    // Moves one file around the build's 200: at 50 all sources are older and no build is needed,
    // at 300 that file alone calls for one.
    at(file, seconds);
    expect(needsBuild(root)).toBe(expected);
  });
});
