/*
 * Drives BackgroundGeolocationWatch with a scripted location plugin and fake time, checking what
 * its listeners receive as permission, fixes and errors change. The helper watching starts one
 * watch and settles it, so a test begins after the permission answer and, if that was a grant,
 * with the watcher added. From there plugin.fix and plugin.error push events in, timers.advance
 * moves the time-out along, and comeBack plays the return to the app, when a stopped watch tries
 * again.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { PositionError, PositionFix } from '../../../src/platform/ports';
import { BackgroundGeolocationWatch, TEXTO_LOCALIZACAO_DESLIGADA, TEXTO_SEM_PERMISSAO } from '../../../src/platform/native/BackgroundGeolocationWatch';
import { FakeTimers } from '../../doubles/FakeTimers';
import { StandInBackgroundGeolocation } from '../../doubles/capacitorPlugins';

/**
 * The timeout of 10000 ms is what the steps of 9_999 and 1 in the tests add up to.
 */
const OPTIONS = { maximumAge: 3000, timeout: 10000, enableHighAccuracy: true };

async function watching(permission: PermissionState = 'granted') {
  const plugin = new StandInBackgroundGeolocation();
  plugin.permission = permission;
  const timers = new FakeTimers();
  const fixes: PositionFix[] = [];
  const errors: PositionError[] = [];
  const told: { text: string; close: () => void }[] = [];
  const foreground: (() => void)[] = [];
  const geo = new BackgroundGeolocationWatch({
    plugin, timers, clock: timers, notification: { title: 'T', message: 'M' },
    onForeground: (listener) => foreground.push(listener),
    // The promise resolves only through the stored close, so a message counts as open until a test
    // closes it.
    tell: (_title, text) => new Promise<void>((close) => told.push({ text, close })),
  });
  geo.watchPosition((f) => fixes.push(f), (e) => errors.push(e), OPTIONS);
  // watchPosition returns at once, while the permission request and the adding of the watcher
  // follow in promises; settling lets them finish.
  await timers.settle();
  const comeBack = async () => {
    for (const l of foreground) l();
    await timers.settle();
  };
  return { plugin, timers, fixes, errors, told, geo, comeBack };
}

