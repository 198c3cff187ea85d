// `npm run test:e2e`: the production build in Chromium. Finds the browser,
// rebuilds what is stale, then runs Vitest on e2e/**/*.test.ts. Extra
// arguments go to Vitest (e.g. a file filter).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './support/chromium';
import { ensureBuilds, ROOT } from './support/build';

const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

try {
  ensureBuilds();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

const vitest = path.join(ROOT, 'node_modules', '.bin', 'vitest');
const result = spawnSync(vitest, ['run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, MARVI_E2E_BUILT: '1' },
});
process.exit(result.status ?? 1);
