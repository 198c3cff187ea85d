/*
 * Checks the order in which BrowserTimers runs functions given to `nextTask`: after the current
 * code and its promise continuations, first in first out, with a function queued by a running one
 * placed last.
 */
import { describe, expect, it } from 'vitest';
import { BrowserTimers } from '../../../src/platform/web/BrowserTimers';

describe('BrowserTimers.nextTask', () => {
  it('runs each function once, in the order given, each after the work already waiting and never at once', async () => {
    const timers = new BrowserTimers();
    const ran: string[] = [];
    timers.nextTask(() => ran.push('a'));
    timers.nextTask(() => {
      ran.push('b');
      // Queued from inside a task: it goes after the ones already queued.
      timers.nextTask(() => ran.push('d'));
    });
    timers.nextTask(() => ran.push('c'));
    void Promise.resolve().then(() => ran.push('continuation'));
    expect(ran).toEqual([]);
    // The wait gives all four tasks time to run, and a function run twice would show up in the
    // list.
    await new Promise((r) => setTimeout(r, 20));
    expect(ran).toEqual(['continuation', 'a', 'b', 'c', 'd']);
  });
});
