import type { Geolocation, TimerHandle, Timers } from '../ports';

interface Pending {
  due: number;
  seq: number;
  fn: () => void;
  inner: TimerHandle;
}

interface Queued {
  fn: () => void;
  /** Its queuing task has ended, so running it now is running it in a task of its own. */
  ripe: boolean;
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
 *
 * `nextTask` goes through the page's own next task (a message to itself,
 * which no timer rule holds back) and, should that be late, through the next
 * call from the native side, whichever comes first; each callback runs once,
 * in the order asked, and never in the task that asked for it.
 */
export class DrivenTimers implements Timers {
  private readonly pending = new Map<TimerHandle, Pending>();
  private readonly queued: Queued[] = [];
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

  nextTask(fn: () => void): void {
    const task: Queued = { fn, ripe: false };
    this.queued.push(task);
    // A microtask runs once the stack that queued it has emptied: by then the
    // asking task is over, and a native call that comes later may run it.
    queueMicrotask(() => (task.ripe = true));
    const ping = () => this.runQueued(1);
    // A page without messages to itself still has timers; the native calls cover their throttling.
    if (this.inner.nextTask) this.inner.nextTask(ping);
    else this.inner.setTimeout(ping, 0);
  }

  /**
   * Runs the callbacks asked of `nextTask` in an earlier task, then, soonest
   * first, every timer due by now; what they ask for or arm runs later.
   */
  runDue(): void {
    this.runQueued(Infinity);
    const now = this.now();
    const due = [...this.pending.entries()]
      .filter(([, timer]) => timer.due <= now)
      .sort(([, a], [, b]) => a.due - b.due || a.seq - b.seq);
    for (const [handle] of due) this.fire(handle);
  }

  /**
   * One ping per callback asked, and a callback is taken off the queue before
   * it runs: a ping that finds none waiting (a native call ran them) does
   * nothing, and a callback that throws leaves the rest to their own pings.
   */
  private runQueued(most: number): void {
    for (let n = 0; n < most && this.queued[0]?.ripe; n++) this.queued.shift()!.fn();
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
