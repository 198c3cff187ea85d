import { Hono, type Context, type Next } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { serve, type HttpBindings } from '@hono/node-server';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { adminApi } from './admin';
import { isLoopback, tokenOk } from './adminAccess';
import { Journal, type JournalEntry, type JournalFilter, type RequestKind } from './journal';
import { serverOptions } from './keepAlive';
import { Knobs, type Knob } from './knobs';
import { appFiles, serveStatic } from './static';
import { CentralStore, type PositionFix } from './store';
import { declaresJson, headersOf, splitRawPath } from './wire';
import { handleWs } from './ws';
import { routingApi } from './routing';
import { DRIVERS } from './seed';

export { CentralStore } from './store';
export { isLoopback } from './adminAccess';
export type { JournalEntry } from './journal';
export type { Knob } from './knobs';
export { DEFAULT_DEVICE, LOGIN_DEVICE, LICENSEES, UNITS, DRIVERS } from './seed';

export interface CentralOptions {
  /** 0 = any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder for the central's database; null = in memory. Default: in memory. */
  dataDir?: string | null;
  /** The built app (default ./dist). */
  distDir?: string;
  /** When set, the console and the admin API answer only with it. */
  adminToken?: string;
  log?: (line: string) => void;
  /** More settings for the app's config.json (tile URL, map key...). */
  appConfig?: Record<string, unknown>;
}

export interface RunningCentral {
  /** http://HOST:PORT, no trailing slash. */
  url: string;
  port: number;
  /** The central's data: seed, rides, positions, statuses... for tests to read and arrange. */
  store: CentralStore;
  knobs: Knobs;
  /** Requests received, in arrival order; by default the /ws/ operations only. */
  journal(filter?: JournalFilter): JournalEntry[];
  clearJournal(): void;
  /** Position fixes received for a unit (its number), in the order they were taken. */
  positions(unit: number | string, cnpj?: string): PositionFix[];
  setKnob(operation: string, knob: Knob): void;
  clearKnobs(operation?: string): void;
  close(): Promise<void>;
}

const BODY_LIMIT = 32 * 1024 * 1024;
const DEFAULT_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
const here = path.dirname(fileURLToPath(import.meta.url));

