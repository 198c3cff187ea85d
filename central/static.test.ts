import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCentral } from './index';
import { get, request, withCentral } from './testing';

let dist: string;
let central: RunningCentral;

beforeAll(async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'central-static-'));
  dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, 'assets', 'app-1.js'), 'export {}');
  writeFileSync(path.join(dist, 'assets', 'app-1.css'), 'body{}');
  writeFileSync(path.join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]));
  writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(path.join(dist, 'sw.js'), '');
  writeFileSync(path.join(root, 'secret.txt'), 'outside the build');
  central = await withCentral({ distDir: dist, appConfig: { tileUrl: 'http://127.0.0.1:1/{z}/{x}/{y}.png' } });
});
afterAll(async () => {
  await central.close();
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
    const r = await fetch(`${central.url}/assets/sqlite3.wasm`);
    expect([...new Uint8Array(await r.arrayBuffer())]).toEqual([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]);
  });

  it.each(['/tab/dash', '/registroDispositivo', '/status?x=1'])('answers the app route %s with index.html', async (p) => {
    const r = await get(central, p);
    expect(r.status).toBe(200);
    expect(r.text).toContain('<title>app</title>');
  });

  it.each(['/assets/missing.js', '/favicon.ico'])('answers a missing file %s with 404, not the page', async (p) => {
    expect((await get(central, p)).status).toBe(404);
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%2e%2e%5csecret.txt'])('never serves a file outside the build: %s', async (p) => {
    const r = await request(central, 'GET', p);
    expect(r.text).not.toContain('outside the build');
  });

  it('generates config.json pointing the app at this central, with extra settings', async () => {
    const r = await get(central, '/config.json');
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.json).toEqual({ tileUrl: 'http://127.0.0.1:1/{z}/{x}/{y}.png', routingUrl: `${central.url}/osrm/`, serviceUrl: `${central.url}/ws/`, registrationUrl: `${central.url}/ws/` });
  });

  it('says so plainly when the app is not built', async () => {
    const bare = await withCentral({ distDir: path.join(dist, 'nothing-here') });
    try {
      const r = await get(bare, '/');
      expect(r.status).toBe(404);
      expect(r.text).toMatch(/not built/);
      expect((await get(bare, '/config.json')).status).toBe(200);
    } finally {
      await bare.close();
    }
  });

  it('refuses to change anything through the app\'s path', async () => {
    expect((await request(central, 'POST', '/index.html', 'x')).status).toBe(405);
  });
});
