// A shift of rides in Chromium against the demo central: whatever a ride puts
// on the page (the offer, the confirmations, the voucher sheet, the status
// screen, the map's markers, the dashboard's status bar, the toolkit's record
// of the screens visited) goes with it, so the page holds no more after six
// rides than after the first.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { enrolledPhone } from './support/demo';
import { umaCorrida } from './support/turno';

const POSICAO = { latitude: -23.56, longitude: -46.65 };

const e = useE2E({
  // No map tiles: how many the map holds follows where it was last drawn (a row
  // more or less, about 20 nodes), not what the rides left.
  central: { appConfig: { tileUrl: '' } },
  context: {
    geolocation: POSICAO, permissions: ['geolocation'], viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true,
  },
});

interface Retido {
  /** Nodes and listeners alive in the page after a full garbage collection, attached or not. */
  nodes: number;
  listeners: number;
  /** What is in the document. */
  overlays: number;
  paginas: number;
  camadasDoMapa: number;
  /** Steps back the toolkit's navigation still holds a record of. */
  passosAtras: number;
}

async function retido(cdp: CDPSession, page: Page): Promise<Retido> {
  // The ride's closing alert and the last page transition finish first.
  await page.waitForTimeout(2500);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes, jsEventListeners } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const [overlays, paginas, camadasDoMapa, passosAtras] = await Promise.all([
    page.locator('ion-alert, ion-modal, ion-toast, ion-loading').count(),
    page.locator('.ion-page').count(),
    page.locator('.leaflet-marker-icon, .leaflet-interactive').count(),
    // A string, not a function: the TypeScript loader's helpers do not exist in the page.
    page.evaluate(`(() => {
      const nav = document.querySelector('#app').__vue_app__._context.provides.navManager;
      let k = 0;
      while (k < 1000 && nav.canGoBack(k + 1)) k++;
      return k;
    })()`) as Promise<number>,
  ]);
  return { nodes, listeners: jsEventListeners, overlays, paginas, camadasDoMapa, passosAtras };
}

describe('a shift of rides', () => {
  it('leaves no overlay, page, map layer, way back, node or listener behind: six rides hold what one held, within 4 %', { timeout: 180000 }, async () => {
    const page = await enrolledPhone(e, { statuses: true, position: POSICAO });
    const cdp = await e().context.newCDPSession(page);
    await umaCorrida(page, { url: e().url, n: 1 });
    const depoisDaPrimeira = await retido(cdp, page);
    expect(depoisDaPrimeira.overlays).toBe(0);
    // Cash and voucher rides take turns.
    for (let n = 2; n <= 6; n++) await umaCorrida(page, { url: e().url, n });
    const depoisDaSexta = await retido(cdp, page);
    await e().screenshot('shift-after-six-rides');

    // The toolkit's record of the way back held seven screens more a ride, never dropped.
    expect({ ...depoisDaSexta, nodes: 0, listeners: 0 }).toEqual({ ...depoisDaPrimeira, nodes: 0, listeners: 0 });
    // A ride that kept its status bar alone held about 28 nodes and 3 listeners.
    expect(depoisDaSexta.nodes).toBeLessThanOrEqual(depoisDaPrimeira.nodes * 1.04);
    expect(depoisDaSexta.listeners).toBeLessThanOrEqual(depoisDaPrimeira.listeners * 1.04);
  });
});
