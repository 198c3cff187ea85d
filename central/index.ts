import { Hono } from 'hono';
import { serve, type HttpBindings } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { serveStatic } from './static';

export interface CentralOptions {
  /** 0 = any free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder for the central's database; null = in memory. */
  dataDir?: string | null;
  /** The built app (default ./dist). */
  distDir?: string;
  adminToken?: string;
  log?: (line: string) => void;
}

export interface RunningCentral {
  /** http://HOST:PORT, no trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

export async function startCentral(opts: CentralOptions = {}): Promise<RunningCentral> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? (() => {});
  if (!isLoopback(host) && !opts.adminToken) {
    throw new Error(`Refusing to listen on ${host} without ADMIN_TOKEN: the console and admin API would be open to the network.`);
  }
  const distDir = path.resolve(opts.distDir ?? 'dist');
  let baseUrl = '';

  const app = new Hono<{ Bindings: HttpBindings }>();
  app.get('/config.json', (c) => {
    c.header('cache-control', 'no-store');
    return c.json({ serviceUrl: `${baseUrl}/ws/`, registrationUrl: `${baseUrl}/ws/` });
  });
  app.all('/ws/*', (c) => c.json({ erro: 'Operação desconhecida' }, 404));
  app.all('*', (c) => serveStatic(distDir, c.env.incoming.url ?? '/', c.req.method));

  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: opts.port ?? 0, hostname: host }, () => resolve(s));
    s.once('error', reject);
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  baseUrl = `http://${urlHost}:${port}`;
  log(`central listening on ${baseUrl}`);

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
