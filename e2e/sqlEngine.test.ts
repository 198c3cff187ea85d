// The same SqlEngine contract the Node engine passes, run on the wasm engine
// in Chromium (opfs-sahpool), plus durability across a closed browser.
import { describe, expect, it } from 'vitest';
import { useE2E } from './support/harness';
import { CONTRACT_DIST } from './support/build';
import { sqlEngineContract } from '../test/platform/sqlEngineContract';

/**
 * Serves the contract build in place of the app. Its page puts the functions called below on
 * `window`.
 */
const e = useE2E({ central: { distDir: CONTRACT_DIST } });

type Result = { name: string; ok: boolean; error?: string };

/**
 * The functions may only be called once `contractReady` exists on `window`, so every test gets its
 * page here.
 */
async function contractPage() {
  const page = await e().open('/', { debug: false });
  await page.waitForFunction(() => 'contractReady' in window);
  return page;
}

describe('the wasm engine in Chromium', () => {
  it('passes every case of the engine contract', async () => {
    const page = await contractPage();
    const results = await page.evaluate(() => (window as unknown as { runContract(): Promise<Result[]> }).runContract());
    // Names first: a build that ran fewer cases, or none, would also leave an empty list of
    // failures.
    expect(results.map((r) => r.name)).toEqual(sqlEngineContract.map((c) => c.name));
    // The failed results themselves are compared, so a failure prints each case's name and error.
    expect(results.filter((r) => !r.ok)).toEqual([]);
  });

  it('writes ahead to a log with NORMAL sync, cut back to 4 MiB, keeping its lock between transactions', async () => {
    const page = await contractPage();
    const [journal, sync, locking, limit] = await page.evaluate(() => (window as unknown as { pragmas(): Promise<unknown[]> }).pragmas());
    expect(journal).toEqual({ journal_mode: 'wal' });
    // 1 = NORMAL
    expect(sync).toEqual({ synchronous: 1 });
    expect(locking).toEqual({ locking_mode: 'exclusive' });
    // 4 × 1024 × 1024 = 4194304 bytes.
    expect(limit).toEqual({ journal_size_limit: 4194304 });
  });

  it('turns a file kept with a rollback journal over to the log, rows and all', async () => {
    const page = await contractPage();
    const got = await page.evaluate(() => (window as unknown as { fromRollbackJournal(): Promise<unknown[]> }).fromRollbackJournal());
    // Mode and rows together: a conversion that lost the rows would still report "wal".
    expect(got).toEqual([{ journal_mode: 'wal' }, ['antes', 'depois']]);
  });

  it('hands a long text column asked as a Blob to the page as a Blob made in the worker, a short one as its text', async () => {
    const page = await contractPage();
    const blobColumn = (t: string) => page.evaluate((text) => (window as unknown as { blobColumn(t: string): Promise<unknown> }).blobColumn(text), t);
    // 26 characters 5000 times, 130000 in all, far above the limit tested next.
    const longo = `{"Latitude":"-23.5505200"}`.repeat(5000);
    expect(await blobColumn(longo)).toEqual({ blob: true, text: longo });
    // "ã" takes two bytes in UTF-8: 16384 of them make 32768 bytes and come as a Blob, while 16383
    // make 32766 and come as text.
    const limite = 'ã'.repeat(16384);
    expect(await blobColumn(limite)).toEqual({ blob: true, text: limite });
    const curto = 'ã'.repeat(16383);
    expect(await blobColumn(curto)).toEqual({ blob: false, text: curto });
  });

  it('keeps a committed write after the browser is closed and opened again', async () => {
    let page = await contractPage();
    // The time makes the value this run's own, so a row left by another run cannot pass for it.
    const value = `kept ${Date.now()}`;
    await page.evaluate((v) => (window as unknown as { writeDurable(v: string): Promise<void> }).writeDurable(v), value);
    await e().restartBrowser();
    // The old page went with the closed browser, so a new one has to be opened on the same
    // storage.
    page = await contractPage();
    const rows = await page.evaluate(() => (window as unknown as { readDurable(): Promise<string[]> }).readDurable());
    expect(rows).toEqual([value]);
  });
});
