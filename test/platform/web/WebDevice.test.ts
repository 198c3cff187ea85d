// The browser phone's own id: made once, kept, never made from a storage that
// cannot keep it; and the audio context that sleeps between alerts.
import { describe, expect, it } from 'vitest';
import { webcrypto } from 'node:crypto';
import { adoptDeviceId, DEVICE_ID_KEY, ownDeviceId, WebDevice } from '../../../src/platform/web/WebDevice';

/**
 * In-memory storage with a switch for three failures: reads that throw, writes that throw, and
 * writes that are dropped without an error. `data` is open, so a test can plant or inspect a value
 * without passing the switch.
 */
class FakeStorage {
  readonly data = new Map<string, string>();
  refuse: 'none' | 'reads' | 'writes' | 'silently' = 'none';
  getItem(k: string) {
    if (this.refuse === 'reads') throw new DOMException('denied', 'SecurityError');
    // `Map.get` gives undefined for an absent key, where the Storage contract gives null. An empty
    // string passes `??` unchanged, so a kept '' stays different from nothing kept.
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.refuse === 'writes') throw new DOMException('full', 'QuotaExceededError');
    // With 'silently' nothing signals the loss, so a caller can notice it only by reading the
    // value back.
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
    // The second source of bytes would give "ABABABABABAB", so getting `first` again shows that
    // the id was read and not made anew.
    expect(ownDeviceId(asStorage(storage), () => new Uint8Array(6).fill(0xab))).toBe(first);
  });

  it('differs between two storages (two profiles)', () => {
    // Each id gets a storage of its own, so none can be read back from another; the Set drops
    // duplicates, and 20 left means 20 different ids.
    const ids = new Set(Array.from({ length: 20 }, () => ownDeviceId(asStorage(new FakeStorage()), random)));
    expect(ids.size).toBe(20);
  });

  it('keeps leading zero digits and upper case', () => {
    // Without padding, 0x0a prints as one digit and six bytes would give "AAAAAA", half the
    // length.
    expect(ownDeviceId(asStorage(new FakeStorage()), (b) => b.fill(0x0a))).toBe('0A0A0A0A0A0A');
  });

  // In order: empty, lower case, 11 digits, 13 digits, and 12 characters that are not hexadecimal.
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
    // An id exists before the adoption, so the test covers replacing one and not just filling an
    // empty storage.
    ownDeviceId(asStorage(storage), random);
    adoptDeviceId(asStorage(storage), 'ABCDEF012345');
    expect(ownDeviceId(asStorage(storage), random)).toBe('ABCDEF012345');
  });

  // The last value starts with a valid id, so it would pass a pattern that is not anchored at its
  // end.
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

/**
 * The engine's quirks that matter here: suspend and resume land later, in the
 * order asked, and the state changes only when each lands; a source ends only
 * while the context runs.
 */
class FakeAudioContext {
  /**
   * Shared by the whole class, so `browserWithAudio` empties it; otherwise `ctx()` would return a
   * context of an earlier test.
   */
  static made: FakeAudioContext[] = [];
  state: 'suspended' | 'running' | 'closed' = 'suspended';
  currentTime = 0;
  readonly destination = {};
  readonly log: string[] = [];
  readonly sources: { node: FakeSource; at?: number }[] = [];
  private pending: Promise<void> = Promise.resolve();

  constructor() {
    FakeAudioContext.made.push(this);
  }
  resume() {
    this.log.push('resume');
    // The new state is set in a later microtask, behind the changes already asked. A caller that
    // reads `state` right after the call still sees the old one.
    return (this.pending = this.pending.then(() => void (this.state = 'running')));
  }
  suspend() {
    this.log.push('suspend');
    return (this.pending = this.pending.then(() => void (this.state = 'suspended')));
  }
  createOscillator() {
    return new FakeSource(this, 'tone');
  }
  createBufferSource() {
    return new FakeSource(this, 'silence');
  }
  createBuffer() {
    return {};
  }
  createGain() {
    return { gain: { setValueAtTime() {} }, connect: (to: unknown) => to };
  }
  /** Lets the audio thread play every source scheduled up to `time`. */
  playUntil(time: number) {
    if (this.state !== 'running') return;
    this.currentTime = time;
    // `filter` makes a copy first, so removing entries from `sources` inside the loop skips none.
    // A tone without a stop time never ends.
    for (const s of this.sources.filter((s) => s.at !== undefined && s.at <= time)) {
      this.sources.splice(this.sources.indexOf(s), 1);
      s.node.end();
    }
  }
}

