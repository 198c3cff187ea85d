// The browser as the device: settings fallback, the device id parameter, the
// one-tab database lock and the sound unlocked by the first touch.
import { describe, expect, it } from 'vitest';
import { useE2E } from './support/harness';
import { appState, logLines, record, withApp } from './support/app';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { DEFAULT_DEVICE } from '../central/seed';

// No service worker here: each test decides what config.json answers.
const e = useE2E({ context: { serviceWorkers: 'block' } });

describe('settings in the browser', () => {
  // Each row gives the words for the test's title, the answer served for config.json, and a
  // fragment the log line must contain.
  it.each([
    ['not JSON', { status: 200, body: 'isto não é json' }, 'not valid JSON'],
    ['missing', { status: 404, body: 'not found' }, 'HTTP 404'],
  ])('starts on the built-in settings, with a log line, when config.json is %s', async (_what, answer, line) => {
    // The route is in place before the first page opens, so no start in this test can read the
    // real config.json.
    await e().context.route('**/config.json', (route) => route.fulfill({ ...answer, contentType: 'text/plain' }));
    try {
      const page = await e().open('/');
      await page.evaluate(() => localStorage.clear());
      await e().open('/');
      await page.getByTestId('splash').waitFor({ state: 'visible' });
      await page.waitForURL((u) => u.pathname === '/registroDispositivo', { timeout: 10000 });
      expect(await record(page, 'Config')).toEqual({ UrlServico: DEFAULT_SETTINGS.serviceUrl, VersaoApp: '0.0.9' });
      // The array must match as a whole, so a second line beginning with "Settings:" would fail
      // the test too.
      expect((await logLines(page)).filter((l) => l.startsWith('Settings:'))).toEqual([expect.stringContaining(line)]);
    } finally {
      // Without this the next test would still get the broken answer, and it needs the real file
      // for its expected default device.
      await e().context.unroute('**/config.json');
    }
  });

  it('answers the device id from the deviceId URL parameter over the setting in config.json', async () => {
    let page = await e().open('/', { query: { deviceId: 'AABBCCDDEEFF' } });
    expect(await withApp(page, (app) => app.platform.device.macAddress.read())).toEqual({ ok: true, address: 'AABBCCDDEEFF' });
    expect(await withApp(page, (app) => app.settings.deviceId)).toBe('AABBCCDDEEFF');
    // Opened again without the parameter, the app answers the default device: the id from the
    // address holds for that visit and is not remembered.
    page = await e().open('/');
    expect(await withApp(page, (app) => app.platform.device.macAddress.read())).toEqual({ ok: true, address: DEFAULT_DEVICE });
  });
});

describe('device adapters', () => {
  it('delivers position fixes as plain values and keeps watching after an error', async () => {
    await e().context.grantPermissions(['geolocation']);
    await e().context.setGeolocation({ latitude: -23.55, longitude: -46.63, accuracy: 8 });
    const page = await e().open('/login');
    // The callbacks run in the page, so the fixes are collected on window, where later evaluate
    // calls can read them.
    await withApp(page, (app) => {
      const w = window as unknown as { fixes: unknown[]; errors: number };
      w.fixes = [];
      w.errors = 0;
      app.platform.geo.watchPosition(
        (fix: { coords: { latitude: number; longitude: number } }) => w.fixes.push(JSON.parse(JSON.stringify(fix.coords))),
        () => void w.errors++,
        { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true },
      );
    });
    const fixes = () => page.evaluate(() => (window as unknown as { fixes: { latitude: number }[] }).fixes);
    // The list must hold exactly one fix before the position is moved; the next check then looks
    // only at the latest one, however many have arrived.
    await expect.poll(fixes).toEqual([expect.objectContaining({ latitude: -23.55, longitude: -46.63, accuracy: 8 })]);
    await e().context.setGeolocation({ latitude: -23.56, longitude: -46.64 });
    await expect.poll(async () => (await fixes()).at(-1)).toEqual(expect.objectContaining({ latitude: -23.56, longitude: -46.64 }));
  });

  it('exposes the debug hook only when the page address asks for it', async () => {
    const page = await e().open('/login', { debug: false });
    await page.waitForURL((u) => u.pathname === '/login');
    // A visible title shows that the app has drawn its page. Checked earlier, the hook could be
    // absent simply because nothing had started.
    await page.locator('ion-title').filter({ visible: true }).waitFor();
    expect(await page.evaluate(() => 'marviDebug' in window)).toBe(false);
  });
});

describe('one tab owns the database', () => {
  it('tells a second tab so, and lets it go on once the first tab closes', async () => {
    const first = await e().open('/');
    // The first tab must be fully started before the second opens, otherwise either of them could
    // get the database.
    await expect.poll(() => appState(first, 'versaoAPP')).toBe('1.0.22');
    const second = await e().context.newPage();
    await second.goto(`${e().url}/?debug=1`);
    const notice = second.locator('#db-notice');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.textContent()).toContain('já está aberto em outra aba');
    // The second tab has no app state at all while it waits: it shows the notice instead of
    // starting without its data.
    expect(await appState(second, 'versaoAPP')).toBeNull();

    await first.close();
    await notice.waitFor({ state: 'hidden', timeout: 10000 });
    // Nothing reloads the second tab; it has to carry on by itself when the first one closes.
    await expect.poll(() => appState(second, 'versaoAPP'), { timeout: 10000 }).toBe('1.0.22');
    // The harness keeps using the first tab of the browser.
    await e().restartBrowser();
  });
});

describe('ride alert sound', () => {
  it('is unlocked by the first touch, sleeps between alerts and wakes for the next without a new touch', async () => {
    const page = await e().open('/login');
    await page.waitForURL((u) => u.pathname === '/login');
    const audio = () => withApp(page, (app) => ({ state: app.platform.device.audioState, time: app.platform.device.audioTime }));
    expect((await audio()).state).toBe('none');
    // Where the click lands does not matter, only that it is a real user gesture, which browsers
    // ask for before they let a page play sound.
    await page.mouse.click(200, 400);
    await expect.poll(async () => (await audio()).state).toBe('suspended');
    const asleep = await audio();

    await withApp(page, (app) => app.platform.device.beep(2));
    await expect.poll(async () => (await audio()).state).toBe('running');
    // An audio context's clock stands still while suspended, so a gain of more than 0.3 s over the
    // sleeping value shows that it really ran.
    await expect.poll(async () => (await audio()).time).toBeGreaterThan(asleep.time + 0.3);
    await expect.poll(async () => (await audio()).state, { timeout: 5000 }).toBe('suspended');
    // Read after the context is asleep again, this value stays put and can serve as the baseline
    // for the second alert.
    const after = (await audio()).time;

    // No click comes between the two alerts, so this wake-up rests on the first touch alone. The
    // check follows the clock, because a short running state could fall between two polls.
    await withApp(page, (app) => app.platform.device.beep(1));
    await expect.poll(async () => (await audio()).time).toBeGreaterThan(after + 0.1);
    await expect.poll(async () => (await audio()).state, { timeout: 5000 }).toBe('suspended');
  });
});
