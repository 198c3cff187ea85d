import { describe, expect, it } from 'vitest';
import { keepScreenOn } from './keepScreenOn';
import { RecordingLog } from '../../../test/doubles/RecordingLog';
import { StandInKeepAwake } from '../../../test/doubles/capacitorPlugins';

describe('keepScreenOn', () => {
  it.each([
    ['supported', true, 1, []],
    ['not supported', false, 0, []],
    ['failing', new Error('KeepAwake not implemented'), 0, ['Screen cannot be kept on: KeepAwake not implemented']],
  ] as const)('keeps the screen on when %s, never throwing', async (_what, supported, kept, lines) => {
    const plugin = new StandInKeepAwake(supported);
    const log = new RecordingLog();
    // A rejection here would fail the case, so this await is what checks "never throwing".
    await keepScreenOn(plugin, log);
    expect([plugin.kept, log.lines]).toEqual([kept, lines]);
  });
});
