import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Hono, type Context } from 'hono';
import { serveStatic as serveFiles } from '@hono/node-server/serve-static';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Vite's content-hashed output (assets/, the workbox runtime): a new build gives new names. */
const HASHED = /^(assets\/|workbox-[0-9a-f]{8}\.js$)/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The built app as a phone should get it: a `.br` or `.gz` made at build time
 * when the request accepts it, hashed files cached for a year, everything
 * else (index.html, the service worker, the manifest, the icons) checked
 * again on every use so a new build is picked up. Paths that look like files
 * (a dot in the last segment) and are missing get a 404; any other path gets
 * index.html so the app's router can take a deep link after a reload.
 */
export function appFiles(distDir: string): Hono {
  const root = path.resolve(distDir);
  const index = path.join(root, 'index.html');
  const found = (file: string, c: Context) => {
    const plain = file.replace(/\.(br|gz)$/, '');
    const encoded = plain !== file;
    const rel = path.relative(root, plain).split(path.sep).join('/');
    c.header('Content-Type', mimeType(plain));
    c.header('Cache-Control', HASHED.test(rel) ? IMMUTABLE : 'no-cache');
    c.header('X-Content-Type-Options', 'nosniff');
    // A cache between here and the phone must keep the variants apart.
    if (!encoded && (existsSync(plain + '.br') || existsSync(plain + '.gz'))) c.header('Vary', 'Accept-Encoding');
  };
  const app = new Hono();
  // Made once the build exists: the middleware complains about a missing folder.
  let files: ReturnType<typeof serveFiles> | undefined;
  app.use('*', (c, next) => {
    if (!files && existsSync(root)) files = serveFiles({ root, precompressed: true, onFound: found });
    return files ? files(c, next) : next();
  });
  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    const last = c.req.path.split('/').pop() ?? '';
    if (last.includes('.')) return c.text('Not found', 404);
    if (!existsSync(index)) return c.text(`The app is not built: no index.html in ${root}. Run "npm run build".`, 404);
    return serveFiles({ path: index, precompressed: true, onFound: found })(c, next);
  });
  app.all('*', (c) => c.text('Method not allowed', 405, { allow: 'GET, HEAD' }));
  return app;
}

/**
 * Serves one file of a folder (the console's own files). Paths that look like files (a dot in the last
 * segment) and are missing get a 404; anything else falls back to index.html
 * so the app's own router can handle deep links after a reload.
 */
export async function serveStatic(distDir: string, rawPath: string, method: string): Promise<Response> {
  if (method !== 'GET' && method !== 'HEAD') return new Response('Method not allowed', { status: 405 });
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath.split('?')[0]);
  } catch {
    return new Response('Bad path', { status: 400 });
  }
  if (decoded.includes('\0')) return new Response('Bad path', { status: 400 });
  const root = path.resolve(distDir);
  const target = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (target !== root && !target.startsWith(root + path.sep)) return new Response('Not found', { status: 404 });

  const file = await existingFile(target === root ? path.join(root, 'index.html') : target);
  if (file) return fileResponse(file, method);
  const last = decoded.split('/').pop() ?? '';
  if (last.includes('.')) return new Response('Not found', { status: 404 });
  const index = await existingFile(path.join(root, 'index.html'));
  if (index) return fileResponse(index, method);
  return new Response(`The app is not built: no index.html in ${root}. Run "npm run build".`, {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
  });
}

async function existingFile(p: string): Promise<string | undefined> {
  try {
    const s = await stat(p);
    if (s.isFile()) return p;
    if (s.isDirectory()) {
      const idx = path.join(p, 'index.html');
      const si = await stat(idx).catch(() => undefined);
      if (si?.isFile()) return idx;
    }
  } catch {
    /* missing */
  }
  return undefined;
}

async function fileResponse(file: string, method: string): Promise<Response> {
  const body = await readFile(file);
  const headers: Record<string, string> = {
    'content-type': mimeType(file),
    'content-length': String(body.length),
    // index.html and the service worker must be re-checked so a new build is picked up.
    'cache-control': /(^|[\\/])(index\.html|sw\.js|registerSW\.js)$/.test(file) ? 'no-cache' : 'public, max-age=0',
  };
  return new Response(method === 'HEAD' ? null : body, { status: 200, headers });
}
