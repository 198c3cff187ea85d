import type { Clock, TimerHandle, Timers } from '../ports';

export class BrowserTimers implements Timers, Clock {
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms) as unknown as number;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) globalThis.clearTimeout(handle);
  }
  now(): Date {
    return new Date();
  }
}
