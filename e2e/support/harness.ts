// One browser and one demo central per test file: the production build served
// on a free loopback port, Chromium on a fresh profile that can be closed and
// reopened (the on-device database must survive it), every request beyond
// 127.0.0.1 aborted, a screenshot in .artifacts/ when a test fails.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { DEFAULT_DEVICE, startCentral, type CentralOptions, type JournalEntry } from '../../central/index';
import { findChromium, CHROMIUM_MISSING } from './chromium';
import { DIST, ROOT } from './build';

export const ARTIFACTS = path.join(ROOT, '.artifacts');

export type Central = Awaited<ReturnType<typeof startCentral>>;

export interface E2EOptions {
  /**
   * Options for the demo central (distDir defaults to dist/, data in memory,
   * and a config.json naming the seeded device 001122334455 as the phone's id).
   */
  central?: Omit<CentralOptions, 'port' | 'host'>;
  /** Extra browser context options (geolocation, permissions, viewport...). */
  context?: BrowserContextOptions;
  /**
   * Every test of the file provokes faulty /ws/ requests on purpose: the
   * check after each test lets those through (all of them, or those whose
   * problem or operation matches).
   */
  allowCentralProblems?: true | RegExp;
}

export interface E2E {
  central: Central;
  /** The app's origin, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  context: BrowserContext;
  /** The first tab of the current browser. */
  page: Page;
  /** Every console line and page error of the current browser, for diagnosis. */
  consoleLines: string[];
  /**
   * Opens the app at `route` (default "/") in the current tab. `debug` (on by
   * default) adds `?debug=1`, which exposes `window.marviDebug` to the tests.
   */
  open(route?: string, options?: { debug?: boolean; query?: Record<string, string> }): Promise<Page>;
  /** Closes the browser and opens it again on the same profile (same origin, same storage). */
  restartBrowser(): Promise<void>;
  /**
   * The current test provokes faulty /ws/ requests on purpose: the check after
   * it lets those through (all of them, or those whose problem or operation matches).
   */
  allowCentralProblems(match?: RegExp): void;
  /** Saves a screenshot of the current tab under .artifacts/ and returns its path. */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

const ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

function isLoopback(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === 'data:' || u.protocol === 'blob:') return true;
    return u.hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

export function safeName(name: string): string {
  return name.replace(/[^\w.-]+/g, '_').slice(0, 120);
}

export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  // The seeded phone's id unless a test names its own: a fresh profile would otherwise make a random one.
  const central = await startCentral({
    dataDir: null,
    distDir: DIST,
    ...options.central,
    appConfig: { deviceId: DEFAULT_DEVICE, ...options.central?.appConfig },
    port: 0,
    host: '127.0.0.1',
  });
  const profile = mkdtempSync(path.join(os.tmpdir(), 'marvi-e2e-profile-'));
  const consoleLines: string[] = [];

  const launch = async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: ARGS,
      viewport: { width: 390, height: 780 },
      deviceScaleFactor: 1,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      serviceWorkers: 'allow',
      ...options.context,
    });
    // No test may reach beyond this machine (map tiles would try DNS and hang).
    await context.route('**/*', (route) => (isLoopback(route.request().url()) ? route.continue() : route.abort('blockedbyclient')));
    const watch = (page: Page) => {
      page.on('console', (m) => consoleLines.push(`[${m.type()}] ${m.text()}`));
      page.on('pageerror', (e) => consoleLines.push(`[pageerror] ${e.message}`));
    };
    context.pages().forEach(watch);
    context.on('page', watch);
    const page = context.pages()[0] ?? (await context.newPage());
    return { context, page };
  };

  let current = await launch();
  const e2e: E2E & { allowed: (true | RegExp)[] } = {
    allowed: [],
    allowCentralProblems(match) {
      this.allowed.push(match ?? true);
    },
    central,
    url: central.url,
    get context() {
      return current.context;
    },
    get page() {
      return current.page;
    },
    consoleLines,
    async open(route = '/', opts = {}) {
      const u = new URL(route, central.url);
      if (opts.debug !== false) u.searchParams.set('debug', '1');
      for (const [k, v] of Object.entries(opts.query ?? {})) u.searchParams.set(k, v);
      await current.page.goto(u.href);
      return current.page;
    },
    async restartBrowser() {
      await current.context.close();
      current = await launch();
    },
    async screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      const file = path.join(ARTIFACTS, `${safeName(name)}.png`);
      await current.page.screenshot({ path: file });
      return file;
    },
    async close() {
      await current.context.close().catch(() => {});
      await central.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
  return e2e;
}

/**
 * Registers the harness in a Vitest file: started before the file's tests,
 * closed after them, a screenshot (and the page's console) on each failure.
 * Read the harness inside tests or hooks: `const e = useE2E(); it('...', async () => e().page...)`.
 */
export function useE2E(options: E2EOptions = {}): () => E2E {
  let e2e: (E2E & { allowed: (true | RegExp)[] }) | undefined;
  let mark = 0;
  beforeAll(async () => {
    e2e = (await startE2E(options)) as typeof e2e;
  });
  afterAll(async () => {
    await e2e?.close();
  });
  beforeEach(({ task, onTestFailed }) => {
    const lines = e2e?.consoleLines.length ?? 0;
    if (e2e) {
      e2e.allowed = options.allowCentralProblems ? [options.allowCentralProblems] : [];
      mark = lastSeq(e2e.central);
    }
    onTestFailed(async () => {
      if (!e2e) return;
      const file = await e2e.screenshot(`failed-${task.name}`).catch(() => undefined);
      console.error(`screenshot: ${file ?? 'could not be taken'}\npage console:\n${e2e.consoleLines.slice(lines).join('\n')}`);
    });
  });
  // The demo central refuses what a real one would: a faulty request is a fault of the app unless the test provokes it.
  afterEach(() => {
    if (!e2e) return;
    const allowed = e2e.allowed;
    const faulty = centralFaults(e2e.central.journal({ kind: 'ws', sinceSeq: mark })).filter(
      (f) => !allowed.some((a) => a === true || a.test(f.operation ?? '') || f.problems.some((p) => a.test(p))),
    );
    if (faulty.length) {
      throw new Error(
        `the central found ${faulty.length} faulty /ws/ request(s) (call e().allowCentralProblems() in a test that provokes them):\n` +
          faulty.map((f) => `  ${f.method} ${f.operation} -> ${f.status}: ${f.problems.join(' ') || '(no problem noted)'}`).join('\n'),
      );
    }
  });
  return () => {
    if (!e2e) throw new Error('the e2e harness is not started yet (use it inside a test or hook)');
    return e2e;
  };
}

function lastSeq(central: Central): number {
  return central.journal({ kind: 'all', limit: 1 })[0]?.seq ?? 0;
}

/**
 * The /ws/ requests the central found wrong: a problem noted, or a 4xx reply
 * not shaped by a behaviour knob.
 */
export function centralFaults(entries: JournalEntry[]): JournalEntry[] {
  return entries.filter((e) => e.problems.length > 0 || (e.status !== undefined && e.status >= 400 && e.status < 500 && !e.knob));
}
