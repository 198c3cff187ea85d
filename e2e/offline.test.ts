// Offline start: after one load online, the app starts with no network, on
// the settings it last fetched; online it always takes the current file.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { appState, record } from './support/app';

const e = useE2E();

async function waitForOfflineReady(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20000 });
  // Polled from here: the page's wait takes a promise for a true value at once.
  await expect
    .poll(
      () => page.evaluate(async () => (await (await caches.open('runtime-config')).keys()).some((r) => new URL(r.url).pathname === '/config.json')),
      { timeout: 20000, interval: 200 },
    )
    .toBe(true);
}

async function serveConfig(serviceUrl: string): Promise<void> {
  await e().context.unroute('**/config.json').catch(() => {});
  await e().context.route('**/config.json', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ serviceUrl, registrationUrl: serviceUrl }) }),
  );
}

describe('offline start', () => {
  it('starts with no network after a first load, with the settings last fetched online', async () => {
    const page = await e().open('/');
    await waitForOfflineReady(page);
    await page.waitForURL((u) => u.pathname === '/registroDispositivo');

    // Online, a changed file is taken at once: never the cached copy.
    await serveConfig('http://nova.central.test/ws/');
    await e().open('/');
    await page.waitForURL((u) => u.pathname === '/registroDispositivo', { timeout: 10000 });
    expect(await record(page, 'Config')).toEqual({ UrlServico: 'http://nova.central.test/ws/', VersaoApp: '0.0.9' });

    await e().context.setOffline(true);
    try {
      await page.evaluate(() => localStorage.removeItem('Marvi.Config'));
      await e().open('/');
      await page.getByTestId('splash').waitFor({ state: 'visible' });
      await page.waitForURL((u) => u.pathname === '/registroDispositivo', { timeout: 10000 });
      expect(await record(page, 'Config')).toEqual({ UrlServico: 'http://nova.central.test/ws/', VersaoApp: '0.0.9' });
      // The database (wasm from the precache) opened too.
      await expect.poll(() => appState(page, 'versaoAPP'), { timeout: 10000 }).toBe('1.0.22');
      // A deep link offline is answered by the app shell as well.
      await e().open('/tab/corridas');
      await page.waitForURL((u) => u.pathname === '/tab/corridas');
      await expect.poll(() => page.locator('ion-title').filter({ visible: true }).textContent()).toBe('Corridas');
    } finally {
      await e().context.setOffline(false);
    }
  });
});
