// The gateway in front of a stand-in central that records the raw bytes it
// receives and answers with whatever the test arranged.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseCentralUrl, startGateway, type RunningGateway } from './gateway';

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let received: Received[] = [];
let answer: { status: number; headers: Record<string, string>; body: Buffer | string } = { status: 200, headers: {}, body: '' };
let standIn: http.Server;
let standInUrl: string;
let gateway: RunningGateway;
let dist: string;

function send(method: string, p: string, body?: Buffer | string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(gateway.url + p, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

beforeAll(async () => {
  standIn = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    });
  });
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/api/ws/`;
  dist = mkdtempSync(path.join(tmpdir(), 'gateway-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, 'assets', 'app-1.js'), 'export {}');
  writeFileSync(path.join(dist, 'assets', 'app-1.js.gz'), gzipSync('export {}'));
  gateway = await startGateway({ centralUrl: standInUrl, distDir: dist });
});
afterAll(async () => {
  await gateway.close();
  await new Promise<void>((r) => standIn.close(() => r()));
  rmSync(dist, { recursive: true, force: true });
});
beforeEach(() => {
  received = [];
  answer = { status: 200, headers: { 'content-type': 'application/json' }, body: '{"CodigoRetorno":0}' };
});

describe('forwarding /ws/ to the central', () => {
  it.each([
    '/ws/ListaLicenciadas/1.0.23/001122334455',
    '/ws/Login/1.0.23/665544332211/11222333000181/201/52998224725/a%2Fb%22c',
    '/ws/Login/x/a%2fb/%41%20%25',
    '/ws/Op/seg?x=1&y=%2F&y=2',
    '/ws/',
  ])('keeps the raw target %s, percent-encoding and query included', async (target) => {
    const r = await send('GET', target);
    expect(r.status).toBe(200);
    expect(received.map((q) => [q.method, q.url])).toEqual([['GET', '/api/ws/' + target.slice('/ws/'.length)]]);
  });

  it('sends the body bytes and content type as they came, with their length', async () => {
    const body = Buffer.from('{"Lista":[{"Latitude":"-23.5","Texto":"ã \\"/"}]}', 'utf8');
    await send('POST', '/ws/Navegacao/1.0.23', body, { 'content-type': 'application/json; charset=utf-8' });
    const [q] = received;
    expect(q.method).toBe('POST');
    expect(q.body.equals(body)).toBe(true);
    expect(q.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(q.headers['content-length']).toBe(String(body.length));
  });

  it.each(['PUT', 'DELETE', 'OPTIONS', 'PATCH'])('forwards %s as well: the central decides what it accepts', async (method) => {
    answer = { status: 405, headers: { allow: 'GET, POST' }, body: '' };
    const r = await send(method, '/ws/Op');
    expect(received.map((q) => q.method)).toEqual([method]);
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe('GET, POST');
  });

  it('keeps the phone\'s cookies and credentials here and says who asked', async () => {
    await send('GET', '/ws/Op', undefined, { cookie: 'a=1', authorization: 'Basic eA==', origin: 'http://evil.example', accept: 'application/json' });
    const [q] = received;
    expect(q.headers.cookie).toBeUndefined();
    expect(q.headers.authorization).toBeUndefined();
    expect(q.headers.origin).toBeUndefined();
    expect(q.headers.accept).toBe('application/json');
    expect(q.headers['x-forwarded-for']).toBe('127.0.0.1');
    expect(q.headers['x-forwarded-host']).toBe(new URL(gateway.url).host);
  });

  it.each([
    [200, 'application/json; charset=utf-8', '{"CodigoRetorno":1,"erro":"Senha inválida."}'],
    [400, 'application/json', '{"CodigoRetorno":1,"erro":"x"}'],
    [404, 'text/plain', 'no such operation'],
    [500, 'text/html', '<h1>oops</h1>'],
  ])('hands back status %i, its content type and body unchanged', async (status, type, body) => {
    answer = { status, headers: { 'content-type': type, 'cache-control': 'no-store', 'x-central': 'yes' }, body };
    const r = await send('GET', '/ws/Op');
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe('no-store');
    expect(r.headers['x-central']).toBe('yes');
    expect(r.body.toString('utf8')).toBe(body);
  });

  it('hands back a compressed answer decoded, its length right', async () => {
    const text = JSON.stringify({ Lista: Array.from({ length: 100 }, (_, i) => i) });
    answer = { status: 200, headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' }, body: gzipSync(text) };
    const r = await send('GET', '/ws/Op', undefined, { 'accept-encoding': 'identity' });
    expect(r.body.toString()).toBe(text);
    expect(r.headers['content-encoding']).toBeUndefined();
  });

  it.each(['/ws/a/%2e%2e/%2e%2e/secret', '/ws/../secret', '/ws/%2E%2E/admin/x'])('never lets %s climb out of the central\'s base', async (target) => {
    await send('GET', target);
    expect(received).toEqual([]);
  });

  it('answers 502 when the central cannot be reached', async () => {
    const down = await startGateway({ centralUrl: 'http://127.0.0.1:1/ws/', distDir: dist });
    try {
      const r = await new Promise<number>((resolve) => http.get(`${down.url}/ws/Op`, (res) => resolve(res.statusCode ?? 0)));
      expect(r).toBe(502);
    } finally {
      await down.close();
    }
  });
});

describe('what the gateway serves itself', () => {
  it('points the app at its own /ws/, by the name the phone used, never cached', async () => {
    const r = await send('GET', '/config.json', undefined, { host: 'taxi.example.com:8443', 'x-forwarded-proto': 'https' });
    expect(r.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(r.body.toString())).toEqual({ serviceUrl: 'https://taxi.example.com:8443/ws/', registrationUrl: 'https://taxi.example.com:8443/ws/' });
    const own = JSON.parse((await send('GET', '/config.json')).body.toString());
    expect(own.serviceUrl).toBe(`${gateway.url}/ws/`);
    expect(received).toEqual([]);
  });

  it('serves the build compressed, with the app route fallback', async () => {
    const js = await send('GET', '/assets/app-1.js', undefined, { 'accept-encoding': 'gzip' });
    expect(js.headers['content-encoding']).toBe('gzip');
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await send('GET', '/tab/dash')).body.toString()).toContain('<title>app</title>');
  });

  it.each(['/console/', '/admin/devices', '/admin/knobs'])('has no demo console or admin API: %s', async (p) => {
    expect((await send('GET', p)).status).toBe(404);
    expect(received).toEqual([]);
  });
});

describe('CENTRAL_URL', () => {
  it.each(['central.example.com/ws/', 'ftp://central.example.com/ws/', 'https://central.example.com/ws', 'https://c.example/ws/?x=1'])('refuses %s', (text) => {
    expect(() => parseCentralUrl(text)).toThrow(/CENTRAL_URL/);
  });
});
