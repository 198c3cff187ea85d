/*
 * Checks that DrivenTimers runs each callback exactly once although two sources can trigger it:
 * the page's own timer or message, and a call to `runDue` from native code. FakeTimers supplies
 * the time, and the page side is either inert, driven by that same clock, or a queue the test
 * delivers by hand. The `nextTask` suite adds that a callback never runs inside the task that
 * asked for it, so those tests await `endOfTask` before expecting `runDue` to run anything.
 */
import { describe, expect, it } from 'vitest';
import { DrivenTimers } from '../../../src/platform/native/DrivenTimers';
import { FakeTimers } from '../../doubles/FakeTimers';

describe('DrivenTimers', () => {
  it('runs each due timer once, soonest first, skipping one an earlier timer cancelled and leaving those not yet due', async () => {
    const clock = new FakeTimers();
    // The page's own timers never fire here: only runDue runs them.
    const asleep = { setTimeout: () => 0, clearTimeout: () => {} };
    const timers = new DrivenTimers(asleep, () => clock.now().getTime());
    const ran: string[] = [];
    timers.setTimeout(() => ran.push('b'), 2000);
    timers.setTimeout(() => {
      ran.push('a');
      // `cancelled` is declared further down. That works because this callback reads it only when
      // `runDue` calls it, after the constant has been set.
      timers.clearTimeout(cancelled);
      // A delay of 0 makes this due at once, yet it must wait for the next `runDue`. Otherwise a
      // timer that re-arms itself with 0 could keep one pass going for ever.
      timers.setTimeout(() => ran.push('re-armed'), 0);
    }, 1000);
    const cancelled = timers.setTimeout(() => ran.push('cancelled'), 1500);
    timers.setTimeout(() => ran.push('later'), 5000);
    // At 3000 ms the timers for 1000, 1500 and 2000 are due and the one for 5000 is not. The first
    // of them cancels the second, which leaves 'a' and 'b'.
    await clock.advance(3000);
    timers.runDue();
    expect(ran).toEqual(['a', 'b']);
    timers.runDue();
    expect(ran).toEqual(['a', 'b', 're-armed']);
  });

  it('runs a timer once whether its own timer or a native call comes first', async () => {
    const clock = new FakeTimers();
    const timers = new DrivenTimers(clock, () => clock.now().getTime());
    let runs = 0;
    timers.setTimeout(() => runs++, 1000);
    await clock.advance(1000);
    timers.runDue();
    timers.setTimeout(() => runs++, 1000);
    // At 999 ms the second timer is not yet due, so the count stays at 1. One more millisecond
    // brings it to 2, and neither `runDue` nor five further seconds may raise it again.
    await clock.advance(999);
    timers.runDue();
    expect(runs).toBe(1);
    await clock.advance(1);
    timers.runDue();
    await clock.advance(5000);
    expect([runs, clock.pendingCount]).toEqual([2, 0]);
  });
});

/** The page's side of `nextTask`: its messages to itself wait here until the test delivers them. */
function pageWithMessages() {
  const posted: (() => void)[] = [];
  const page = {
    setTimeout: () => 0,
    clearTimeout: () => {},
    nextTask: (fn: () => void) => void posted.push(fn),
  };
  // `splice(0)` empties the shared array before any callback runs, so messages posted during a
  // delivery stay in `posted` for the next one.
  return { page, deliverAll: () => posted.splice(0).forEach((fn) => fn()), posted };
}

// Lets the asking task end: its microtasks run, as they do before any later task.
const endOfTask = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('DrivenTimers.nextTask', () => {
  it('runs each callback once, in the order asked, whether its message or a native call comes first, never in the asking task', async () => {
    const { page, posted, deliverAll } = pageWithMessages();
    const timers = new DrivenTimers(page, () => 0);
    const ran: string[] = [];
    timers.nextTask(() => ran.push('a'));
    timers.nextTask(() => ran.push('b'));
    timers.nextTask(() => ran.push('c'));
    // A native call in the asking task (a fix handled before the timers run) leaves them.
    timers.runDue();
    expect(ran).toEqual([]);
    await endOfTask();
    posted.shift()!();
    expect(ran).toEqual(['a']);
    // Here 'a' has run from its message, while the messages of 'b' and 'c' still wait. `runDue`
    // runs those two, and delivering their messages afterwards must add nothing.
    timers.runDue();
    expect(ran).toEqual(['a', 'b', 'c']);
    deliverAll();
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('leaves what a callback or a due timer asks for to a later task', async () => {
    const clock = new FakeTimers();
    const { page, posted, deliverAll } = pageWithMessages();
    const timers = new DrivenTimers(page, () => clock.now().getTime());
    const ran: string[] = [];
    timers.setTimeout(() => timers.nextTask(() => ran.push('after the timer')), 1000);
    timers.nextTask(() => {
      ran.push('first');
      timers.nextTask(() => ran.push('asked by the first'));
    });
    await endOfTask();
    await clock.advance(1000);
    timers.runDue();
    expect(ran).toEqual(['first']);
    // Three messages were posted: one for the first callback, one for the task it asked for and
    // one for the task the timer asked for. The last two had to stay out of the `runDue` that
    // created them.
    expect(posted).toHaveLength(3);
    await endOfTask();
    deliverAll();
    expect(ran).toEqual(['first', 'asked by the first', 'after the timer']);
  });

  it('falls back to a zero timer on a page without messages, and loses none after a callback that throws', async () => {
    const clock = new FakeTimers();
    // Only the two timer functions are passed on, so the page has no `nextTask` and each callback
    // has to travel on a timer of 0 ms.
    const page = { setTimeout: (fn: () => void, ms: number) => clock.setTimeout(fn, ms), clearTimeout: (h: number | undefined) => clock.clearTimeout(h) };
    const timers = new DrivenTimers(page, () => clock.now().getTime());
    const ran: string[] = [];
    timers.nextTask(() => {
      throw new Error('bug');
    });
    timers.nextTask(() => ran.push('y'));
    timers.nextTask(() => ran.push('z'));
    expect(clock.pendingDelays()).toEqual([0, 0, 0]);
    await endOfTask();
    // The error leaves `runDue` and ends that pass before 'y' and 'z'. Their own zero timers are
    // still pending and run them when the clock next moves, so one failing callback costs the
    // others nothing but time.
    expect(() => timers.runDue()).toThrow('bug');
    expect(ran).toEqual([]);
    await clock.advance(0);
    expect(ran).toEqual(['y', 'z']);
    timers.runDue();
    expect([ran, clock.pendingCount]).toEqual([['y', 'z'], 0]);
  });
});
