import type { KeyValueStore } from '../ports';

/**
 * Keeps only strings, like localStorage, so a record that would not survive
 * a JSON round trip fails a test. Hand the same instance to a second app to
 * simulate a restart.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  available = true;
  /** Room for this many characters of keys and values, like a browser's quota; unlimited by default. */
  quota = Infinity;

  isAvailable(): boolean {
    return this.available;
  }

  get(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  set(key: string, value: string): void {
    if (!this.available) throw new Error('key-value store not available');
    const text = String(value);
    const used = [...this.data].reduce((n, [k, v]) => (k === key ? n : n + k.length + v.length), 0);
    if (used + key.length + text.length > this.quota) {
      throw Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' });
    }
    this.data.set(key, text);
  }

  remove(key: string): void {
    this.data.delete(key);
  }
}