class FakeSource {
  readonly frequency = { value: 0 };
  buffer: unknown;
  private readonly listeners: (() => void)[] = [];
  constructor(private readonly ctx: FakeAudioContext, private readonly kind: string) {}
  connect(to: unknown) {
    return to;
  }
  addEventListener(_type: 'ended', listener: () => void) {
    this.listeners.push(listener);
  }
  start() {
    this.ctx.log.push(`${this.kind} start`);
    // A silence is due at once and ends at the next `playUntil`, while a tone waits for `stop` to
    // give it a time. `stop` before `start` finds no entry and does nothing.
    this.ctx.sources.push({ node: this, at: this.kind === 'silence' ? this.ctx.currentTime : undefined });
  }
  stop(at: number) {
    const entry = this.ctx.sources.find((s) => s.node === this);
    if (entry) entry.at = at;
  }
  end() {
    // `splice(0)` empties the list while handing it over, so a listener runs once even if `end` is
    // called again.
    for (const l of this.listeners.splice(0)) l();
  }
}

/**
 * Builds a WebDevice on a window with just the parts listed, and returns the means to touch it,
 * reach its audio context and let queued state changes land.
 */
function browserWithAudio() {
  FakeAudioContext.made = [];
  const listeners: Record<string, (() => void)[]> = {};
  const win = {
    AudioContext: FakeAudioContext,
    localStorage: new FakeStorage(),
    crypto: webcrypto,
    navigator: {},
    document: { readyState: 'complete' },
    addEventListener: (type: string, l: () => void) => (listeners[type] ??= []).push(l),
  };
  const device = new WebDevice({ window: win as unknown as Window });
  const touch = () => listeners.pointerdown.forEach((l) => l());
  const ctx = () => FakeAudioContext.made[0];
  // A zero timeout runs after the queued microtasks, so chained suspends and resumes have landed
  // by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { device, touch, ctx, settle };
}

describe('the alert sound between alerts', () => {
  it('sleeps after the first touch, wakes before an alert and sleeps again only after its last tone', async () => {
    const { device, touch, ctx, settle } = browserWithAudio();
    touch();
    await settle();
    ctx().playUntil(0.01);
    await settle();
    expect(ctx().state).toBe('suspended');

    device.beep(3);
    // The resume has to be asked before the tones; `slice(-4)` leaves out what the first touch
    // logged.
    expect(ctx().log.slice(-4)).toEqual(['resume', 'tone start', 'tone start', 'tone start']);
    await settle();
    expect(ctx().state).toBe('running');
    // Tones of 180 ms every 340 ms from 20 ms on: the first two are over at 0.55 s.
    ctx().playUntil(0.55);
    await settle();
    expect(ctx().state).toBe('running');
    // The third tone starts 0.68 s after the first and lasts 0.18 s, so it is over just before
    // 0.9.
    ctx().playUntil(0.9);
    await settle();
    expect(ctx().state).toBe('suspended');
    expect(FakeAudioContext.made).toHaveLength(1);
  });

  it('stays awake through a second alert that starts before the first has ended', async () => {
    const { device, touch, ctx, settle } = browserWithAudio();
    touch();
    device.beep(1);
    await settle();
    // Moved by hand and not by `playUntil`, so the first alert's tone is still unfinished when the
    // second begins.
    ctx().currentTime = 0.1;
    device.beep(2);
    // At 0.25 the first alert's tone (0.02 to 0.20) is over, but the second alert's first tone
    // (0.12 to 0.30) is not.
    ctx().playUntil(0.25);
    await settle();
    expect(ctx().state).toBe('running');
    ctx().playUntil(1);
    await settle();
    expect(ctx().state).toBe('suspended');
  });

  it('plays an alert asked while the context is still falling asleep', async () => {
    const { device, touch, ctx, settle } = browserWithAudio();
    touch();
    await settle();
    device.beep(1);
    await settle();
    ctx().playUntil(1);
    // The suspend is asked but has not landed: the state still reads "running".
    expect(ctx().state).toBe('running');
    // The new resume must be asked although `state` reads "running": it lands behind the pending
    // suspend, which would otherwise leave the alert unheard.
    device.beep(1);
    await settle();
    expect(ctx().state).toBe('running');
    ctx().playUntil(2);
    await settle();
    expect(ctx().state).toBe('suspended');
  });
});
