import type { Clock, TimerHandle, Timers } from '../../src/platform/ports';

interface Pending {
  handle: TimerHandle;
  due: number;
  seq: number;
  fn: () => void;
}

/**
 * A fake clock and one-shot timers for tests: time moves only in `advance`,
 * so a 12-hour shift runs in milliseconds. After each timer fires, `settle`
 * lets the work it started (database, in-process HTTP) finish before the next
 * timer is due.
 */
export class FakeTimers implements Clock, Timers {
  private nowMs: number;
  private seq = 0;
  private nextHandle = 1;
  private pending = new Map<TimerHandle, Pending>();
  settle: () => Promise<void> = defaultSettle;

  constructor(start: Date = new Date(2026, 11, 23, 8, 0, 0)) {
    this.nowMs = start.getTime();
  }

  /** How far the wall clock has been set away from the timers' time. */
  private wallOffsetMs = 0;

  now(): Date {
    return new Date(this.nowMs + this.wallOffsetMs);
  }

  /** Sets the wall clock forward or back (the phone's clock corrected), leaving armed timers as they are. */
  jumpWallClock(ms: number): void {
    this.wallOffsetMs += ms;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.pending.set(handle, { handle, due: this.nowMs + Math.max(0, ms), seq: this.seq++, fn });
    return handle;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.pending.delete(handle);
  }

  /** A task of its own: after the continuations waiting now, within a settle, with no time passing. */
  nextTask(fn: () => void): void {
    setImmediate(fn);
  }

  /** Number of timers armed and not yet fired or cancelled. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Due times (ms from now) of the armed timers, soonest first. */
  pendingDelays(): number[] {
    return [...this.pending.values()].map((p) => p.due - this.nowMs).sort((a, b) => a - b);
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.nowMs + ms;
    await this.settle();
    for (;;) {
      const next = this.nextDue(target);
      if (!next) break;
      this.pending.delete(next.handle);
      this.nowMs = next.due;
      next.fn();
      await this.settle();
    }
    this.nowMs = target;
    await this.settle();
  }

  private nextDue(limit: number): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.pending.values()) {
      if (p.due > limit) continue;
      if (!best || p.due < best.due || (p.due === best.due && p.seq < best.seq)) best = p;
    }
    return best;
  }
}

async function defaultSettle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