describe('BackgroundGeolocationWatch', () => {
  it('asks for location first, then a foreground-service watcher that asks nothing itself, and copies each fix', async () => {
    const { plugin, timers, fixes } = await watching();
    expect(plugin.permissionRequests).toBe(1);
    expect(plugin.watchers[0].options).toEqual({
      backgroundTitle: 'T', backgroundMessage: 'M', requestPermissions: false, stale: false, distanceFilter: 0,
    });
    plugin.fix({ latitude: -23.5, longitude: -46.6, accuracy: 8, speed: 12.5, time: 1_766_480_000_000 });
    plugin.fix({ latitude: -23.6, longitude: -46.7 });
    expect(fixes).toEqual([
      { coords: { latitude: -23.5, longitude: -46.6, accuracy: 8, speed: 12.5 }, timestamp: 1_766_480_000_000 },
      // A fix without its time is stamped with the clock.
      { coords: { latitude: -23.6, longitude: -46.7, accuracy: 5, speed: null }, timestamp: timers.now().getTime() },
    ]);
  });

  it('reports a time-out for every period without a fix, as a browser watch does, and goes on after other errors', async () => {
    const { plugin, timers, errors, fixes } = await watching();
    await timers.advance(9_999);
    expect(errors).toEqual([]);
    await timers.advance(1);
    expect(errors).toEqual([{ code: 3, message: 'Timeout expired' }]);
    // The second period began at 10_000, when the first ran out. The fix at 15_000 starts it
    // again, so the next time-out is due at 25_000: another 9_999 gives nothing, and 1 more gives
    // the second error.
    await timers.advance(5_000);
    plugin.fix({ latitude: 1, longitude: 2 });
    await timers.advance(9_999);
    expect(errors).toHaveLength(1);
    await timers.advance(1);
    expect(errors).toHaveLength(2);
    plugin.error('Location unavailable');
    expect(errors[2]).toEqual({ code: 2, message: 'Location unavailable' });
    plugin.fix({ latitude: 1, longitude: 2 });
    expect(fixes).toHaveLength(2);
    // A single timer is left after three fixes, two time-outs and an error, so a new period
    // replaces the armed one instead of piling up beside it.
    expect(timers.pendingCount).toBe(1);
  });

  // Android answers "denied" for the plugin's permission both when the driver
  // refuses and when only approximate location is granted.
  it.each(['denied', 'prompt-with-rationale'] as const)(
    'without a grant (%s) adds no watcher, tells the driver what to allow and tries again on coming back',
    async (permission) => {
      const { plugin, timers, errors, told, comeBack, fixes } = await watching(permission);
      expect(plugin.watchers).toEqual([]);
      expect(errors).toEqual([{ code: 1, message: `Location permission ${permission}` }]);
      expect(told.map((t) => t.text)).toEqual([TEXTO_SEM_PERMISSAO]);
      // Six full periods pass without a second error: no time-out runs while there is no watcher.
      await timers.advance(60_000);
      expect(errors).toHaveLength(1);

      // Back without allowing: asked again, the open message not stacked with another.
      await comeBack();
      expect(plugin.permissionRequests).toBe(2);
      expect(told).toHaveLength(1);
      told[0].close();
      await timers.settle();

      plugin.permission = 'granted';
      await comeBack();
      expect(plugin.watchers).toHaveLength(1);
      plugin.fix({ latitude: 1, longitude: 2 });
      expect(fixes).toHaveLength(1);
      // Coming back while watching asks nothing more.
      await comeBack();
      // Three requests: the first at the start, then one for each of the two returns made without
      // a watcher. The last return adds none.
      expect([plugin.permissionRequests, plugin.watchers.length]).toEqual([3, 1]);
    },
  );

  it.each([
    ['permission taken back', 'Permission denied.', TEXTO_SEM_PERMISSAO],
    ['location switched off', 'Location services disabled.', TEXTO_LOCALIZACAO_DESLIGADA],
  ])('on %s removes the watcher, says so, and starts a new one on coming back', async (_what, message, text) => {
    const { plugin, timers, errors, told, comeBack } = await watching();
    // Both rows carry the same code, which stops the watch; the message text decides what the
    // driver is told. An error without this code, such as "Location unavailable" above, leaves the
    // watcher in place.
    plugin.error(message, 'NOT_AUTHORIZED');
    await timers.settle();
    expect(errors).toEqual([{ code: 1, message }]);
    expect(plugin.removed).toEqual(['watcher-1']);
    expect(told.map((t) => t.text)).toEqual([text]);
    // Removing the watcher must disarm its time-out too, or six more errors would arrive here.
    await timers.advance(60_000);
    expect(errors).toHaveLength(1);
    await comeBack();
    expect(plugin.watchers).toHaveLength(2);
  });

  it('reports a watcher the plugin could not add as position unavailable, with nothing armed after', async () => {
    const plugin = new StandInBackgroundGeolocation();
    plugin.addError = new Error('Service not running.');
    const timers = new FakeTimers();
    const errors: PositionError[] = [];
    const geo = new BackgroundGeolocationWatch({
      plugin, timers, clock: timers, notification: { title: 'T', message: 'M' },
      onForeground: () => {}, tell: async () => {},
    });
    // Both watches fail to get a watcher, but only the first one's listener records, hence the
    // single error expected. Their handles must differ even so, as a caller tells its watches
    // apart by them.
    const handles = [geo.watchPosition(() => {}, (e) => errors.push(e), OPTIONS), geo.watchPosition(() => {}, () => {}, OPTIONS)];
    await timers.settle();
    expect(errors).toEqual([{ code: 2, message: 'Service not running.' }]);
    expect(new Set(handles).size).toBe(2);
    expect(timers.pendingCount).toBe(0);
  });
});
