/*
 * Checks how ConsoleLog limits what it keeps, both in characters per line and in number of lines,
 * and that the console copy gets the same text or can be turned off. The console is replaced by a
 * spy in each test and restored afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConsoleLog, LOG_LINE_LIMIT } from '../../../src/platform/web/ConsoleLog';

describe('ConsoleLog', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps a line up to the limit as it is and cuts a longer one with a note of its length, on the console too', () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const log = new ConsoleLog({ keep: 3 });
    const exato = 'a'.repeat(LOG_LINE_LIMIT);
    // 3,500,000 tags of three characters plus the prefix make a line of 10,500,007 characters, and
    // the note must give that full length.
    const enorme = `Error: ${'<p>'.repeat(3_500_000)}`;
    log.write(exato);
    log.write(enorme);
    expect(log.lines[0]).toBe(exato);
    expect(log.lines[1]).toBe(`${enorme.slice(0, LOG_LINE_LIMIT)}... (line of ${enorme.length} characters cut)`);
    expect(console.mock.calls[1][0]).toBe(log.lines[1]);
  });

  it('keeps only the latest lines', () => {
    vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const log = new ConsoleLog({ keep: 2 });
    for (const l of ['1', '2', '3']) log.write(l);
    expect(log.lines).toEqual(['2', '3']);
  });

  it('without the console copy keeps the same lines and writes nothing to the console', () => {
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
    const log = new ConsoleLog({ keep: 2, lineLimit: 5, toConsole: false });
    for (const l of ['1', '2', 'longer than five']) log.write(l);
    // The limit of 5 leaves 'longe' from a line of 16 characters. The note is added on top of the
    // limit, and '1' has gone because only two lines are kept.
    expect(log.lines).toEqual(['2', 'longe... (line of 16 characters cut)']);
    expect(console).not.toHaveBeenCalled();
  });
});
