// The browser's record store: availability is a real write, since private
// modes and full storage keep localStorage present but refuse writes.
import { describe, expect, it } from 'vitest';
import { LocalStorageStore } from '../../../src/platform/web/LocalStorageStore';

/**
 * A map with separate switches for refusing reads and writes. Removal has no switch, so a probe
 * that was written can be taken away again.
 */
class FakeStorage {
  readonly data = new Map<string, string>();
  refuseWrites = false;
  refuseReads = false;
  getItem(k: string) {
    if (this.refuseReads) throw new DOMException('denied', 'SecurityError');
    // Web Storage returns null for a missing key, not undefined, and the fake has to match that.
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.refuseWrites) throw new DOMException('full', 'QuotaExceededError');
    this.data.set(k, String(v));
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

function store(storage: FakeStorage | undefined) {
  // The store receives a function that yields the storage, so undefined can stand for a browser
  // without any.
  return new LocalStorageStore(() => storage as unknown as Storage | undefined);
}

describe('LocalStorageStore', () => {
  it('is available when a write succeeds, and leaves no probe behind', () => {
    const s = new FakeStorage();
    expect(store(s).isAvailable()).toBe(true);
    expect(s.data.size).toBe(0);
  });

  it.each([
    ['writes are refused', () => Object.assign(new FakeStorage(), { refuseWrites: true })],
    ['there is no storage', () => undefined],
  ])('is unavailable when %s', (_what, make) => {
    expect(store(make()).isAvailable()).toBe(false);
  });

  it('stores text and reads it back; a refused read is no record', () => {
    const s = new FakeStorage();
    const kv = store(s);
    kv.set('Marvi.Config', '{"a":1}');
    expect(kv.get('Marvi.Config')).toBe('{"a":1}');
    expect(kv.get('Marvi.Usuario')).toBeNull();
    // The record is still in the map, so the null that follows comes from the refused read and not
    // from a missing key.
    s.refuseReads = true;
    expect(kv.get('Marvi.Config')).toBeNull();
  });
});
