// "Lie-fi": a link that takes connections and never answers. A TCP relay in
// front of a server, the page's own origin, that passes bytes both ways until
// told to lie; from then on it accepts every connection, reads what comes and
// sends nothing back, as a mobile link that has lost its way does.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { startCentral, DEFAULT_DEVICE, type RunningCentral } from '../../central/index';
import { startGateway } from '../../central/gateway';
import { DIST } from './build';
import { seedEnrolment } from './demo';

export interface LieFiRelay {
  /** http://127.0.0.1:PORT, no trailing slash. */
  url: string;
  /**
   * Lying, every connection open so far is dropped (the browser opens new ones,
   * which hang) and every new one is held unanswered; honest, bytes pass again.
   */
  lie(on: boolean): void;
  /** Connections taken while lying. */
  heldConnections(): number;
  close(): Promise<void>;
}

export async function startLieFiRelay(targetPort: number): Promise<LieFiRelay> {
  let lying = false;
  let held = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    if (lying) {
      held++;
      client.resume();
      return;
    }
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => upstream.destroy());
    client.pipe(upstream).on('close', () => client.destroy());
    upstream.pipe(client).on('close', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    lie(on) {
      lying = on;
      if (on) for (const s of sockets) s.destroy();
    },
    heldConnections: () => held,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The whole link behind one relay: the demo central behind the gateway (whose
 * config.json names the origin the phone used, so every request of the app
 * goes through the relay too), a Chromium profile with its service worker,
 * and a phone enrolled on one visit online.
 */
export interface LieFiPhone {
  relay: LieFiRelay;
  central: RunningCentral;
  context: BrowserContext;
  page: Page;
  /**
   * Opens the app once more, counting from the navigation: when the splash
   * mounted and when the dashboard showed (page clock, milliseconds).
   */
  visit(): Promise<{ splashMs: number; dashMs: number }>;
  close(): Promise<void>;
}

// Stamps, in the page's own clock, the first frame the splash is in the
// document and the first frame the dashboard's unit button is.
const PROBE = `
  (() => {
    const check = () => {
      if (window.__splashAt === undefined && document.querySelector('[data-testid="splash"]')) window.__splashAt = performance.now();
      if (location.pathname === '/tab/dash' && document.querySelector('[data-testid="dash-botao-unidade"]')) {
        window.__dashAt = performance.now();
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

export async function startLieFiPhone(executablePath: string, args: string[]): Promise<LieFiPhone> {
  const central = await startCentral({ port: 0, dataDir: null, distDir: '/nonexistent-dist' });
  const gateway = await startGateway({ centralUrl: `${central.url}/ws/`, distDir: DIST, appConfig: { deviceId: DEFAULT_DEVICE } });
  const relay = await startLieFiRelay(gateway.port);
  const profile = mkdtempSync(path.join(os.tmpdir(), 'marvi-lie-fi-'));
  // No Playwright routing: it changes what the HTTP cache and the service worker see.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath, headless: true, args, viewport: { width: 390, height: 780 }, locale: 'pt-BR', serviceWorkers: 'allow',
  });
  await context.addInitScript(PROBE);
  const page = context.pages()[0] ?? (await context.newPage());
  const close = async () => {
    await context.close().catch(() => {});
    await relay.close();
    await gateway.close();
    await central.close();
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    await page.goto(`${relay.url}/?debug=1`);
    // Under the worker, with config.json in its runtime cache: what a repeat visit starts from.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 20000 });
    // Polled from here: the page's wait does not wait on a promise's value.
    const cached = () => page.evaluate(async () =>
      (await caches.has('runtime-config'))
      && (await (await caches.open('runtime-config')).keys()).some((r) => new URL(r.url).pathname === '/config.json'));
    for (const start = Date.now(); !(await cached()); ) {
      if (Date.now() - start > 20000) throw new Error('config.json never reached the worker\'s cache');
      await new Promise((r) => setTimeout(r, 200));
    }
    await seedEnrolment(page);
    await page.goto(`${relay.url}/?debug=1`);
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
  } catch (error) {
    await close();
    throw error;
  }
  return {
    relay, central, context, page, close,
    async visit() {
      // 'commit': on lie-fi nothing beyond the worker's own answers ever loads.
      await page.goto(`${relay.url}/?debug=1`, { waitUntil: 'commit' });
      const at = await page.waitForFunction(() => {
        const w = window as { __splashAt?: number; __dashAt?: number };
        return w.__dashAt !== undefined && { splashMs: w.__splashAt ?? NaN, dashMs: w.__dashAt };
      }, undefined, { timeout: 15000 });
      return (await at.jsonValue()) as { splashMs: number; dashMs: number };
    },
  };
}
