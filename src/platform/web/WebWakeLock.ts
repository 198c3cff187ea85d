import type { ScreenWakeLock } from '../ports';

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}

/**
 * The Screen Wake Lock API. The browser lets go of the lock whenever the page
 * is hidden (another app, the screen switched off), so while it is held here
 * it is asked for again each time the page comes back into view.
 */
export class WebWakeLock implements ScreenWakeLock {
  private held = false;
  private sentinel: Sentinel | undefined;
  private readonly doc: Document;
  private readonly nav: Navigator;

  constructor(win: Window = window) {
    this.doc = win.document;
    this.nav = win.navigator;
    this.doc.addEventListener('visibilitychange', () => {
      if (this.held && this.doc.visibilityState === 'visible') this.request();
    });
  }

  /** Whether the screen is kept on right now (diagnostics, tests). */
  get active(): boolean {
    return this.sentinel !== undefined && !this.sentinel.released;
  }

  hold(): void {
    this.held = true;
    this.request();
  }

  release(): void {
    this.held = false;
    const s = this.sentinel;
    this.sentinel = undefined;
    void s?.release().catch(() => {});
  }

  private request(): void {
    const api = (this.nav as Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } }).wakeLock;
    if (!api || this.active || this.doc.visibilityState !== 'visible') return;
    // Refused (no permission, battery saver): the app works on, the screen may dim.
    api.request('screen').then(
      (s) => {
        if (this.held) this.sentinel = s;
        else void s.release().catch(() => {});
      },
      () => {},
    );
  }
}
