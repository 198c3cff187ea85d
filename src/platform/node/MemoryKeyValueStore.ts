import type { KeyValueStore } from '../ports';

/**
 * Keeps only strings, like localStorage, so a record that would not survive
 * a JSON round trip fails a test. Hand the same instance to a second app to
 * simulate a restart.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  available = true;

  isAvailable(): boolean {
    return this.available;
  }

  get(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  set(key: string, value: string): void {
    if (!this.available) throw new Error('key-value store not available');
    this.data.set(key, String(value));
  }
}
