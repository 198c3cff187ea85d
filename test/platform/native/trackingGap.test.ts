/*
 * Checks that watchTrackingGap reports a pause in positions on the first fix after a restart,
 * based on a time kept in the key-value store. Each call of `run` stands for one start of the app:
 * the store and clock are shared between starts, while the list of messages is new.
 */
import { describe, expect, it } from 'vitest';
import { LAST_FIX_KEY, textoRastreamentoParado, watchTrackingGap } from '../../../src/platform/native/trackingGap';
import { FakeTimers } from '../../doubles/FakeTimers';
import { MemoryKeyValueStore } from '../../../src/platform/node/MemoryKeyValueStore';

function run(kv: MemoryKeyValueStore, clock: FakeTimers) {
  const told: string[] = [];
  const gap = watchTrackingGap({ kv, clock, tell: (_title, text) => told.push(text) });
  return { gap, told };
}

describe('the gap in positions while the app was not running', () => {
  it('is told once, on the first fix of the next start, from the last fix noted before', async () => {
    const clock = new FakeTimers(new Date(2026, 11, 23, 8, 0, 0));
    const kv = new MemoryKeyValueStore();
    const first = run(kv, clock);
    // One fix per second from 08:00:00 to 08:01:29. None of them may produce a message, because
    // the app is running throughout.
    for (let i = 0; i < 90; i++) {
      first.gap.onFix();
      await clock.advance(1000);
    }
    expect(first.told).toEqual([]);
    // Swiped away at 08:01:30; started again at 08:40.
    await clock.advance(38 * 60_000);
    const next = run(kv, clock);
    next.gap.onFix();
    // The second fix of the same start must stay silent, since the gap has already been told.
    next.gap.onFix();
    expect(next.told).toEqual([textoRastreamentoParado(new Date(2026, 11, 23, 8, 1, 0))]);
    expect(next.told[0]).toContain('desde as 08:01');
    expect(kv.get(LAST_FIX_KEY)).toBe(String(clock.now().getTime()));
  });

  it.each([
    ['a first start ever', undefined],
    ['a reload a moment after the last fix', 60_000],
  ])('is not told on %s', async (_what, lastFixAgo) => {
    const clock = new FakeTimers();
    const kv = new MemoryKeyValueStore();
    // With no value given the store stays empty, as on a first start. Otherwise the last fix is
    // placed 60,000 ms before now, too short a pause to be told.
    if (lastFixAgo !== undefined) kv.set(LAST_FIX_KEY, String(clock.now().getTime() - lastFixAgo));
    const { gap, told } = run(kv, clock);
    gap.onFix();
    expect(told).toEqual([]);
  });
});
