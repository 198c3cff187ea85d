// A browser phone without a deviceId setting: each profile makes an id of its
// own, shows it on the registration screen and keeps it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './support/harness';
import { appState } from './support/app';

// No deviceId in config.json: the phone's own id is what the registration screen shows.
const phones: E2E[] = [];
beforeAll(async () => {
  // Promise.all keeps the order of its input, so phones[0] and phones[1] stay the same two phones
  // for the whole file.
  phones.push(...(await Promise.all([startE2E({ central: { appConfig: { deviceId: undefined } } }), startE2E({ central: { appConfig: { deviceId: undefined } } })])));
});
afterAll(async () => {
  await Promise.all(phones.map((p) => p.close()));
});

/**
 * Opens the root again on each call, so a second call also checks what a new page load kept. The
 * phone must not be enrolled, or the wait for the registration screen times out.
 */
async function shownId(phone: E2E): Promise<string> {
  const page: Page = await phone.open('/');
  await page.waitForURL((u) => u.pathname === '/registroDispositivo', { timeout: 15000 });
  const shown = page.locator('.ion-page:not(.ion-page-hidden) [data-testid="device-id"] b');
  // Waits for twelve uppercase hex digits, so a screen still being drawn is not read too early.
  await expect.poll(() => shown.textContent(), { timeout: 10000 }).toMatch(/^[0-9A-F]{12}$/);
  const id = (await shown.textContent())!;
  expect(await appState(page, 'numMAC')).toBe(id);
  return id;
}

describe('the device id of a browser phone', () => {
  it('differs between two fresh profiles and stays the same across reloads and browser restarts', async () => {
    const [a, b] = phones;
    const idA = await shownId(a);
    const idB = await shownId(b);
    expect(idA).not.toBe(idB);

    expect(await shownId(a)).toBe(idA);
    await a.restartBrowser();
    expect(await shownId(a)).toBe(idA);
    expect(await shownId(b)).toBe(idB);
  });

  it('survives the app records being reset, and is made anew only when the site data is cleared', async () => {
    const phone = phones[0];
    const before = await shownId(phone);
    await phone.page.evaluate(() => {
      // Object.keys returns a finished list, so removing entries inside the loop skips none. The
      // id has to live outside the "Marvi." keys for the next check to hold.
      for (const key of Object.keys(localStorage)) if (key.startsWith('Marvi.')) localStorage.removeItem(key);
    });
    expect(await shownId(phone)).toBe(before);

    await phone.page.evaluate(() => localStorage.clear());
    const after = await shownId(phone);
    expect(after).not.toBe(before);
    expect(await shownId(phone)).toBe(after);
  });
});

describe('an id given in the page address', () => {
  it('becomes the profile\'s own: a reload at another address keeps the phone', async () => {
    const phone = phones[1];
    // Drops the id this phone took in the first test, so the address is what decides the new one.
    await phone.page.evaluate(() => localStorage.clear());
    const page = await phone.open('/?deviceId=ABCDEF012345');
    await page.waitForURL((u) => u.pathname === '/registroDispositivo', { timeout: 15000 });
    await expect.poll(() => appState(page, 'numMAC'), { timeout: 10000 }).toBe('ABCDEF012345');
    // shownId opens the root without the query, so the id has to come from what the phone kept.
    expect(await shownId(phone)).toBe('ABCDEF012345');
    await phone.restartBrowser();
    expect(await shownId(phone)).toBe('ABCDEF012345');
  });
});
