// The start is a chain of steps, each short: between two of them the page
// gets its turn (a frame, a tap, the browser's own work), so no single task
// holds the main thread for long on a slow phone.

interface PageScheduler {
  yield?: () => Promise<void>;
}

export interface TaskHost {
  scheduler?: PageScheduler;
  MessageChannel?: typeof MessageChannel;
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  setTimeout: (run: () => void, ms: number) => unknown;
}

/**
 * Resolves in a new task. `scheduler.yield` keeps the step's place ahead of
 * timers; a message port is the fallback, as a chain of zero timeouts is
 * clamped to 4 ms after a few links and slowed in a hidden page.
 */
export function nextTask(host: TaskHost = globalThis as unknown as TaskHost): Promise<void> {
  if (typeof host.scheduler?.yield === 'function') return host.scheduler.yield();
  const Channel = host.MessageChannel;
  if (Channel) {
    return new Promise((resolve) => {
      const channel = new Channel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(undefined);
    });
  }
  return new Promise((resolve) => host.setTimeout(resolve, 0));
}

/**
 * Runs work that can wait once the page is idle, or after `timeoutMs` at the
 * latest (an idle callback may never come while a busy page keeps drawing).
 */
export function whenIdle(run: () => void, timeoutMs: number, host: TaskHost = globalThis as unknown as TaskHost): void {
  if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(run, { timeout: timeoutMs });
  else host.setTimeout(run, 0);
}
