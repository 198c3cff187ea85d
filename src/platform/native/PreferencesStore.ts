import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore, Log } from '../ports';
import { errorMessage } from '../errorMessage';

type Prefs = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;

/**
 * The persistent records on the platform's preferences (Android's
 * SharedPreferences). The port is synchronous and the plugin is not, so every
 * key is read into memory once before the app is built; reads come from
 * memory and each write updates memory at once and is stored in the order
 * written. A write still on its way when the app is killed is lost, as the
 * last moments of any app are.
 */
export class PreferencesStore implements KeyValueStore {
  private constructor(
    private readonly prefs: Prefs,
    private readonly values: Map<string, string> | undefined,
    private readonly log: Log,
  ) {}

  /** Reads every stored key; a store that cannot be read is reported unavailable. */
  static async load(prefs: Prefs, log: Log): Promise<PreferencesStore> {
    try {
      const { keys } = await prefs.keys();
      // Asked for all at once: each read is a trip over the bridge, and they are on the start-up path.
      const read = await Promise.all(keys.map(async (key) => [key, (await prefs.get({ key })).value] as const));
      const values = new Map<string, string>();
      for (const [key, value] of read) if (value !== null) values.set(key, value);
      return new PreferencesStore(prefs, values, log);
    } catch (error) {
      log.write(`Preferences could not be read: ${errorMessage(error)}`);
      return new PreferencesStore(prefs, undefined, log);
    }
  }

  private writing: Promise<void> = Promise.resolve();

  isAvailable(): boolean {
    return this.values !== undefined;
  }

  get(key: string): string | null {
    return this.values?.get(key) ?? null;
  }

  set(key: string, value: string): void {
    if (!this.values) throw new Error('preferences are not available');
    this.values.set(key, value);
    this.writing = this.writing
      .then(() => this.prefs.set({ key, value }))
      .catch((error: unknown) => {
        this.log.write(`Preference ${key} not stored: ${errorMessage(error)}`);
      });
  }

  remove(key: string): void {
    if (!this.values) return;
    this.values.delete(key);
    this.writing = this.writing
      .then(() => this.prefs.remove({ key }))
      .catch((error: unknown) => {
        this.log.write(`Preference ${key} not removed: ${errorMessage(error)}`);
      });
  }

  /** Resolves once every write so far has reached the plugin (tests, shutdown). */
  flushed(): Promise<void> {
    return this.writing;
  }
}