export async function startCentral(opts: CentralOptions = {}): Promise<RunningCentral> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => {});
  if (!isLoopback(host) && !opts.adminToken) {
    throw new Error(`Refusing to listen on ${host} without ADMIN_TOKEN: the console and admin API would be open to the network.`);
  }
  const distDir = path.resolve(opts.distDir ?? 'dist');
  const store = new CentralStore(opts.dataDir ?? null);
  const journal = new Journal(undefined, undefined, opts.adminToken);
  // The seed's passwords are the central's own secrets too, though no driver has logged in yet.
  for (const d of DRIVERS) journal.learn(d.senha);
  const knobs = new Knobs();
  const consoleHtml = readFileSync(path.join(here, 'console.html'), 'utf8');
  let baseUrl = '';
  let closed = false;
  const sleepers = new Set<() => void>();
  // Resolves false when the central closes first, so a delayed reply never touches a closed store.
  const sleep = (ms: number) =>
    new Promise<boolean>((resolve) => {
      const wake = () => {
        clearTimeout(t);
        sleepers.delete(wake);
        resolve(false);
      };
      const t = setTimeout(() => {
        sleepers.delete(wake);
        resolve(!closed);
      }, ms);
      sleepers.add(wake);
    });

  const app = new Hono<{ Bindings: HttpBindings }>();
  const kindOf = (p: string): RequestKind =>
    p.startsWith('/ws/') ? 'ws' : p.startsWith('/admin/') || p === '/admin' ? 'admin' : p.startsWith('/console') ? 'console' : 'app';

  app.onError((e, c) => {
    log(`central: ${c.req.method} ${c.req.path} failed: ${e.stack ?? e.message}`);
    return c.json({ CodigoRetorno: 1, erro: 'Erro interno da central.' }, 500);
  });

  const tooLarge = `Corpo maior que ${BODY_LIMIT} bytes.`;
  // The rest of a refused body is never read: its connection cannot carry another request.
  const limit = bodyLimit({
    maxSize: BODY_LIMIT,
    onError: (c) => {
      c.header('connection', 'close');
      return c.json({ CodigoRetorno: 1, erro: tooLarge }, 413);
    },
  });
  const wsLimit = bodyLimit({
    maxSize: BODY_LIMIT,
    onError: (c) => {
      const raw = c.env.incoming.url ?? '/';
      const split = splitRawPath(raw);
      const all = 'segments' in split ? split.segments : [];
      const entry = journal.record({ kind: 'ws', method: c.req.method, rawPath: raw, operation: all[1] ?? '', segments: all.slice(2), bodyText: '', headers: headersOf(c.env.incoming), problems: [tooLarge] });
      journal.reply(entry, 413, '');
      c.header('connection', 'close');
      return c.json({ CodigoRetorno: 1, erro: tooLarge }, 413);
    },
  });

  app.all('/ws/*', wsLimit, async (c) => {
    const method = c.req.method;
    const deps = { store, journal, knobs, log, sleep };
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return handleWs(deps, c.env.incoming, method, '');
    // Any page may POST text/plain here without a preflight: such a body is refused unread, never held.
    if (!declaresJson(c.req.header('content-type'))) return handleWs(deps, c.env.incoming, method, { unread: true });
    return handleWs(deps, c.env.incoming, method, await c.req.text());
  });

  // Everything that is not an operation is journaled too (kind app, admin or console).
  app.use('*', async (c, next) => {
    const raw = c.env.incoming.url ?? '/';
    const kind = kindOf(c.req.path);
    if (kind === 'ws') return next();
    const split = splitRawPath(raw);
    const entry = journal.record({ kind, method: c.req.method, rawPath: raw, segments: 'segments' in split ? split.segments : [], bodyText: '', headers: headersOf(c.env.incoming) });
    await next();
    entry.status = c.res.status;
  });

  // The console acts with the dispatcher's token: no other page may frame it and steer its clicks.
  const unframed = async (c: Context, next: Next) => {
    await next();
    c.header('x-frame-options', 'DENY');
  };
  app.use('/console', unframed);
  app.use('/console/*', unframed);
  app.use('/admin/*', unframed);

  app.use('/admin/*', limit);
  app.route('/admin', adminApi({ store, journal, knobs, adminToken: opts.adminToken, tileUrl: typeof opts.appConfig?.tileUrl === 'string' ? opts.appConfig.tileUrl : DEFAULT_TILES }));
  app.all('/admin/*', (c) =>
    tokenOk(c, opts.adminToken)
      ? c.json({ erro: `Rota de administração desconhecida: ${c.req.method} ${c.req.path}` }, 404)
      : c.json({ erro: 'Token de administração ausente ou inválido.' }, 401),
  );

  // The console's map: Leaflet from the installed package, tiles from the app's tile setting.
  const leafletDir = path.dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
  app.get('/console/leaflet.js', (c) => serveStatic(leafletDir, '/leaflet.js', c.req.method));
  app.get('/console/leaflet.css', (c) => serveStatic(leafletDir, '/leaflet.css', c.req.method));
  app.get('/console/images/:file', (c) => serveStatic(path.join(leafletDir, 'images'), '/' + c.req.param('file'), c.req.method));
  app.get('/console/console.js', (c) => serveStatic(here, '/console.js', c.req.method));
  app.get('/console', (c) => c.redirect(`/console/${new URL(c.req.url).search}`));
  app.get('/console/', (c) => {
    c.header('cache-control', 'no-store');
    // Its address carries the token: its requests name only its origin (the map's tile servers want that much).
    c.header('referrer-policy', 'strict-origin');
    c.header('content-security-policy', "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: http: https:; frame-ancestors 'none'");
    if (!tokenOk(c, opts.adminToken)) {
      return c.html('<!doctype html><meta charset="utf-8"><title>Central</title><p>Esta central exige o token de administração: abra <code>/console/?token=SEU_TOKEN</code>.</p>', 401);
    }
    return c.html(consoleHtml);
  });

  const wildcard = host === '0.0.0.0' || host === '::' || host === '[::]';
  app.get('/config.json', (c) => {
    c.header('cache-control', 'no-store');
    // Bound to every address, the central has no one URL of its own: phones reach it by the address they used.
    const asked = c.req.header('host') ?? '';
    const origin = wildcard && /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(asked) ? `http://${asked}` : baseUrl;
    // The demo's own straight-line router keeps the map tab's estimate working offline; appConfig may name another.
    return c.json({ routingUrl: `${origin}/osrm/`, ...opts.appConfig, serviceUrl: `${origin}/ws/`, registrationUrl: `${origin}/ws/` });
  });
  app.route('/osrm', routingApi());
  app.route('/', appFiles(distDir));

  let server: ReturnType<typeof serve>;
  try {
    server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host, serverOptions }, () => resolve(s));
      s.once('error', reject);
    });
  } catch (e) {
    store.close();
    throw e;
  }
  server.on('error', (e) => log(`central: server error: ${e.message}`));
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${urlHost}:${port}`;
  log(`central listening on ${baseUrl}`);

  return {
    url: baseUrl,
    port,
    store,
    knobs,
    journal: (filter) => journal.list(filter),
    clearJournal: () => journal.clear(),
    positions: (unit, cnpj) => store.positions(unit, { cnpj }),
    setKnob: (operation, knob) => knobs.set(operation, knob),
    clearKnobs: (operation) => knobs.clear(operation),
    close: () =>
      new Promise<void>((resolve) => {
        if (closed) return resolve();
        closed = true;
        for (const wake of [...sleepers]) wake();
        server.close(() => {
          store.close();
          resolve();
        });
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
