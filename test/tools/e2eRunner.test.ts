// The browser test runner must say how to get Chromium, not fail obscurely.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../e2e/support/chromium';

/**
 * Made while the module loads, not in a hook, because the describe body below writes files into it
 * and builds its case table from their paths during collection, before hooks run.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'marvi-chromium-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function fakeBrowser(name: string, executable = true): string {
  const file = path.join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, executable ? 0o755 : 0o644);
  return file;
}

describe('findChromium', () => {
  const onPath = fakeBrowser('chromium');
  // Sits in a subdirectory of its own, since dir already holds an executable chromium that a PATH
  // search there would meet. writeFileSync's default mode sets no execute bit.
  const notExecutable = path.join(mkdtempSync(path.join(dir, 'x-')), 'chromium');
  writeFileSync(notExecutable, '');

  // In the second row PATH leads to the working fake, so undefined shows that a wrong
  // CHROMIUM_PATH is not passed over for the search.
  it.each([
    ['CHROMIUM_PATH when it exists', { CHROMIUM_PATH: onPath, PATH: '' }, onPath],
    ['nothing when CHROMIUM_PATH points nowhere, even with chromium on PATH', { CHROMIUM_PATH: path.join(dir, 'nada'), PATH: dir }, undefined],
    ['chromium on PATH', { PATH: ['/nonexistent', dir].join(path.delimiter) }, onPath],
    ['nothing for a file that is not executable', { PATH: path.dirname(notExecutable) }, undefined],
    ['nothing on an empty PATH', { PATH: '' }, undefined],
  ])('finds %s', (_what, env, expected) => {
    expect(findChromium(env as NodeJS.ProcessEnv)).toBe(expected);
  });
});

describe('npm run test:e2e without Chromium', () => {
  it('explains how to install it and exits non-zero before building anything', () => {
    const root = path.resolve(import.meta.dirname, '..', '..');
    // process.execPath is absolute, so node starts although PATH names a directory that is never
    // created. Both overrides follow the spread to win over the machine's own values.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'e2e/run.ts'], {
      cwd: root,
      env: { ...process.env, PATH: path.join(dir, 'empty'), CHROMIUM_PATH: '' },
      encoding: 'utf8',
      timeout: 30000,
    });
    // A run killed by the timeout has status null, so a hang fails here too.
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('apt-get install -y chromium');
    expect(result.stderr).toContain('CHROMIUM_PATH');
    expect(result.stdout).not.toContain('Building');
  });
});
