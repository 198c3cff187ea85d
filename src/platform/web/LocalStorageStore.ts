import type { KeyValueStore } from '../ports';

const PROBE_KEY = 'Marvi.__probe__';

/** The persistent records on localStorage. */
export class LocalStorageStore implements KeyValueStore {
  private found: Storage | undefined;

  constructor(private readonly lookUp: () => Storage | undefined = () => globalThis.localStorage) {}

  /**
   * The window's storage, looked up once it is there: reading
   * `window.localStorage` goes through the browser's access checks every
   * time, and a fix a second reads a record.
   */
  private storage(): Storage | undefined {
    this.found ??= this.lookUp();
    return this.found;
  }

  /**
   * Tested by a real write: private modes and full or disabled storage make
   * `localStorage` present yet throw on `setItem`.
   */
  isAvailable(): boolean {
    try {
      const storage = this.storage();
      if (!storage) return false;
      storage.setItem(PROBE_KEY, '1');
      storage.removeItem(PROBE_KEY);
      return true;
    } catch {
      return false;
    }
  }

  get(key: string): string | null {
    try {
      return this.storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    const storage = this.storage();
    if (!storage) throw new Error('localStorage is not available');
    storage.setItem(key, value);
  }

  remove(key: string): void {
    this.storage()?.removeItem(key);
  }
}
