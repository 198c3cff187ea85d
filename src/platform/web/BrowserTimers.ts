import type { Clock, TimerHandle, Timers } from '../ports';

export class BrowserTimers implements Timers, Clock {
  // A message to itself is a task of its own that no hidden-page timer
  // throttling delays, unlike a timer of 0 ms.
  private channel: MessageChannel | undefined;
  private queued: (() => void)[] = [];

  nextTask(fn: () => void): void {
    if (!this.channel) {
      this.channel = new MessageChannel();
      this.channel.port1.onmessage = () => this.queued.shift()?.();
    }
    this.queued.push(fn);
    this.channel.port2.postMessage(null);
  }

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
