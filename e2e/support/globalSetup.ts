// Also when Vitest is started directly on the e2e config: fail fast without
// Chromium and rebuild what is stale.
import { CHROMIUM_MISSING, findChromium } from './chromium';
import { ensureBuilds } from './build';

export default function setup(): void {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
  if (process.env.MARVI_E2E_BUILT !== '1') ensureBuilds();
}
