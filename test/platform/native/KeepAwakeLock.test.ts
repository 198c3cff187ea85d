/*
 * Drives KeepAwakeLock through one fixed series of holds and releases against a plugin that
 * supports keeping the screen on, does not support it, or fails, and compares the plugin calls and
 * log lines.
 */
import { describe, expect, it } from 'vitest';
import { KeepAwakeLock } from '../../../src/platform/native/KeepAwakeLock';
import { RecordingLog } from '../../doubles/RecordingLog';
import { StandInKeepAwake } from '../../doubles/capacitorPlugins';

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('KeepAwakeLock', () => {
  it.each([
    ['supported', true, ['keep', 'sleep', 'keep'], []],
    ['not supported', false, ['sleep'], []],
    ['failing', new Error('KeepAwake not implemented'), ['sleep'], ['Screen cannot be kept on: KeepAwake not implemented', 'Screen cannot be kept on: KeepAwake not implemented']],
  ] as const)('keeps the screen on while held when %s, in the order asked, never throwing', async (_what, supported, calls, lines) => {
    const plugin = new StandInKeepAwake(supported);
    const log = new RecordingLog();
    const lock = new KeepAwakeLock(plugin, log);
    lock.hold();
    // The repeated hold and the repeated release must not reach the plugin again. Five requests
    // therefore give three calls when supported, and two log lines, one per effective hold, when
    // failing.
    lock.hold();
    lock.release();
    lock.release();
    lock.hold();
    await flush();
    expect([plugin.calls, log.lines]).toEqual([calls, lines]);
  });
});
