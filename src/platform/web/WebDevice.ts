import type { Device, MacAddressService } from '../ports';

export interface WebDeviceOptions {
  /** Stands in for the MAC-address service when set (setting or URL parameter). */
  deviceId?: string;
  /**
   * An id given in the page address: it becomes this profile's own id, kept
   * like a generated one, so a reload at another address keeps the phone.
   */
  adopt?: string;
  window?: Window;
}

/**
 * The phone's own id lives beside the app's records, not among them (those are
 * `Marvi.<name>`), so whatever resets the records never re-identifies the
 * phone. Only clearing the site's data (or the profile) loses it.
 */
export const DEVICE_ID_KEY = 'marvi-device-id';
const DEVICE_ID = /^[0-9A-F]{12}$/;

/**
 * Keeps an id from the page address as this profile's own, when it has the
 * shape of a made one; an id of another shape serves only the page load that
 * names it (a kept value of another shape is replaced on the next start).
 */
export function adoptDeviceId(storage: Storage | undefined, id: string): void {
  if (!storage || !DEVICE_ID.test(id)) return;
  try {
    storage.setItem(DEVICE_ID_KEY, id);
  } catch {
    // Storage that refuses keeps the generated id, as it would have anyway.
  }
}

/**
 * The id this browser keeps as its phone's: made once from the cryptographic
 * random source (12 upper-case hexadecimal digits, the shape of a MAC address
 * without colons), then read back on every start. Undefined when the storage
 * cannot keep it: an id that changed on every start would enrol a new device
 * each time.
 */
export function ownDeviceId(storage: Storage | undefined, random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array): string | undefined {
  if (!storage) return undefined;
  try {
    const kept = storage.getItem(DEVICE_ID_KEY);
    if (kept !== null && DEVICE_ID.test(kept)) return kept;
    const bytes = random(new Uint8Array(6));
    const made = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase();
    storage.setItem(DEVICE_ID_KEY, made);
    // Read back: only an id the storage really kept is the phone's.
    const back = storage.getItem(DEVICE_ID_KEY);
    return back !== null && DEVICE_ID.test(back) ? back : undefined;
  } catch {
    return undefined;
  }
}

const BEEP_HZ = 880;
const BEEP_MS = 180;
const GAP_MS = 160;

/**
 * The browser as a device. It has no keyboard accessory bar, no status bar to
 * style and no MAC-address service: the `deviceId` setting stands in for that
 * service, else the id this browser made for itself, else (no storage) none,
 * and the app falls back to its fixed id. Sound and vibration work only after the
 * page has had a user gesture, so both are unlocked on the first touch and
 * stay usable for a ride that arrives an hour later. A running audio context
 * keeps the audio thread waking the phone hundreds of times a second even in
 * silence, so it sleeps between alerts: suspended once its last sound has
 * ended, resumed before the next one (the page's gesture stays valid for that).
 */
export class WebDevice implements Device {
  readonly macAddress?: MacAddressService;
  private readonly win: Window;
  private audio: AudioContext | undefined;
  private unlocked = false;
  /** Sounds scheduled and not yet ended; the context sleeps when it reaches 0. */
  private sounding = 0;
  private sleeping = false;

  constructor(options: WebDeviceOptions = {}) {
    this.win = options.window ?? window;
    let kept: Storage | undefined;
    try {
      kept = this.win.localStorage;
    } catch {
      // A browser that forbids storage for this site throws on the mere read of localStorage.
    }
    if (options.adopt) adoptDeviceId(kept, options.adopt);
    const deviceId = options.deviceId || ownDeviceId(kept, (bytes) => this.win.crypto.getRandomValues(bytes));
    if (deviceId) this.macAddress = { read: async () => ({ ok: true, address: deviceId }) };
    const unlock = () => this.unlock();
    for (const type of ['pointerdown', 'touchstart', 'keydown'] as const) {
      this.win.addEventListener(type, unlock, { capture: true, passive: true });
    }
  }

  onReady(listener: () => void): void {
    const doc = this.win.document;
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => listener(), { once: true });
    else queueMicrotask(listener);
  }

  vibrate(ms: number): void {
    try {
      this.win.navigator.vibrate?.(ms);
    } catch {
      // Vibration is a courtesy: a refusing browser must not break the ride alert.
    }
  }

  beep(times: number): void {
    if (times < 1) return;
    const ctx = this.context();
    if (!ctx) return;
    this.wake(ctx);
    const start = ctx.currentTime + 0.02;
    for (let i = 0; i < times; i++) {
      const at = start + (i * (BEEP_MS + GAP_MS)) / 1000;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.frequency.value = BEEP_HZ;
      gain.gain.setValueAtTime(0.25, at);
      gain.gain.setValueAtTime(0, at + BEEP_MS / 1000);
      osc.connect(gain).connect(ctx.destination);
      if (i === times - 1) this.sleepAfter(ctx, osc);
      osc.start(at);
      osc.stop(at + BEEP_MS / 1000);
    }
  }

  plainAlert(text: string): void {
    this.win.alert(text);
  }

  /** Whether the first gesture has unlocked sound (diagnostics, tests). */
  get audioState(): string {
    return this.audio?.state ?? 'none';
  }

  /** The audio clock in seconds; it stands still while the context sleeps (diagnostics, tests). */
  get audioTime(): number | undefined {
    return this.audio?.currentTime;
  }

  private unlock(): void {
    if (this.unlocked) return;
    const ctx = this.context();
    if (!ctx) return;
    this.wake(ctx);
    // A silent buffer played inside the gesture is what unlocks some engines for later sounds.
    const source = ctx.createBufferSource();
    source.buffer = ctx.createBuffer(1, 1, 22050);
    source.connect(ctx.destination);
    this.sleepAfter(ctx, source);
    source.start();
    this.unlocked = true;
  }

  private wake(ctx: AudioContext): void {
    // A suspend still in flight leaves the state "running" until it lands: the
    // resume must be asked anyway, or the sound scheduled now would find it asleep.
    if (ctx.state === 'suspended' || this.sleeping) void ctx.resume().catch(() => {});
    this.sleeping = false;
  }

  /** Counts `node` as sounding until it ends; the context sleeps after the last one. */
  private sleepAfter(ctx: AudioContext, node: AudioScheduledSourceNode): void {
    this.sounding++;
    node.addEventListener('ended', () => {
      this.sounding--;
      if (this.sounding > 0 || ctx.state === 'closed') return;
      this.sleeping = true;
      void ctx.suspend().catch(() => {});
    }, { once: true });
  }

  private context(): AudioContext | undefined {
    if (this.audio) return this.audio;
    const Ctor = (this.win as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext })
      .AudioContext ?? (this.win as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctor) return undefined;
    this.audio = new Ctor();
    return this.audio;
  }
}
