/*
 * Runs a central over a throwaway build folder and checks over HTTP how it serves the app. The
 * setup writes small files, two of them with ready-compressed copies beside them, plus one file
 * outside the folder that must stay out of reach. The tests share that one central and only read
 * from it, so their order does not matter. Most requests go through the shared helpers; raw is for
 * the cases where the exact bytes or the encoding header count.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCentral } from './index';
import { get, request, withCentral } from './testing';

/**
 * Set in beforeAll and read again by the cleanup and by the test of a missing build.
 */
let dist: string;
/**
 * Long and repetitive, so the compressed copies differ clearly in size from the plain file. The
 * same text is written to disk and later compared with the replies.
 */
const BIG = 'export const words = ' + JSON.stringify(Array.from({ length: 2000 }, (_, i) => `word${i}`)) + ';\n';

/** A GET as a phone sends it, the body as it came over the wire (fetch would decode it). */
function raw(p: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's http client neither decompresses the body nor adds an Accept-Encoding of its own, so a
  // test sees just what its headers asked for.
  return new Promise((resolve, reject) => {
    http.get(central.url + p, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}
/**
 * Declared after raw, which is fine: raw reads it when called, and by then beforeAll has filled
 * it.
 */
let central: RunningCentral;

beforeAll(async () => {
  // The build sits one level below this folder, which leaves room for a file beside it that a
  // climbing path could really hit.
  const root = mkdtempSync(path.join(tmpdir(), 'central-static-'));
  dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, 'assets', 'app-1.js'), 'export {}');
  writeFileSync(path.join(dist, 'assets', 'app-1.css'), 'body{}');
  writeFileSync(path.join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(dist, 'sw.js'), '');
  writeFileSync(path.join(dist, 'workbox-0123abcd.js'), 'self.x = 1');
  writeFileSync(path.join(dist, 'assets', 'big-1.js'), BIG);
  // Written under the plain name plus .br and .gz, the names the server looks for. The app-1 files
  // get no such copies and go out plain.
  writeFileSync(path.join(dist, 'assets', 'big-1.js.br'), brotliCompressSync(BIG));
  writeFileSync(path.join(dist, 'assets', 'big-1.js.gz'), gzipSync(BIG));
  // The page has a gzip copy but no brotli one; the deep-link test relies on it.
  writeFileSync(path.join(dist, 'index.html.gz'), gzipSync('<!doctype html><title>app</title>'));
  // Its text is the marker the path tests search for in the replies.
  writeFileSync(path.join(root, 'secret.txt'), 'outside the build');
  central = await withCentral({ distDir: dist, appConfig: { tileUrl: 'http://127.0.0.1:1/{z}/{x}/{y}.png' } });
});
afterAll(async () => {
  // The server is stopped first, so nothing is still reading the folder when it is removed.
  await central.close();
  // Removes the parent of dist, and with it secret.txt.
  rmSync(path.dirname(dist), { recursive: true, force: true });
});

describe('serving the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/index.html', 'text/html; charset=utf-8'],
    ['/assets/app-1.js', 'text/javascript; charset=utf-8'],
    ['/assets/app-1.css', 'text/css; charset=utf-8'],
    ['/assets/sqlite3.wasm', 'application/wasm'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
    ['/sw.js', 'text/javascript; charset=utf-8'],
  ])('serves %s as %s', async (p, type) => {
    const r = await get(central, p);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
  });

  it('sends the wasm bytes unchanged', async () => {
    // Compared as bytes, because a body turned into text on the way could hide a change.
    const r = await fetch(`${central.url}/assets/sqlite3.wasm`);
    expect([...new Uint8Array(await r.arrayBuffer())]).toEqual([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);
  });

  // None of these has a dot in the last path segment, which is what marks a path as a route; the
  // query string does not count.
  it.each(['/tab/dash', '/registroDispositivo', '/status?x=1'])('answers the app route %s with index.html', async (p) => {
    const r = await get(central, p);
    expect(r.status).toBe(200);
    expect(r.text).toContain('<title>app</title>');
  });

  it.each(['/assets/missing.js', '/favicon.ico'])('answers a missing file %s with 404, not the page', async (p) => {
    expect((await get(central, p)).status).toBe(404);
  });

  // The same climb is written plainly, with encoded dots, with encoded slashes and with an encoded
  // backslash, since each form is decoded at a different step.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e%5csecret.txt'])('never serves a file outside the build: %s', async (p) => {
    // The status is left open on purpose: whichever refusal or fallback applies, the marker text
    // must not appear.
    const r = await request(central, 'GET', p);
    expect(r.text).not.toContain('outside the build');
  });

  it('generates config.json pointing the app at this central, with extra settings', async () => {
    const r = await get(central, '/config.json');
    expect(r.headers.get('cache-control')).toBe('no-store');
    // toEqual compares the whole object, so a setting added to config.json must be added here too.
    expect(r.json).toEqual({ tileUrl: 'http://127.0.0.1:1/{z}/{x}/{y}.png', routingUrl: `${central.url}/osrm/`, serviceUrl: `${central.url}/ws/`, registrationUrl: `${central.url}/ws/` });
  });

  it('says so plainly when the app is not built', async () => {
    const bare = await withCentral({ distDir: path.join(dist, 'nothing-here') });
    try {
      const r = await get(bare, '/');
      expect(r.status).toBe(404);
      expect(r.text).toMatch(/not built/);
      // The settings are generated, not read from the build, so they are answered without one.
      expect((await get(bare, '/config.json')).status).toBe(200);
    } finally {
      // In finally, so a failed expectation does not leave this second server running.
      await bare.close();
    }
  });

  // In the last row br;q=0 means brotli is refused, so gzip has to win although br is named first.
  it.each([
    ['br, gzip', 'br', brotliCompressSync],
    ['gzip, deflate', 'gzip', gzipSync],
    ['br;q=0, gzip', 'gzip', gzipSync],
  ] as const)('answers Accept-Encoding "%s" with the %s file made at build time', async (accept, encoding, compress) => {
    const r = await raw('/assets/big-1.js', { 'accept-encoding': accept });
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    // The same input and default settings as in beforeAll give the same bytes, so the expected
    // body can be made again here.
    expect(r.body.equals(compress(BIG))).toBe(true);
    // The length must be that of the compressed body; the plain file's length would leave the
    // client waiting for more.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
  });

  it('sends the plain file, marked as varying, to a client that accepts no encoding', async () => {
    const r = await raw('/assets/big-1.js', { 'accept-encoding': 'identity' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(r.body.toString()).toBe(BIG);
  });

  it('compresses the index.html of a deep link too', async () => {
    // No file has this path, so the reply comes from the index.html fallback, which must choose a
    // variant as well.
    const r = await raw('/tab/dash', { 'accept-encoding': 'gzip' });
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['/assets/big-1.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3.wasm', 'public, max-age=31536000, immutable'],
    ['/workbox-0123abcd.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/config.json', 'no-store'],
  ])('caches %s as "%s"', async (p, cache) => {
    // With br accepted, big-1.js goes out from its .br copy, so this also checks that the cache
    // rule looks at the name without that suffix.
    expect((await raw(p, { 'accept-encoding': 'br' })).headers['cache-control']).toBe(cache);
  });

  it('refuses to change anything through the app\'s path', async () => {
    // The file exists, so the 405 comes from the method and not from the path.
    expect((await request(central, 'POST', '/index.html', 'x')).status).toBe(405);
  });
});
