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
      timers.clearTimeout(cancelled);
      timers.setTimeout(() => ran.push('re-armed'), 0);
    }, 1000);
    const cancelled = timers.setTimeout(() => ran.push('cancelled'), 1500);
    timers.setTimeout(() => ran.push('later'), 5000);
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
    await clock.advance(999);
    timers.runDue();
    expect(runs).toBe(1);
    await clock.advance(1);
    timers.runDue();
    await clock.advance(5000);
    expect([runs, clock.pendingCount]).toEqual([2, 0]);
  });
});
