import type {
  AlertHandle, Device, Geolocation, LoadingHandle, MacAddressResult, Navigation, NavigationOptions, OfferOptions, PopupText,
  PositionError, PositionFix, Popups, SheetHandle, WatchOptions,
} from '../../src/platform/ports';

export function popupText(text: PopupText): string {
  return typeof text === 'string' ? text : text.map((p) => (typeof p === 'string' ? p : p.bold)).join('');
}

export interface ShownPopup {
  kind: 'alert' | 'confirm' | 'confirmOk' | 'offer' | 'notice' | 'loading' | 'sheet';
  title: string;
  text: string;
  raw?: PopupText;
  open: boolean;
  closeAfterMs?: number;
  props?: Record<string, unknown>;
  /** An offer's fields, label and value. */
  fields?: { label: string; value: string }[];
  /** An offer's time to answer and its headline as it resolved ("" while pending or when none). */
  answerWithinMs?: number;
  headline?: string;
}

/**
 * Popups answered by code. A confirm waits until the test answers it with
 * `answer(true|false)` (oldest open confirm first), or is answered at once
 * from `autoAnswers` when the test queued one.
 */
export class ScriptedPopups implements Popups {
  readonly shown: ShownPopup[] = [];
  readonly autoAnswers: boolean[] = [];
  private waiting: { popup: ShownPopup; resolve: (v: boolean) => void; reject: (e: Error) => void }[] = [];
  private alerts: { popup: ShownPopup; close: () => void }[] = [];

  alert(title: string, text: PopupText, options?: { closeAfterMs?: number }): AlertHandle {
    const popup: ShownPopup = { kind: 'alert', title, text: popupText(text), raw: text, open: true, closeAfterMs: options?.closeAfterMs };
    this.shown.push(popup);
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    const close = () => {
      if (!popup.open) return;
      popup.open = false;
      resolve();
    };
    this.alerts.push({ popup, close });
    return { closed, close };
  }

  confirm(title: string, text: PopupText): Promise<boolean> {
    return this.ask('confirm', title, text);
  }

  confirmOk(title: string, text: PopupText): Promise<boolean> {
    return this.ask('confirmOk', title, text);
  }

  /** Answered like a confirm: `answer()` takes the oldest open question of either kind. */
  /** Closed by its `signal` like `dismiss()`: it rejects, no answer. */
  offer(title: string, text: PopupText, fields: ReadonlyArray<{ label: string; value: string }>, options: OfferOptions = {}): Promise<boolean> {
    const answer = this.ask('offer', title, text, fields.map((f) => ({ ...f })));
    const popup = this.shown[this.shown.length - 1];
    popup.answerWithinMs = options.answerWithinMs;
    popup.headline = '';
    void options.headline?.then((h) => void (popup.headline = h ?? ''), () => undefined);
    const fechar = () => {
      const i = this.waiting.findIndex((w) => w.popup === popup);
      if (i < 0) return;
      const [w] = this.waiting.splice(i, 1);
      popup.open = false;
      w.reject(new Error('offer closed without an answer'));
    };
    if (options.signal?.aborted) fechar();
    else options.signal?.addEventListener('abort', fechar, { once: true });
    return answer;
  }

  notice(text: string, options: { durationMs: number }): void {
    this.shown.push({ kind: 'notice', title: '', text, open: false, closeAfterMs: options.durationMs });
  }

  loading(text: string): LoadingHandle {
    const popup: ShownPopup = { kind: 'loading', title: '', text, open: true };
    this.shown.push(popup);
    return { hide: () => void (popup.open = false) };
  }

  sheet(component: unknown, props?: Record<string, unknown>): SheetHandle {
    const popup: ShownPopup = { kind: 'sheet', title: String((component as { name?: string })?.name ?? ''), text: '', open: true, props };
    this.shown.push(popup);
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    return { closed, close: () => { popup.open = false; resolve(); } };
  }

