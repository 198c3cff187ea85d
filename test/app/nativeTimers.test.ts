// The poll and the upload in a WebView hidden for long: its chained timers
// wake at most once a minute, while the native side keeps calling in with a
// position fix every second. Both loops run on the fake clock.
import { afterEach, describe, expect, it } from 'vitest';
import type { TimerHandle, Timers } from '../../src/platform/ports';
import { afterEachFix, DrivenTimers } from '../../src/platform/native/DrivenTimers';
import { FakeTimers } from '../doubles/FakeTimers';
import { createRideApp } from '../ride/rideFixture';

/** A hidden page's timers: each fires at the first whole minute at or after its time; its messages to itself are not held. */
class OncePerMinuteTimers implements Timers {
  constructor(private readonly clock: FakeTimers) {}
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const now = this.clock.now().getTime();
    const wake = Math.ceil((now + Math.max(0, ms)) / 60000) * 60000;
    return this.clock.setTimeout(fn, wake - now);
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this.clock.clearTimeout(handle);
  }
  nextTask(fn: () => void): void {
    this.clock.nextTask(fn);
  }
}

/** The same page with its messages to itself held too: its next task is a timer under the rule. */
function withoutMessages(page: Timers): Timers {
  return { setTimeout: (fn, ms) => page.setTimeout(fn, ms), clearTimeout: (handle) => page.clearTimeout(handle) };
}

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);
const apps: { engine: { close(): void } }[] = [];
afterEach(() => apps.splice(0).forEach((t) => t.engine.close()));

async function hiddenShift(driven: boolean, messagesHeld = false) {
  const clock = new FakeTimers(new Date(2026, 11, 23, 8, 0, 0));
  const page = new OncePerMinuteTimers(clock);
  const throttled = messagesHeld ? withoutMessages(page) : page;
  const timers = driven ? new DrivenTimers(throttled, () => clock.now().getTime()) : throttled;
  const t = await createRideApp({
    clock,
    timers,
    wrapGeo: (geo) => (timers instanceof DrivenTimers ? afterEachFix(geo, () => timers.runDue()) : geo),
  });
  apps.push(t);
  const polls: number[] = [];
  const uploads: number[] = [];
  t.central.on('CarregaAtendimento', () => {
    polls.push(clock.now().getTime());
    return { json: { CodigoRetorno: 1, Status: 'LI', erro: '' } };
  });
  t.central.on('Navegacao', () => {
    uploads.push(clock.now().getTime());
    return { json: { CodigoRetorno: 0 } };
  });
  t.app.services.corrida.VerificarNovaCorrida();
  t.app.services.gps.AddPosition();
  t.app.services.gps.EnvioRastreamento();
  await t.settle();
  // The native side's fixes arrive on their own, once a second, throttled by nothing.
  let n = 0;
  const fixEverySecond = () => {
    t.geo.fix(-23.55 + ++n * 1e-5, -46.63, clock.now().getTime());
    clock.setTimeout(fixEverySecond, 1000);
  };
  clock.setTimeout(fixEverySecond, 1000);
  await clock.advance(10 * 60000);
  return { polls: gaps(polls), uploads: gaps(uploads), t };
}

describe('loops in a hidden WebView under the once-a-minute timer rule', () => {
  it('keep their 10000 ms and 20000 ms periods within a second while fixes come in', async () => {
    const { polls, uploads, t } = await hiddenShift(true);
    expect(polls.length).toBeGreaterThanOrEqual(55);
    expect(uploads.length).toBeGreaterThanOrEqual(27);
    expect(Math.min(...polls)).toBeGreaterThanOrEqual(10000);
    expect(Math.max(...polls)).toBeLessThanOrEqual(11000);
    expect(Math.min(...uploads)).toBeGreaterThanOrEqual(20000);
    expect(Math.max(...uploads)).toBeLessThanOrEqual(21000);
    // The fixes themselves went out with the uploads.
    expect(t.central.requests('Navegacao').length).toBe(uploads.length + 1);
  });

  it('send each batch by the next fix when the page\'s messages to itself are held as well', async () => {
    const { polls, uploads, t } = await hiddenShift(true, true);
    expect(Math.max(...polls)).toBeLessThanOrEqual(11000);
    // A batch read at a run goes out with the fix after it, at most a second later.
    expect(Math.min(...uploads)).toBeGreaterThanOrEqual(19000);
    expect(Math.max(...uploads)).toBeLessThanOrEqual(21000);
    expect(t.central.requests('Navegacao').length).toBe(uploads.length + 1);
  });

  it('stretch to a minute without the fixes driving the timers (what the rule does to them)', async () => {
    const { polls, uploads } = await hiddenShift(false);
    expect(new Set([...polls, ...uploads])).toEqual(new Set([60000]));
  });
});
