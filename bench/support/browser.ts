// What the browser benchmarks share: the Chromium to run, the flags that keep
// it from reaching out on its own.
import { findChromium, CHROMIUM_MISSING } from '../../e2e/support/chromium';

/** No update checks, sync or first-run pages of Chromium's own during a run. */
export const QUIET_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** Every name beyond this machine fails at once, without Playwright routing (which turns the HTTP cache off). */
export const LOOPBACK_ONLY = '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1';

/** The Chromium executable; without one the benchmark cannot run, so the process ends saying how to get it. */
export function chromiumOrExit(): string {
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(CHROMIUM_MISSING);
    process.exit(1);
  }
  return executablePath;
}
