/**
 * Backoff on wrong Login passwords, kept per device and per driver (licensee
 * and CPF), in memory. Per driver, so many devices cannot share the guessing
 * of one password; per device, so one device cannot spread its guesses over
 * many drivers.
 *
 * The numbers: a driver who mistypes gets FREE_FAILURES tries with no wait,
 * since typos come in ones and twos. After that each failure doubles the wait
 * before the next try, from 1 s up to MAX_WAIT_MS: about a dozen guesses an
 * hour, against 25 a second without it. The wait never grows past five
 * minutes, so someone guessing a driver's password can slow that driver's
 * login but never lock it for good. A key with no failure for FORGET_MS starts
 * afresh, and a successful login clears both of its keys. A try during a wait
 * is refused without looking at the password, so it neither counts nor costs
 * the password hash's CPU.
 */
export const FREE_FAILURES = 5;
export const MAX_WAIT_MS = 5 * 60_000;
export const FORGET_MS = 15 * 60_000;
/** Past this many keys the forgotten ones are swept out; a flood of new device ids cannot grow the map for long. */
const SWEEP_AT = 10_000;

interface Failures {
  count: number;
  last: number;
  /** The time before which the next try is refused. */
  until: number;
}

export class LoginThrottle {
  private readonly keys = new Map<string, Failures>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds before any of these keys may try again; 0 when they may now. */
  wait(keys: string[]): number {
    const t = this.now();
    let ms = 0;
    for (const k of keys) {
      const f = this.current(k, t);
      if (f) ms = Math.max(ms, f.until - t);
    }
    return ms;
  }

  failed(keys: string[]): void {
    const t = this.now();
    if (this.keys.size >= SWEEP_AT) for (const [k, f] of this.keys) if (t - f.last >= FORGET_MS) this.keys.delete(k);
    for (const k of keys) {
      const count = (this.current(k, t)?.count ?? 0) + 1;
      const wait = count > FREE_FAILURES ? Math.min(1000 * 2 ** (count - FREE_FAILURES - 1), MAX_WAIT_MS) : 0;
      this.keys.set(k, { count, last: t, until: t + wait });
    }
  }

  succeeded(keys: string[]): void {
    for (const k of keys) this.keys.delete(k);
  }

  private current(k: string, t: number): Failures | undefined {
    const f = this.keys.get(k);
    if (f && t - f.last >= FORGET_MS) {
      this.keys.delete(k);
      return undefined;
    }
    return f;
  }
}
