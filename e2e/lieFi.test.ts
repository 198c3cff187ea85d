// A repeat visit on a link that takes connections and never answers: the app
// starts on the settings it last fetched, through the splash to the dashboard,
// with its config.json request and every other one left hanging.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, CHROMIUM_MISSING } from './support/chromium';
import { record, logLines } from './support/app';
import { startLieFiPhone, type LieFiPhone } from './support/lieFi';

const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];
let phone: LieFiPhone;

beforeAll(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  phone = await startLieFiPhone(executablePath, ARGS);
}, 60000);
afterAll(async () => {
  await phone?.close();
});

describe('a start on lie-fi', () => {
  it('shows the splash and then the dashboard on the cached settings while nothing answers', async () => {
    const { page, relay, central } = phone;
    // The phone's first round reached the central before the link goes quiet.
    await expect.poll(() => central.journal().length > 0, { timeout: 10000 }).toBe(true);
    relay.lie(true);
    try {
      const { splashMs, dashMs } = await phone.visit();
      // Both screens were seen, in this visit.
      expect([splashMs, dashMs].every(Number.isFinite)).toBe(true);
      // The app asked (config.json, the central) and got nothing back: the settings are the cached ones.
      expect(relay.heldConnections()).toBeGreaterThan(0);
      expect(await record(page, 'Config')).toMatchObject({ UrlServico: `${relay.url}/ws/` });
      expect((await logLines(page)).filter((l) => l.startsWith('Settings:'))).toEqual([]);
    } finally {
      relay.lie(false);
    }
  });
});
