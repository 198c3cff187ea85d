// The production build in Chromium: time from navigation to the splash being
// painted, cold (first visit, nothing cached) and warm (service worker
// answering), side by side; and the gzip size of what the first load fetches.
// Targets: splash painted < 500 ms; first-load JavaScript < 250 KB gzip.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext } from 'playwright-core';
import { startCentral } from '../central/index';
import { chromiumOrExit, QUIET_ARGS } from './support/browser';
import { median, spread } from './support/stats';
import { ensureBuilds, DIST } from '../e2e/support/build';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);

// Installed before any page script. A frame callback that finds the splash
// laid out means that frame paints it; the next frame's callback time is
// taken, so the figure is an upper bound of "painted".
const SPLASH_PROBE = `
  (() => {
    const check = () => {
      const el = document.querySelector('[data-testid="splash"]');
      if (el && el.getBoundingClientRect().height > 0) {
        requestAnimationFrame(() => { window.__splashPaintedAt = performance.now(); });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

interface Load {
  splashMs: number;
  fcpMs: number;
  files: { url: string; type: string; bytes: number; gzip: number }[];
}

async function load(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  const files: Load['files'] = [];
  page.on('response', async (response) => {
    try {
      const body = await response.body();
      files.push({ url: response.url(), type: response.request().resourceType(), bytes: body.length, gzip: gzipSync(body).length });
    } catch {
      // Redirects and aborted requests carry no body.
    }
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __splashPaintedAt?: number }).__splashPaintedAt !== undefined, undefined, { timeout: 15000 });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 5000 }).catch(() => {});
  const times = await page.evaluate(() => ({
    splash: (window as unknown as { __splashPaintedAt: number }).__splashPaintedAt,
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  }));
  // Let the worker, the wasm and the service worker's precache finish: they are not part of the first paint.
  await page.waitForTimeout(300);
  await page.close();
  return { splashMs: times.splash, fcpMs: times.fcp, files };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const executablePath = chromiumOrExit();
  ensureBuilds();
  const central = await startCentral({ port: 0, host: '127.0.0.1', dataDir: null, distDir: DIST });
  const cold: Load[] = [];
  const warm: Load[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const profile = mkdtempSync(path.join(os.tmpdir(), 'marvi-bench-'));
      const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: QUIET_ARGS, viewport: { width: 390, height: 780 } });
      await context.addInitScript(SPLASH_PROBE);
      await context.route('**/*', (r) => (new URL(r.request().url()).hostname === '127.0.0.1' ? r.continue() : r.abort()));
      try {
        cold.push(await load(context, `${central.url}/`));
        // Second visit on the same profile: the service worker and caches answer.
        const probe = await context.newPage();
        await probe.goto(`${central.url}/`);
        await probe.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 15000 });
        await probe.close();
        warm.push(await load(context, `${central.url}/`));
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    }
  } finally {
    await central.close();
  }

  const first = cold[0].files;
  const js = first.filter((f) => f.type === 'script' || /\.m?js(\?|$)/.test(f.url));
  const mainThreadJs = js.filter((f) => !/worker|opfs-async-proxy/.test(f.url));
  const sum = (fs: typeof first, key: 'bytes' | 'gzip') => fs.reduce((n, f) => n + f[key], 0);
  // The app's splash (not the static start screen of index.html, which paints first).
  const coldSplash = median(cold.map((l) => l.splashMs));
  const warmSplash = median(warm.map((l) => l.splashMs));
  const fcp = (ls: Load[]) => spread(ls.map((l) => l.fcpMs).filter(Number.isFinite), 0, ' ms');
  const ratios = warm.map((w, i) => w.splashMs / cold[i].splashMs);
  console.log(`runs: ${RUNS}, each a cold visit then a warm one on the same profile; median (min, max)`);
  console.log(`splash painted, cold first visit : ${spread(cold.map((l) => l.splashMs), 0, ' ms')}  (static start screen first painted at ${fcp(cold)})`);
  console.log(`splash painted, warm (offline-ready): ${spread(warm.map((l) => l.splashMs), 0, ' ms')}  (static start screen ${fcp(warm)})`);
  console.log(`warm / cold, run by run          : ${spread(ratios, 2, 'x')}`);
  console.log(`cold splash / 500 ms target      : ${(coldSplash / 500).toFixed(2)}x   warm: ${(warmSplash / 500).toFixed(2)}x`);
  console.log(`first load, everything           : ${first.length} files, ${kb(sum(first, 'bytes'))} raw, ${kb(sum(first, 'gzip'))} gzip`);
  console.log(`first load, JavaScript           : ${js.length} files, ${kb(sum(js, 'gzip'))} gzip (page ${kb(sum(mainThreadJs, 'gzip'))}, database worker ${kb(sum(js, 'gzip') - sum(mainThreadJs, 'gzip'))})`);
  console.log(`first-load JS / 250 KB target    : ${(sum(js, 'gzip') / (250 * 1024)).toFixed(2)}x`);
  for (const f of [...first].sort((a, b) => b.gzip - a.gzip).slice(0, 6)) {
    console.log(`  ${kb(f.gzip).padStart(9)} gzip  ${new URL(f.url).pathname}`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