  /** Answers the oldest open confirm or offer. Throws when none is open: a test that expected one has found a fault. */
  answer(yes: boolean): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('no confirm is open');
    next.popup.open = false;
    next.resolve(yes);
  }

  /**
   * Closes the oldest open question with neither answer: a confirm as the
   * device's back control does; an offer, which only its answers close, as
   * the adapter reports an offer that could not be shown or was taken away.
   */
  dismiss(): void {
    const next = this.waiting.shift();
    if (!next) throw new Error('no confirm is open');
    next.popup.open = false;
    if (next.popup.kind === 'offer') next.reject(new Error('offer closed without an answer'));
    else next.resolve(undefined as unknown as boolean);
  }

  /** Closes every open alert as if the driver pressed OK. */
  closeAlerts(): void {
    for (const a of this.alerts) a.close();
  }

  of(kind: ShownPopup['kind']): ShownPopup[] {
    return this.shown.filter((p) => p.kind === kind);
  }

  get openConfirms(): ShownPopup[] {
    return this.waiting.map((w) => w.popup);
  }

  private ask(
    kind: 'confirm' | 'confirmOk' | 'offer', title: string, text: PopupText, fields?: { label: string; value: string }[],
  ): Promise<boolean> {
    const popup: ShownPopup = { kind, title, text: popupText(text), raw: text, open: true, ...(fields ? { fields } : {}) };
    this.shown.push(popup);
    if (this.autoAnswers.length > 0) {
      popup.open = false;
      return Promise.resolve(this.autoAnswers.shift() as boolean);
    }
    return new Promise((resolve, reject) => this.waiting.push({ popup, resolve, reject }));
  }
}

export class RecordingNavigation implements Navigation {
  readonly history: { route: string; replace: boolean; root?: true }[] = [];
  go(route: string, options?: NavigationOptions): void {
    this.history.push({ route, replace: options?.replace ?? false, ...(options?.root ? { root: true as const } : {}) });
  }
  get current(): string | undefined {
    return this.history.at(-1)?.route;
  }
}

export class FakeDevice implements Device {
  private listeners: (() => void)[] = [];
  readonly vibrations: number[] = [];
  readonly beeps: number[] = [];
  readonly plainAlerts: string[] = [];
  accessoryBarHidden = 0;
  statusBarStyled = 0;
  macAddress?: { read(): Promise<MacAddressResult> };
  hideKeyboardAccessoryBar = () => void this.accessoryBarHidden++;
  setStatusBarDefault = () => void this.statusBarStyled++;

  /** `mac`: an address the service answers, a failure, or undefined for a device without the service. */
  constructor(mac?: string | { fail: unknown }) {
    if (mac !== undefined) this.setMac(mac);
  }

  setMac(mac: string | { fail: unknown } | undefined): void {
    if (mac === undefined) {
      this.macAddress = undefined;
      return;
    }
    this.macAddress = {
      read: async () => (typeof mac === 'string' ? { ok: true, address: mac } : { ok: false, error: mac.fail }),
    };
  }

  onReady(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Delivers a readiness notice to every listener. */
  ready(): void {
    for (const l of this.listeners) l();
  }

  vibrate(ms: number): void {
    this.vibrations.push(ms);
  }
  beep(times: number): void {
    this.beeps.push(times);
  }
  plainAlert(text: string): void {
    this.plainAlerts.push(text);
  }
}

export class FakeGeolocation implements Geolocation {
  readonly watches: { onFix: (f: PositionFix) => void; onError: (e: PositionError) => void; options: WatchOptions }[] = [];

  watchPosition(onFix: (f: PositionFix) => void, onError: (e: PositionError) => void, options: WatchOptions): number {
    this.watches.push({ onFix, onError, options });
    return this.watches.length;
  }

  /** Delivers a fix to every watch. */
  fix(latitude: number, longitude: number, timestamp = Date.now()): void {
    for (const w of this.watches) w.onFix({ coords: { latitude, longitude, accuracy: 5, speed: null }, timestamp });
  }

  error(code = 2, message = 'position unavailable'): void {
    for (const w of this.watches) w.onError({ code, message });
  }
}
