/*
 * Checks PreferencesStore, which loads the stored values once and then answers reads synchronously
 * while writes go to the plugin in the background. Tests await `flushed` before looking at what
 * the plugin holds. Loading a second store from the same double plays the part of the next start
 * of the app.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../../../src/platform/native/PreferencesStore';
import { RecordingLog } from '../../doubles/RecordingLog';
import { StandInPreferences } from '../../doubles/capacitorPlugins';

describe('PreferencesStore', () => {
  it('reads what an earlier run stored, and stores writes in the order made', async () => {
    const prefs = new StandInPreferences();
    prefs.stored.set('Marvi.Config', '{"a":1}');
    const log = new RecordingLog();
    const store = await PreferencesStore.load(prefs, log);
    expect(store.isAvailable()).toBe(true);
    expect(store.get('Marvi.Config')).toBe('{"a":1}');
    expect(store.get('Marvi.Usuario')).toBeNull();

    // The same key is written twice on purpose. If the writes overtook each other the older value
    // could win, and the list checked below also shows that both were sent, not merged into one.
    store.set('Marvi.Usuario', '{"n":1}');
    store.set('Marvi.Usuario', '{"n":2}');
    store.set('Marvi.Config', '{"a":2}');
    // Read back at once, before the plugin has answered.
    expect(store.get('Marvi.Usuario')).toBe('{"n":2}');
    await store.flushed();
    expect(prefs.writes.map((w) => w.value)).toEqual(['{"n":1}', '{"n":2}', '{"a":2}']);

    // This store knows only what reached the plugin, so it proves the values were persisted and
    // not just held in the first store's memory.
    const next = await PreferencesStore.load(prefs, log);
    expect([next.get('Marvi.Usuario'), next.get('Marvi.Config')]).toEqual(['{"n":2}', '{"a":2}']);

    // A removal queued behind a write lands after it, so the key stays gone.
    next.set('Marvi.Usuario', '{"n":3}');
    next.remove('Marvi.Usuario');
    expect(next.get('Marvi.Usuario')).toBeNull();
    await next.flushed();
    expect((await PreferencesStore.load(prefs, log)).get('Marvi.Usuario')).toBeNull();
  });

  it('logs a write the plugin refused and goes on with the next', async () => {
    const prefs = new StandInPreferences();
    prefs.failSetFor = 'bad';
    const log = new RecordingLog();
    const store = await PreferencesStore.load(prefs, log);
    store.set('bad', 'x');
    store.set('good', 'y');
    // `flushed` must resolve even though one of the queued writes was refused, or a single failure
    // would block everyone waiting on it.
    await store.flushed();
    expect(log.lines).toEqual(['Preference bad not stored: disk full']);
    expect(prefs.stored.get('good')).toBe('y');
  });

  it('is unavailable when the stored keys cannot be read, and then refuses writes', async () => {
    const prefs = new StandInPreferences();
    prefs.failKeys = true;
    const log = new RecordingLog();
    const store = await PreferencesStore.load(prefs, log);
    expect(store.isAvailable()).toBe(false);
    expect(store.get('any')).toBeNull();
    // The refusal is thrown at the call itself, so a caller learns at once that the value will not
    // be kept. Reads stay harmless and give null.
    expect(() => store.set('any', 'x')).toThrow('preferences are not available');
    expect(log.lines).toEqual(['Preferences could not be read: Preferences unavailable']);
  });
});
