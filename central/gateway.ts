/**
 * Gateway mode: the production build and a real central behind one origin.
 * The phone loads the app from here and sends every operation to this
 * server's own `/ws/`, which hands it to the central unchanged (method, raw
 * path with its percent-encoding, query, body bytes, content type; a gzip
 * body inflated) and hands the answer back unchanged. The page and its
 * central share an origin, so the central needs no CORS, and a central on
 * plain HTTP inside the company's network can sit behind a gateway served
 * over HTTPS. No demo data, knobs or
 * console here.
 */
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { proxy } from 'hono/proxy';
import { serve, type HttpBindings } from '@hono/node-server';
import { isIP, type AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { serverOptions } from './keepAlive';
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
  /**
   * Addresses of the reverse proxies in front of the gateway (TRUSTED_PROXIES).
   * Only a request from one of them may say who the phone is (X-Forwarded-For);
   * from anyone else the header is replaced by the connection's own address.
   */
  trustedProxies?: string[];
  /** Largest request body, in bytes (default BODY_LIMIT). */
  bodyLimit?: number;
  /** Operations handled at once before the next is answered 503 (default MAX_IN_FLIGHT). */
  maxInFlight?: number;
  /** Of those, the ones with a body, each held whole in memory (default MAX_BODIES_IN_FLIGHT). */
  maxBodiesInFlight?: number;
}

