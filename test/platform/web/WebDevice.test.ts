// The browser phone's own id: made once, kept, never made from a storage that
// cannot keep it.
import { describe, expect, it } from 'vitest';
import { webcrypto } from 'node:crypto';
import { adoptDeviceId, DEVICE_ID_KEY, ownDeviceId } from '../../../src/platform/web/WebDevice';

class FakeStorage {
  readonly data = new Map<string, string>();
  refuse: 'none' | 'reads' | 'writes' | 'silently' = 'none';
  getItem(k: string) {
    if (this.refuse === 'reads') throw new DOMException('denied', 'SecurityError');
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.refuse === 'writes') throw new DOMException('full', 'QuotaExceededError');
    if (this.refuse !== 'silently') this.data.set(k, String(v));
  }
}

const asStorage = (s: FakeStorage) => s as unknown as Storage;
const random = (bytes: Uint8Array<ArrayBuffer>) => webcrypto.getRandomValues(bytes);

describe('the id a browser phone makes for itself', () => {
  it('is 12 upper-case hexadecimal digits, made once and then read back', () => {
    const storage = new FakeStorage();
    const first = ownDeviceId(asStorage(storage), random);
    expect(first).toMatch(/^[0-9A-F]{12}$/);
    expect(storage.data.get(DEVICE_ID_KEY)).toBe(first);
    expect(ownDeviceId(asStorage(storage), () => new Uint8Array(6).fill(0xab))).toBe(first);
  });

  it('differs between two storages (two profiles)', () => {
    const ids = new Set(Array.from({ length: 20 }, () => ownDeviceId(asStorage(new FakeStorage()), random)));
    expect(ids.size).toBe(20);
  });

  it('keeps leading zero digits and upper case', () => {
    expect(ownDeviceId(asStorage(new FakeStorage()), (b) => b.fill(0x0a))).toBe('0A0A0A0A0A0A');
  });

  it.each(['', 'aabbccddeeff', '00112233445', '0011223344556', 'GGGGGGGGGGGG'])('replaces a kept value that is not an id: "%s"', (kept) => {
    const storage = new FakeStorage();
    storage.data.set(DEVICE_ID_KEY, kept);
    expect(ownDeviceId(asStorage(storage), (b) => b.fill(0xff))).toBe('FFFFFFFFFFFF');
  });

  it.each(['reads', 'writes', 'silently'] as const)('is none when the storage refuses %s', (refuse) => {
    const storage = new FakeStorage();
    storage.refuse = refuse;
    expect(ownDeviceId(asStorage(storage), random)).toBeUndefined();
    expect(ownDeviceId(undefined, random)).toBeUndefined();
  });
});

describe('an id given in the page address', () => {
  it('becomes the profile\'s own, so a later start without it keeps the phone', () => {
    const storage = new FakeStorage();
    ownDeviceId(asStorage(storage), random);
    adoptDeviceId(asStorage(storage), 'ABCDEF012345');
    expect(ownDeviceId(asStorage(storage), random)).toBe('ABCDEF012345');
  });

  it.each(['..', 'abcdef012345', 'ABCDEF01234', 'ABCDEF012345/x'])('is not kept when it is not of the made shape: "%s"', (id) => {
    const storage = new FakeStorage();
    const own = ownDeviceId(asStorage(storage), random);
    adoptDeviceId(asStorage(storage), id);
    expect(ownDeviceId(asStorage(storage), random)).toBe(own);
  });

  it('never throws on a storage that refuses writes', () => {
    const storage = new FakeStorage();
    storage.refuse = 'writes';
    expect(() => adoptDeviceId(asStorage(storage), 'ABCDEF012345')).not.toThrow();
  });
});
