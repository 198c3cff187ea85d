import type { Geolocation, TimerHandle, Timers } from '../ports';

interface Pending {
  due: number;
  seq: number;
  fn: () => void;
  inner: TimerHandle;
}

/**
 * Timers that also run when the native side calls into the page. A WebView
 * hidden for a few minutes limits chained timers (a loop re-arming itself
 * from its own callback, as the poll and the upload do) to one wake-up a
 * minute, while the native side keeps calling in: a position fix every second
 * or so, each change of the app's state. `runDue` on each of those runs every
 * timer whose time has come, so the loops keep their periods to within the
 * gap between two such calls. Each timer runs once, whichever comes first.
 *
 * `now` is a monotonic time in milliseconds (the page's `performance.now`):
 * the phone's wall clock may be set back or forward under a timer.
 */
export class DrivenTimers implements Timers {
  private readonly pending = new Map<TimerHandle, Pending>();
  private nextHandle = 1;
  private seq = 0;

  constructor(
    private readonly inner: Timers,
    private readonly now: () => number,
  ) {}

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    const delay = Math.max(0, ms);
    const inner = this.inner.setTimeout(() => this.fire(handle), delay);
    this.pending.set(handle, { due: this.now() + delay, seq: this.seq++, fn, inner });
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    const timer = this.pending.get(handle);
    if (!timer) return;
    this.pending.delete(handle);
    this.inner.clearTimeout(timer.inner);
  }

  /** Runs, soonest first, every timer due by now; timers they arm run at their own time. */
  runDue(): void {
    const now = this.now();
    const due = [...this.pending.entries()]
      .filter(([, timer]) => timer.due <= now)
      .sort(([, a], [, b]) => a.due - b.due || a.seq - b.seq);
    for (const [handle] of due) this.fire(handle);
  }

  private fire(handle: TimerHandle): void {
    const timer = this.pending.get(handle);
    // Cancelled by an earlier timer of the same run, or already run.
    if (!timer) return;
    this.pending.delete(handle);
    this.inner.clearTimeout(timer.inner);
    timer.fn();
  }
}

/** The same watch, with `after` called once each fix has been handed on. */
export function afterEachFix(geo: Geolocation, after: () => void): Geolocation {
  return {
    watchPosition: (onFix, onError, options) =>
      geo.watchPosition(
        (fix) => {
          onFix(fix);
          after();
        },
        onError,
        options,
      ),
  };
}
