// Fixes are written to the on-device database a few at a time: those still
// held in memory when the page goes away must be written as it goes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { enrolledPhone } from './support/demo';
import { query, withApp } from './support/app';

const POSICAO = { latitude: -23.55052, longitude: -46.633308 };

const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });

const latitudes = async (page: Page) =>
  ((await query(page, 'SELECT "Latitude" FROM TB_RASTREAMENTO ORDER BY rowid')) as { Latitude: string }[]).map((r) => r.Latitude);

describe('fixes held in memory', () => {
  it('are written when the page is reloaded, before the next batch would have been', async () => {
    // The central refuses uploads, so the table keeps every fix it is given.
    e().central.setKnob('Navegacao', { httpStatus: 503 });
    let page = await enrolledPhone(e);
    const dadas: string[] = [];
    for (let i = 1; i <= 3; i++) {
      const latitude = POSICAO.latitude + i * 1e-4;
      await e().context.setGeolocation({ ...POSICAO, latitude });
      dadas.push(String(latitude));
      // Each fix handled by the app before the next (a fix is held, not yet written).
      await expect.poll(() => withApp(page, (app) => app.state.Latitude), { timeout: 10000 }).toBe(latitude);
    }
    page = await e().open('/');
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
    const guardadas = await latitudes(page);
    for (const latitude of dadas) expect(guardadas).toContain(latitude);
  });
});