export interface RunningGateway {
  /** http://HOST:PORT, no trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Request headers the central may need; cookies, credentials and the phone's origin stay here. */
const FORWARDED = ['content-type', 'accept', 'accept-language', 'user-agent'];
/**
 * The phone's largest body is a position batch: about 150 KB for 1,000 fixes.
 * 2 MB leaves it room thirteen times over while a body is held whole (the
 * central gets a Content-Length), so a request costs at most this much.
 */
export const BODY_LIMIT = 2 * 1024 * 1024;
/**
 * A thousand phones make about 170 operations a second, each in flight for a
 * few milliseconds: 256 at once means the central has stalled, and a queue
 * here would only grow. Bodies have their own, smaller cap: 1,000 phones
 * upload about 50 a second, under one at a time, and 16 bodies of BODY_LIMIT
 * are 32 MB, about four times that in the process with the copies made on
 * the way (read, request, send).
 */
export const MAX_IN_FLIGHT = 256;
export const MAX_BODIES_IN_FLIGHT = 16;
/** Seconds a phone told "busy" waits before trying again; its own backoff takes over from there. */
const RETRY_AFTER_S = 2;
/** Headers of the central's reply the phone never gets: the app keeps no cookies, and this origin sets none. */
const DROPPED_REPLY = ['set-cookie', 'set-cookie2'];
const inflate = promisify(gunzip);

/**
 * The body the central gets: a gzip body inflated, never past `limit` bytes
 * inflated (a few KB of zeros inflate to gigabytes, so the 2 MB rule holds
 * after inflating too). Any other encoding is left to nobody: the central
 * takes plain bodies only.
 */
async function plainBody(raw: Uint8Array<ArrayBuffer>, encoding: string | undefined, limit: number): Promise<Uint8Array<ArrayBuffer> | 'too-large' | 'unsupported' | 'unreadable'> {
  const name = encoding?.trim().toLowerCase();
  if (!name || name === 'identity') return raw;
  if (name !== 'gzip') return 'unsupported';
  try {
    const plain = await inflate(raw, { maxOutputLength: limit });
    return new Uint8Array(plain.buffer as ArrayBuffer, plain.byteOffset, plain.byteLength);
  } catch (e) {
    return (e as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE' ? 'too-large' : 'unreadable';
  }
}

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
/** "::ffff:10.0.0.1" and "10.0.0.1" are the same IPv4 peer. */
function plainAddress(address: string): string {
  const a = address.trim().toLowerCase();
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/**
 * The operation's name for the log: the segment after /ws/ when it looks like
 * one. Any other segment of a URL can carry a CPF or a password (the Login's),
 * so the log never takes the path itself.
 */
export function operationOf(rawTarget: string): string {
  const name = rawTarget.slice('/ws/'.length).split(/[/?#]/)[0];
  return /^[A-Za-z][A-Za-z0-9_]{0,63}$/.test(name) ? name : '(unnamed)';
}

/** The failure's kind (ECONNREFUSED, a time-out...), never its message: some name the URL they were fetching. */
function failureOf(e: unknown): string {
  const cause = (e as { cause?: { code?: unknown; name?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  if (e instanceof Error && e.name === 'AbortError') return 'aborted';
  return typeof cause?.name === 'string' ? cause.name : e instanceof Error ? e.name : 'error';
}

function protocolOf(forwarded: string | undefined, ownUrl: string): 'http' | 'https' {
  const first = forwarded?.split(',')[0].trim().toLowerCase();
  if (first === 'http' || first === 'https') return first;
  return new URL(ownUrl).protocol === 'https:' ? 'https' : 'http';
}

export function gatewayApp(opts: GatewayOptions & { ownUrl: () => string }): Hono<{ Bindings: HttpBindings }> {
  const central = parseCentralUrl(opts.centralUrl);
  const log = opts.log ?? (() => {});
  const app = new Hono<{ Bindings: HttpBindings }>();
  // Hono's own handler would print the error whole, and some errors quote the URL they were handling.
  app.onError((e, c) => {
    log(`gateway: ${c.req.method} ${operationOf(c.env.incoming.url ?? '')} failed (${failureOf(e)}); answered 500`);
    return c.json({ CodigoRetorno: 1, erro: 'Erro interno do gateway.' }, 500);
  });

  const maxSize = opts.bodyLimit ?? BODY_LIMIT;
  const maxInFlight = opts.maxInFlight ?? MAX_IN_FLIGHT;
  const maxBodies = opts.maxBodiesInFlight ?? MAX_BODIES_IN_FLIGHT;
  const trusted = new Set((opts.trustedProxies ?? []).map(plainAddress));
  for (const a of trusted) if (!isIP(a)) throw new Error(`TRUSTED_PROXIES must list IP addresses, not "${a}".`);
  let inFlight = 0;
  let bodiesInFlight = 0;
  // One line when shedding starts, not one per refused request.
  let shedding = false;

  const limit = bodyLimit({
    maxSize,
    onError: (c) => {
      // The rest of the body is never read: the connection cannot carry another request.
      c.header('connection', 'close');
      return c.json({ CodigoRetorno: 1, erro: `Corpo maior que ${maxSize} bytes.` }, 413);
    },
  });
  app.all('/ws/*', async (c, next) => {
    const withBody = c.req.method !== 'GET' && c.req.method !== 'HEAD';
    if (inFlight >= maxInFlight || (withBody && bodiesInFlight >= maxBodies)) {
      if (!shedding) log(`gateway: busy (${inFlight} operations in flight, ${bodiesInFlight} with a body): answering 503 until it eases`);
      shedding = true;
      c.header('retry-after', String(RETRY_AFTER_S));
      // A body left unread cannot be followed by another request on its connection.
      if (withBody) c.header('connection', 'close');
      return c.json({ CodigoRetorno: 1, erro: 'Gateway ocupado; tente de novo em instantes.' }, 503);
    }
    inFlight++;
    if (withBody) bodiesInFlight++;
    try {
      await next();
    } finally {
      inFlight--;
      if (withBody) bodiesInFlight--;
      if (inFlight < maxInFlight / 2 && bodiesInFlight < maxBodies / 2) shedding = false;
    }
  });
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
    const peer = plainAddress(c.env.incoming.socket.remoteAddress ?? '');
    const claimed = c.req.header('x-forwarded-for');
    // Anyone can write the header; only a proxy we put in front knows the phone's address.
    headers['x-forwarded-for'] = claimed && trusted.has(peer) ? `${claimed}, ${peer}` : peer;
    const host = c.req.header('host');
    if (host) headers['x-forwarded-host'] = host;
    headers['x-forwarded-proto'] = protocolOf(c.req.header('x-forwarded-proto'), opts.ownUrl());

    const method = c.req.method;
    const operation = operationOf(raw);
    // Whole bytes, so the central gets a Content-Length and exactly what the phone sent.
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (method !== 'GET' && method !== 'HEAD') {
      const plain = await plainBody(new Uint8Array(await c.req.arrayBuffer()), c.req.header('content-encoding'), maxSize);
      if (plain === 'unreadable') return c.json({ CodigoRetorno: 1, erro: 'Corpo comprimido ilegível.' }, 400);
      if (plain === 'too-large') return c.json({ CodigoRetorno: 1, erro: `Corpo maior que ${maxSize} bytes.` }, 413);
      if (plain === 'unsupported') return c.json({ CodigoRetorno: 1, erro: 'Codificação do corpo não aceita.' }, 415);
      body = plain;
    }
    let res: Response;
    try {
      // A redirect is the central's answer, handed back for the app to treat as the failure it is. Followed
      // here it would reach any host the Location names, past the /ws/ check above, from inside our network.
      res = await proxy(target, { method, headers, body, signal: c.req.raw.signal, redirect: 'manual' });
    } catch (e) {
      log(`gateway: ${method} ${operation}: the central did not answer (${failureOf(e)}); answered 502`);
      return c.json({ CodigoRetorno: 1, erro: 'A central não respondeu.' }, 502);
    }
    for (const name of DROPPED_REPLY) res.headers.delete(name);
    if (res.status >= 500) log(`gateway: ${method} ${operation}: the central answered ${res.status}`);
    return res;
  });

  app.get('/config.json', (c) => {
    c.header('cache-control', 'no-store');
    // The phone reaches the gateway by some name of its own (LAN address, public host): answer with that one.
    const asked = c.req.header('host') ?? '';
    const protocol = protocolOf(c.req.header('x-forwarded-proto'), opts.ownUrl());
    const origin = HOST_HEADER.test(asked) ? `${protocol}://${asked}` : new URL(opts.ownUrl()).origin;
    // This server inflates gzip bodies before the central: the phone may send its position batches compressed.
    return c.json({ ...opts.appConfig, serviceUrl: `${origin}/ws/`, registrationUrl: `${origin}/ws/`, compressUploads: true });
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
    const s = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host, serverOptions }, () => resolve(s));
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
