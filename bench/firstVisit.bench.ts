// A first visit on a cheap phone over slow 4G, as the demo central serves the
// production build: Chromium throttled through the DevTools protocol (CPU 4x,
// 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), a fresh profile each run.
// Figures and targets: the app's splash mounted < 1.5 s; the page script the
// first load runs < 120 KB gzip; bytes a new phone downloads on its first
// visit (page, database worker and the service worker's precache) < 1.2 MB.
// The bytes are counted on the wire by a relay in front of the central, so
// they are what the central sends: compressed or not, headers included.
import net from 'node:net';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { startCentral } from '../central/index';
import { chromiumOrExit, LOOPBACK_ONLY, QUIET_ARGS } from './support/browser';
import { ensureBuilds, DIST } from '../e2e/support/build';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// Nothing beyond this machine is reachable. The block is a resolver rule, not
// Playwright routing: routing turns the HTTP cache off, and the precache would
// then download every file the page already has a second time, as no phone does.
const ARGS = [...QUIET_ARGS, LOOPBACK_ONLY];
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;
const TARGETS = { splashMs: 1500, pageScriptKb: 120, downloadMb: 1.2 };
// The relay counts the visit over once no byte has moved for this long.
const QUIET_MS = 1500;

const SPLASH_PROBE = `
  (() => {
    const check = () => {
      if (document.querySelector('[data-testid="splash"]')) { window.__splashMountedAt = performance.now(); return; }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

/** A TCP relay to the central that counts the bytes each way. */
async function relay(port: number) {
  const counts = { down: 0, up: 0, lastAt: Date.now() };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => s.destroy());
    }
    client.on('data', (d: Buffer) => ((counts.up += d.length), (counts.lastAt = Date.now())));
    upstream.on('data', (d: Buffer) => ((counts.down += d.length), (counts.lastAt = Date.now())));
    client.pipe(upstream).on('close', () => client.destroy());
    upstream.pipe(client).on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: own } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${own}`,
    counts,
    reset: () => Object.assign(counts, { down: 0, up: 0, lastAt: Date.now() }),
    async quiet(): Promise<void> {
      while (Date.now() - counts.lastAt < QUIET_MS) await new Promise((r) => setTimeout(r, 100));
    },
    close: () => new Promise<void>((resolve) => {
      sockets.forEach((s) => s.destroy());
      server.close(() => resolve());
    }),
  };
}

interface Visit {
  splashMs: number;
  staticMs: number;
  pageScriptGzip: number;
  pageScripts: number;
  down: number;
  up: number;
  encoding: string;
}

async function visit(browser: Browser, site: Awaited<ReturnType<typeof relay>>): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  await context.addInitScript(SPLASH_PROBE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  let mounted = false;
  const scripts: Promise<{ gzip: number; encoding: string }>[] = [];
  page.on('response', (response) => {
    const url = response.url();
    if (mounted || response.request().resourceType() !== 'script' || /worker|opfs-async-proxy/.test(url)) return;
    scripts.push(response.body().then(async (body) => ({
      gzip: gzipSync(body).length,
      encoding: (await response.allHeaders())['content-encoding'] ?? 'none',
    })).catch(() => ({ gzip: 0, encoding: 'none' })));
  });
  site.reset();
  try {
    await page.goto(`${site.url}/`);
    await page.waitForFunction(() => (window as unknown as { __splashMountedAt?: number }).__splashMountedAt !== undefined, undefined, { timeout: 60000 });
    mounted = true;
    const times = await page.evaluate(() => ({
      splash: (window as unknown as { __splashMountedAt: number }).__splashMountedAt,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }));
    // The first visit is over once the service worker holds the precache and nothing moves any more.
    await page.waitForFunction(() => navigator.serviceWorker.ready.then(() => true), undefined, { timeout: 120000 });
    await site.quiet();
    const got = await Promise.all(scripts);
    return {
      splashMs: times.splash,
      staticMs: times.fcp,
      pageScriptGzip: got.reduce((n, s) => n + s.gzip, 0),
      pageScripts: got.length,
      down: site.counts.down,
      up: site.counts.up,
      encoding: [...new Set(got.map((s) => s.encoding))].join(', '),
    };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const spread = (xs: number[], show: (n: number) => string) => `(min ${show(Math.min(...xs))}, max ${show(Math.max(...xs))})`;
const row = (label: string, xs: number[], show: (n: number) => string, target: number, targetText: string) => {
  const ratio = median(xs) / target;
  console.log(`${label.padEnd(44)}: median ${show(median(xs)).padStart(10)} ${spread(xs, show)}   ${ratio.toFixed(2)}x of target ${targetText}${ratio < 1 ? '' : '  (over)'}`);
};

async function main(): Promise<void> {
  const executablePath = chromiumOrExit();
  ensureBuilds();
  const central = await startCentral({ port: 0, host: '127.0.0.1', dataDir: null, distDir: DIST });
  const site = await relay(Number(new URL(central.url).port));
  const browser = await chromium.launch({ executablePath, headless: true, args: ARGS });
  const visits: Visit[] = [];
  try {
    for (let i = 0; i < RUNS; i++) visits.push(await visit(browser, site));
  } finally {
    await browser.close();
    await site.close();
    await central.close();
  }

  const ms = (n: number) => `${n.toFixed(0)} ms`;
  console.log(`runs: ${RUNS}; CPU ${CPU_SLOWDOWN}x slower, ${NETWORK.latency} ms round trip, 1.6 Mbit/s down, 750 kbit/s up`);
  const fcp = visits.map((v) => v.staticMs);
  console.log(`static start screen painted at median ${ms(median(fcp))} ${spread(fcp, ms)}; scripts sent with content-encoding: ${visits[0].encoding}`);
  row('first visit, app splash mounted', visits.map((v) => v.splashMs), ms, TARGETS.splashMs, `${TARGETS.splashMs} ms`);
  row(`first-load page script, gzip (${visits[0].pageScripts} files)`, visits.map((v) => v.pageScriptGzip), kb, TARGETS.pageScriptKb * 1024, `${TARGETS.pageScriptKb} KB`);
  row('bytes downloaded on the first visit', visits.map((v) => v.down), (n) => `${(n / 1e6).toFixed(2)} MB`, TARGETS.downloadMb * 1e6, `${TARGETS.downloadMb} MB`);
  console.log(`  (page, database worker and precache, as sent: ${(median(visits.map((v) => v.up)) / 1e3).toFixed(0)} KB sent up)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
