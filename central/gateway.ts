/**
 * Gateway mode: the production build and a real central behind one origin.
 * The phone loads the app from here and sends every operation to this
 * server's own `/ws/`, which hands it to the central unchanged (method, raw
 * path with its percent-encoding, query, body bytes, content type) and hands
 * the answer back unchanged. The page and its central share an origin, so the
 * central needs no CORS, and a central on plain HTTP inside the company's
 * network can sit behind a gateway served over HTTPS. No demo data, knobs or
 * console here.
 */
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { proxy } from 'hono/proxy';
import { serve, type HttpBindings } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { appFiles } from './static';

export interface GatewayOptions {
  /** The central's operations base, e.g. https://central.example.com/ws/ (absolute, ending in "/"). */
  centralUrl: string;
  /** 0 = any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The built app (default ./dist). */
  distDir?: string;
  log?: (line: string) => void;
  /** More settings for the app's config.json (tile URL, map key...). */
  appConfig?: Record<string, unknown>;
}

export interface RunningGateway {
  /** http://HOST:PORT, no trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Request headers the central may need; cookies, credentials and the phone's origin stay here. */
const FORWARDED = ['content-type', 'accept', 'accept-language', 'user-agent'];
const BODY_LIMIT = 32 * 1024 * 1024;
const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export function parseCentralUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`CENTRAL_URL must be an absolute http(s) URL, not "${text}".`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`CENTRAL_URL must be http or https, not ${url.protocol}`);
  if (!url.pathname.endsWith('/') || url.search || url.hash) {
    throw new Error(`CENTRAL_URL must be the central's operations base ending in "/" (e.g. https://central.example.com/ws/), not "${text}".`);
  }
  return url;
}

/**
 * The scheme the phone used: behind a TLS terminator the gateway itself
 * speaks plain HTTP, and an http:// service URL in an https:// page would be
 * blocked as mixed content.
 */
function protocolOf(forwarded: string | undefined, ownUrl: string): 'http' | 'https' {
  const first = forwarded?.split(',')[0].trim().toLowerCase();
  if (first === 'http' || first === 'https') return first;
  return new URL(ownUrl).protocol === 'https:' ? 'https' : 'http';
}

export function gatewayApp(opts: GatewayOptions & { ownUrl: () => string }): Hono<{ Bindings: HttpBindings }> {
  const central = parseCentralUrl(opts.centralUrl);
  const log = opts.log ?? (() => {});
  const app = new Hono<{ Bindings: HttpBindings }>();

  const limit = bodyLimit({ maxSize: BODY_LIMIT, onError: (c) => c.json({ CodigoRetorno: 1, erro: `Corpo maior que ${BODY_LIMIT} bytes.` }, 413) });
  app.all('/ws/*', limit, async (c) => {
    // The raw request target, not the parsed path: an encoded "/" or a lower-case escape must reach the central as sent.
    const raw = c.env.incoming.url ?? '';
    if (!raw.startsWith('/ws/')) return c.text('Bad request target', 400);
    const target = central.href + raw.slice('/ws/'.length);
    // Dot segments could climb out of the central's base into its other paths.
    if (!new URL(target).pathname.startsWith(central.pathname)) return c.text('Bad path', 400);

    const headers: Record<string, string> = {};
    for (const name of FORWARDED) {
      const value = c.req.header(name);
      if (value !== undefined) headers[name] = value;
    }
    const socket = c.env.incoming.socket;
    headers['x-forwarded-for'] = [c.req.header('x-forwarded-for'), socket.remoteAddress].filter(Boolean).join(', ');
    const host = c.req.header('host');
    if (host) headers['x-forwarded-host'] = host;
    headers['x-forwarded-proto'] = protocolOf(c.req.header('x-forwarded-proto'), opts.ownUrl());

    const method = c.req.method;
    // Whole bytes, so the central gets a Content-Length and exactly what the phone sent.
    const body = method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(await c.req.arrayBuffer());
    try {
      return await proxy(target, { method, headers, body, signal: c.req.raw.signal });
    } catch (e) {
      log(`gateway: ${method} ${raw} to the central failed: ${e instanceof Error ? e.message : String(e)}`);
      return c.json({ CodigoRetorno: 1, erro: 'A central não respondeu.' }, 502);
    }
  });

  app.get('/config.json', (c) => {
    c.header('cache-control', 'no-store');
    // The phone reaches the gateway by some name of its own (LAN address, public host): answer with that one.
    const asked = c.req.header('host') ?? '';
    const protocol = protocolOf(c.req.header('x-forwarded-proto'), opts.ownUrl());
    const origin = HOST_HEADER.test(asked) ? `${protocol}://${asked}` : new URL(opts.ownUrl()).origin;
    return c.json({ ...opts.appConfig, serviceUrl: `${origin}/ws/`, registrationUrl: `${origin}/ws/` });
  });
  // The demo's console and admin API do not exist here; say so rather than answer with the app's page.
  app.all('/admin/*', (c) => c.text('Not found', 404));
  app.all('/console/*', (c) => c.text('Not found', 404));
  app.route('/', appFiles(path.resolve(opts.distDir ?? 'dist')));
  return app;
}

export async function startGateway(opts: GatewayOptions): Promise<RunningGateway> {
  const host = opts.host ?? '127.0.0.1';
  let baseUrl = '';
  const app = gatewayApp({ ...opts, ownUrl: () => baseUrl });
  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host }, () => resolve(s));
    s.once('error', reject);
  });
  server.on('error', (e) => opts.log?.(`gateway: server error: ${e.message}`));
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  opts.log?.(`gateway listening on ${baseUrl}, forwarding /ws/ to ${opts.centralUrl}`);
  return {
    url: baseUrl,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
