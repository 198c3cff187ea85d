import { describe, expect, it } from 'vitest';
import type { PositionError, PositionFix } from '../ports';
import { BackgroundGeolocationWatch } from './BackgroundGeolocationWatch';
import { FakeTimers } from '../../../test/doubles/FakeTimers';
import { StandInBackgroundGeolocation } from '../../../test/doubles/capacitorPlugins';

/**
 * The time-out cases count on this 10000 ms period, stepping to 9,999 and then one more.
 */
const OPTIONS = { maximumAge: 3000, timeout: 10000, enableHighAccuracy: true };

async function watching() {
  const plugin = new StandInBackgroundGeolocation();
  const timers = new FakeTimers();
  const fixes: PositionFix[] = [];
  const errors: PositionError[] = [];
  const geo = new BackgroundGeolocationWatch({ plugin, timers, clock: timers, notification: { title: 'T', message: 'M' } });
  geo.watchPosition((f) => fixes.push(f), (e) => errors.push(e), OPTIONS);
  // The watcher is added asynchronously, so the start has to settle before a case reads
  // `watchers[0]` or pushes a fix.
  await timers.settle();
  return { plugin, timers, fixes, errors, geo };
}

describe('BackgroundGeolocationWatch', () => {
  it('asks for a foreground-service watcher with fresh fixes only and copies each fix', async () => {
    const { plugin, timers, fixes } = await watching();
    expect(plugin.watchers[0].options).toEqual({
      backgroundTitle: 'T', backgroundMessage: 'M', requestPermissions: true, stale: false, distanceFilter: 0,
    });
    plugin.fix({ latitude: -23.5, longitude: -46.6, accuracy: 8, speed: 12.5, time: 1_766_480_000_000 });
    plugin.fix({ latitude: -23.6, longitude: -46.7 });
    expect(fixes).toEqual([
      { coords: { latitude: -23.5, longitude: -46.6, accuracy: 8, speed: 12.5 }, timestamp: 1_766_480_000_000 },
      // A fix without its time is stamped with the clock.
      { coords: { latitude: -23.6, longitude: -46.7, accuracy: 5, speed: null }, timestamp: timers.now().getTime() },
    ]);
  });

  it('reports a time-out for every period without a fix, as a browser watch does', async () => {
    const { plugin, timers, errors } = await watching();
    await timers.advance(9_999);
    expect(errors).toEqual([]);
    await timers.advance(1);
    expect(errors).toEqual([{ code: 3, message: 'Timeout expired' }]);
    // Time is now 15,000, halfway through the second period. The fix restarts the count, so the
    // next time-out is due at 25,000 instead of 20,000: still one error at 24,999, two a
    // millisecond later.
    await timers.advance(5_000);
    plugin.fix({ latitude: 1, longitude: 2 });
    await timers.advance(9_999);
    expect(errors).toHaveLength(1);
    await timers.advance(1);
    expect(errors).toHaveLength(2);
  });

  // The plugin's code decides the web code, not its wording: NOT_AUTHORIZED gives 1, and an error
  // without a code gives 2.
  it.each([
    ['a refused permission', 'User denied location permission', 'NOT_AUTHORIZED', 1],
    ['any other failure', 'Location unavailable', undefined, 2],
  ])('reports %s with the web code and the plugin message', async (_what, message, code, expected) => {
    const { plugin, errors } = await watching();
    plugin.error(message, code);
    expect(errors).toEqual([{ code: expected, message }]);
  });

  it('ends the time-outs after a refused permission, and keeps watching after other errors', async () => {
    const refused = await watching();
    refused.plugin.error('Permission denied.', 'NOT_AUTHORIZED');
    // Six whole periods: a time-out left armed would add code 3 to the list.
    await refused.timers.advance(60_000);
    expect(refused.errors.map((e) => e.code)).toEqual([1]);

    const other = await watching();
    other.plugin.error('Location unavailable');
    other.plugin.fix({ latitude: 1, longitude: 2 });
    expect(other.fixes).toHaveLength(1);
    // Exactly one, since the error and the fix each clear the running time-out before arming the
    // next.
    expect(other.timers.pendingCount).toBe(1);
  });

  it('reports a watcher the plugin could not add as position unavailable, with nothing armed after', async () => {
    const plugin = new StandInBackgroundGeolocation();
    // Set before `watchPosition`, which begins the start at once.
    plugin.addError = new Error('Service not running.');
    const timers = new FakeTimers();
    const errors: PositionError[] = [];
    const geo = new BackgroundGeolocationWatch({ plugin, timers, clock: timers, notification: { title: 'T', message: 'M' } });
    // Handles are returned before the failure is known, so even two failed watches must get
    // different ones. Only the first collects its errors, hence a single entry below.
    const handles = [geo.watchPosition(() => {}, (e) => errors.push(e), OPTIONS), geo.watchPosition(() => {}, () => {}, OPTIONS)];
    await timers.settle();
    expect(errors).toEqual([{ code: 2, message: 'Service not running.' }]);
    expect(new Set(handles).size).toBe(2);
    expect(timers.pendingCount).toBe(0);
  });
});
