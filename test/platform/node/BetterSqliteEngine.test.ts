/*
 * Runs every case of the shared SQL engine contract on BetterSqliteEngine twice, once in memory
 * and once on a file. Engines and folders are noted as they are made, so that the hook after each
 * test can close and delete them.
 */
import { afterEach, describe, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BetterSqliteEngine } from '../../../src/platform/node/BetterSqliteEngine';
import { sqlEngineContract } from '../sqlEngineContract';

const opened: BetterSqliteEngine[] = [];
const dirs: string[] = [];

afterEach(() => {
  // Engines are closed before their folders are removed, because some systems refuse to delete a
  // file that is still open. `splice(0)` also empties the list for the next test.
  opened.splice(0).forEach((e) => e.close());
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});

const makers: [string, () => BetterSqliteEngine][] = [
  ['in memory', () => new BetterSqliteEngine()],
  [
    'on a file',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'engine-'));
      dirs.push(dir);
      return new BetterSqliteEngine(join(dir, 'Ondra.db'));
    },
  ],
];

describe.each(makers)('BetterSqliteEngine %s', (_, make) => {
  it.each(sqlEngineContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run(async () => {
      const engine = make();
      opened.push(engine);
      return engine;
    });
  });
});
