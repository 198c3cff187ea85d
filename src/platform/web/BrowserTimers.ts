import type { Clock, Log, TimerHandle, Timers } from '../ports';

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

/** The diagnostic log on the console, with the latest lines kept for the debug hook. */
export class ConsoleLog implements Log {
  readonly lines: string[] = [];
  constructor(private readonly keep = 500) {}
  write(line: string): void {
    console.log(line);
    this.lines.push(line);
    if (this.lines.length > this.keep) this.lines.splice(0, this.lines.length - this.keep);
  }
}
