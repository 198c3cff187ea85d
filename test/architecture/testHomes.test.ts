// Test files have their homes (docs/architecture.md, "Where tests live"); the
// runners read only those, so a test file anywhere else would never run.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

function testFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return testFiles(full);
    return name.endsWith('.test.ts') ? [path.relative(ROOT, full)] : [];
  });
}

describe('test homes', () => {
  it.each(['src', 'bench', 'scripts'])('%s/ holds no test file', (dir) => {
    expect(testFiles(path.join(ROOT, dir))).toEqual([]);
  });
});
