// Position tracking in Chromium on the wasm engine against the demo central:
// fixes of the real position watch, stored through an outage of the central
// and a reload of the page, reach the central exactly once, in batches of the
// size config.json gives.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { DEMO, enrolledPhone } from './support/demo';
import { query, withApp } from './support/app';
import { itemNavegacao } from '../src/Service/wire/position';

const POSICAO = { latitude: -23.55052, longitude: -46.633308 };
const BATCH = 4;

const e = useE2E({
  central: { appConfig: { positionBatchSize: BATCH } },
  context: { geolocation: POSICAO, permissions: ['geolocation'] },
});

type Fix = { DataHora: string; Latitude: string; Longitude: string };
const key = (f: Fix) => `${f.DataHora} ${f.Latitude} ${f.Longitude}`;

const stored = (page: Page) =>
  query(page, 'SELECT "DataHora", "Latitude", "Longitude" FROM TB_RASTREAMENTO WHERE "Ativo" = ? ORDER BY rowid', 'N') as Promise<Fix[]>;

/**
 * Moves the phone `n` times, each move stored as a fix before the next (the
 * app holds up to ten fixes in memory before it writes them: written here at once).
 */
async function move(page: Page, from: number, n: number): Promise<void> {
  for (let i = from; i < from + n; i++) {
    const latitude = POSICAO.latitude + i * 1e-4;
    await e().context.setGeolocation({ ...POSICAO, latitude });
    await expect.poll(async () => {
      await withApp(page, (app) => app.services.gps.gravarPosicoes());
      return (await stored(page)).some((f) => f.Latitude === String(latitude));
    }, { timeout: 10000 }).toBe(true);
  }
}

const navegacao = () => e().central.journal({ operation: 'Navegacao' });
const sizes = (entries: ReturnType<typeof navegacao>) =>
  entries.map((j) => (JSON.parse(j.bodyText) as { ListaNavegacao: unknown[] }).ListaNavegacao.length);

describe('position upload', () => {
  it('fixes stored through an outage and a reload reach the central exactly once, in bounded batches', async () => {
    const central = e().central;
    central.setKnob('Navegacao', { httpStatus: 503 });
    let page = await enrolledPhone(e);
    await move(page, 1, 6);

    // While the central fails, a run sends the oldest batch only and deletes nothing.
    await expect.poll(() => withApp(page, (app) => app.services.gps.uploadInFlight), { timeout: 10000 }).toBe(false);
    central.clearJournal();
    await withApp(page, (app) => app.services.gps.EnvioRastreamento());
    await expect.poll(() => navegacao().filter((j) => j.status === 503).length, { timeout: 10000 }).toBe(1);
    const before = await stored(page);
    expect(sizes(navegacao())).toEqual([BATCH]);
    expect(before.length).toBeGreaterThanOrEqual(6);
    expect(central.positions(DEMO.unidade)).toEqual([]);

    // The page is reloaded during the outage: the stored fixes wait in the on-device database.
    page = await e().open('/');
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
    expect((await stored(page)).map(key).slice(0, before.length)).toEqual(before.map(key));
    await move(page, 7, 3);
    const waiting = await stored(page);
    const rows = await query(page, 'SELECT * FROM TB_RASTREAMENTO WHERE "Ativo" = ? ORDER BY rowid', 'N');

    // The central is back: the dashboard's next run drains the table batch after batch.
    central.clearJournal();
    central.clearKnobs('Navegacao');
    await withApp(page, (app) => app.services.gps.EnvioRastreamento());
    await expect.poll(async () => (await stored(page)).length, { timeout: 20000 }).toBe(0);
    const received = central.positions(DEMO.unidade).map((p) => key({ DataHora: p.dataHora, Latitude: p.latitude, Longitude: p.longitude }));
    expect(new Set(received).size).toBe(received.length);
    expect(received).toEqual(waiting.map(key));
    const accepted = navegacao().filter((j) => j.status === 200);
    expect(sizes(accepted).every((n) => n <= BATCH)).toBe(true);
    expect(sizes(accepted).slice(0, Math.ceil(waiting.length / BATCH) - 1).every((n) => n === BATCH)).toBe(true);
    // Each body, its items handed over by the database worker as text (these
    // batches are short; a backlog's long one comes as a Blob, positionsBacklog.test.ts),
    // is the very text the app's own JSON gives for its rows.
    const withFixes = accepted.filter((j) => sizes([j])[0] > 0);
    expect(withFixes.map((j) => j.bodyText)).toEqual(
      withFixes.map((j, i) => {
        const { CNPJ, versaoAPP, macAddr } = JSON.parse(j.bodyText) as Record<string, unknown>;
        return JSON.stringify({ CNPJ, versaoAPP, macAddr, ListaNavegacao: rows.slice(i * BATCH, (i + 1) * BATCH).map(itemNavegacao) });
      }),
    );
  });
});
