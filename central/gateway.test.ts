// The gateway in front of a stand-in central that records the raw bytes it
// receives and answers with whatever the test arranged.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseCentralUrl, startGateway, type GatewayOptions, type RunningGateway } from './gateway';

/** A gateway of its own for one test, in front of the stand-in unless told otherwise. */
async function withGateway(opts: Partial<GatewayOptions>, body: (g: RunningGateway) => Promise<void>): Promise<void> {
  // The defaults come before opts, so a test can override the central's address or the build
  // folder.
  const g = await startGateway({ centralUrl: standInUrl, distDir: dist, ...opts });
  const saved = gateway;
  // send() reads the module's gateway variable, so swapping it directs every send() in the body to
  // this one. The finally puts the shared gateway back even when an assertion throws; otherwise
  // later tests would talk to a closed server.
  gateway = g;
  try {
    await body(g);
  } finally {
    gateway = saved;
    await g.close();
  }
}

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Ordered by when each request's body was complete. A request cut off in the middle is not
 * recorded.
 */
let received: Received[] = [];
/** While set, the stand-in holds every reply until it resolves. */
let hold: Promise<void> | undefined;
/**
 * Read when the reply is written, not when the request arrives, so a change made while hold is set
 * still applies to the waiting requests.
 */
let answer: { status: number; headers: Record<string, string>; body: Buffer | string } = { status: 200, headers: {}, body: '' };
let standIn: http.Server;
let standInUrl: string;
let gateway: RunningGateway;
let dist: string;

/**
 * Uses http.request because it follows no redirect, leaves a compressed body as it came and lets a
 * test set headers such as Host and Cookie. The tests depend on seeing exactly what the gateway
 * sent.
 */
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
    req.on('end', async () => {
      // Recorded before waiting on hold, so a test can tell that a request has reached the central
      // while its reply is still held back.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      await hold;
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    });
  });
  await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
  // The base path differs from the gateway's own /ws/, so the tests can see one prefix being
  // replaced by the other.
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/api/ws/`;
  // The smallest build that shows the file serving: a page for the route fallback and one asset
  // with its .gz beside it.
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
// Clears hold as well, so a test that failed before releasing its replies does not stall the next
// one.
beforeEach(() => {
  received = [];
  hold = undefined;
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
    // Only the prefix changes: "/ws/Op/seg?x=1&y=%2F&y=2" must arrive as
    // "/api/ws/Op/seg?x=1&y=%2F&y=2", with %2F still encoded and the repeated y still there.
    expect(received.map((q) => [q.method, q.url])).toEqual([['GET', '/api/ws/' + target.slice('/ws/'.length)]]);
  });

  it('sends the body bytes and content type as they came, with their length', async () => {
    // Has an accented letter, which takes two bytes in UTF-8, and an escaped quote. Parsing and
    // writing it anew, or counting characters for the length, would show as a difference.
    const body = Buffer.from('{"Lista":[{"Latitude":"-23.5","Texto":"ã \\"/"}]}', 'utf8');
    await send('POST', '/ws/Navegacao/1.0.23', body, { 'content-type': 'application/json; charset=utf-8' });
    const [q] = received;
    expect(q.method).toBe('POST');
    expect(q.body.equals(body)).toBe(true);
    expect(q.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(q.headers['content-length']).toBe(String(body.length));
  });

  it('inflates a gzip body before the central, which gets it plain with its own length', async () => {
    const text = JSON.stringify({ ListaNavegacao: Array.from({ length: 20 }, (_, i) => ({ Latitude: '-23.5', DataHora: `08:00:${i}` })) });
    const r = await send('POST', '/ws/Navegacao', gzipSync(text), { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    expect(r.status).toBe(200);
    const [q] = received;
    expect(q.body.toString('utf8')).toBe(text);
    expect(q.headers['content-encoding']).toBeUndefined();
    // The length of the inflated text; the compressed length would make the central stop reading
    // too early.
    expect(q.headers['content-length']).toBe(String(Buffer.byteLength(text)));
  });

  // Each case has its own status: 413 for too large, 400 for a broken gzip stream, 415 for an
  // unknown encoding. The empty received list shows that the refusal came before anything was
  // forwarded.
  it.each([
    // 3 MB of zeros compress to about 3 KB: the rule on the body's size holds after inflating.
    ['a body that inflates past 2 MB', gzipSync(Buffer.alloc(3 * 1024 * 1024)), 'gzip', 413],
    ['a body that is not gzip', Buffer.from('{"a":1}'), 'gzip', 400],
    ['an encoding the gateway does not inflate', Buffer.from('x'), 'br', 415],
  ])('never hands on %s', async (_case, body, encoding, status) => {
    const r = await send('POST', '/ws/Navegacao', body, { 'content-type': 'application/json', 'content-encoding': encoding });
    expect(r.status).toBe(status);
    expect(received).toEqual([]);
  });

  it.each(['PUT', 'DELETE', 'OPTIONS', 'PATCH'])('forwards %s as well: the central decides what it accepts', async (method) => {
    answer = { status: 405, headers: { allow: 'GET, POST' }, body: '' };
    const r = await send(method, '/ws/Op');
    expect(received.map((q) => q.method)).toEqual([method]);
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe('GET, POST');
  });

  // Cookie, authorization and origin are dropped while accept goes through. The central learns of
  // the caller from the x-forwarded headers: the peer's address, and the host with its port.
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

  // Error statuses count as answers here: even a 500 with an HTML body is handed back as it is,
  // not replaced by a message of the gateway's.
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
    // The status is left open; what matters is that no request at all reaches the central.
    expect(received).toEqual([]);
  });

  it('answers 502 when the central cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once.
    await withGateway({ centralUrl: 'http://127.0.0.1:1/ws/' }, async () => {
      expect((await send('GET', '/ws/Op')).status).toBe(502);
    });
  });
});

describe('what the central may not do through the gateway', () => {
  it.each([301, 302, 303, 307, 308])('hands a %i back as it came, never following it to the host it names', async (status) => {
    // The Location names a server that really runs and counts its visitors. Following the redirect
    // would raise the count to 1 and bring its body back, so a mistake could not pass as a failed
    // connection.
    let reached = 0;
    const other = http.createServer((_q, res) => {
      reached++;
      res.end('{"secret":true}');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const location = `http://127.0.0.1:${(other.address() as AddressInfo).port}/admin/overview`;
      answer = { status, headers: { location }, body: '' };
      const r = await send('GET', '/ws/CarregaAtendimento/1.0.23/a/b/1');
      expect(r.status).toBe(status);
      expect(r.headers.location).toBe(location);
      expect(r.body.toString()).toBe('');
      expect(reached).toBe(0);
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
    }
  });

  it('passes on no cookie the central sets', async () => {
    // The x-central header arrives beside the cookie and must survive, which shows that the cookie
    // alone was taken out.
    answer = { status: 200, headers: { 'content-type': 'application/json', 'set-cookie': 'sid=1; Path=/', 'x-central': 'yes' }, body: '{}' };
    const r = await send('GET', '/ws/Op');
    expect(r.headers['set-cookie']).toBeUndefined();
    expect(r.headers['x-central']).toBe('yes');
  });

  // The segments after the version are device id, licensee, unit, CPF and password, which is why
  // the path may not appear in a log.
  const login = '/ws/Login/1.0.22/665544332211/11222333000181/201/52998224725/s3nh%2Fa';
  it.each([
    ['down', 'http://127.0.0.1:1/ws/', 502],
    ['answering 500', undefined, 500],
  ])('logs a Login to a central %s by its operation and status, never its segments', async (_case, centralUrl, status) => {
    const lines: string[] = [];
    answer = { status: 500, headers: {}, body: 'oops' };
    await withGateway({ centralUrl: centralUrl ?? standInUrl, log: (l) => lines.push(l) }, async () => {
      expect((await send('GET', login)).status).toBe(status);
    });
    // The start-up line is set aside, and then exactly one line must remain for the request.
    const about = lines.filter((l) => !l.startsWith('gateway listening'));
    expect(about).toHaveLength(1);
    expect(about[0]).toContain('GET Login');
    expect(about[0]).toContain(String(status));
    // Looks for "s3nh" without its ending, so the password is caught both encoded as "s3nh%2Fa"
    // and decoded as "s3nh/a".
    for (const secret of ['52998224725', 's3nh', '665544332211', '/ws/Login']) expect(about.join('\n')).not.toContain(secret);
  });
});

describe('what the gateway holds', () => {
  it('frees the place of a phone that hangs up mid-body', async () => {
    await withGateway({ maxInFlight: 1 }, async (g) => {
      // Announces 1000 bytes but writes only 5, so the gateway goes on waiting for the rest and
      // the request keeps the single place.
      const req = http.request(`${g.url}/ws/Navegacao/1.0.23`, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': '1000' } });
      // Destroying the request below raises an error on it, which would crash the run without a
      // listener.
      req.on('error', () => {});
      req.write('{"a":');
      // The 503 shows that the unfinished upload holds the place. Only after that does hanging up,
      // and the 200 that follows, prove that the place was freed.
      await vi.waitFor(async () => expect((await send('GET', '/ws/Op')).status).toBe(503));
      req.destroy();
      await vi.waitFor(async () => expect((await send('GET', '/ws/Op')).status).toBe(200));
    });
    // Nor does a part of its body reach the central.
    expect(received.map((q) => q.url)).toEqual(['/api/ws/Op']);
  });

  it.each([
    ['declared', { 'content-length': String(2 * 1024 * 1024 + 1) }],
    ['chunked', { 'transfer-encoding': 'chunked' }],
  ])('refuses a %s body over 2 MB with 413, before the central sees it', async (_case, headers) => {
    // One byte over the limit. The declared case can be refused from its header alone; the chunked
    // one announces no size, so the bytes have to be counted as they come.
    const r = await send('POST', '/ws/Navegacao/1.0.23', Buffer.alloc(2 * 1024 * 1024 + 1, 0x20), { 'content-type': 'application/json', ...headers });
    expect(r.status).toBe(413);
    expect(received).toEqual([]);
  });

  // The limit is inclusive: 2,097,152 bytes pass and, in the test above, 2,097,153 do not.
  it('takes a body of 2 MB whole', async () => {
    const body = Buffer.alloc(2 * 1024 * 1024, 0x20);
    expect((await send('POST', '/ws/Navegacao/1.0.23', body, { 'content-type': 'application/json' })).status).toBe(200);
    expect(received[0].body.length).toBe(body.length);
  });

  it('answers 503 with Retry-After past its cap on operations in flight, and takes more once they end', async () => {
    // Traced through: A and B are held, B taking the only body place. C is refused as a second
    // body, D fits as the third operation, and E is refused as the fourth.
    await withGateway({ maxInFlight: 3, maxBodiesInFlight: 1 }, async () => {
      // The promise's executor runs at once and assigns this, which the type checker cannot see;
      // hence the exclamation mark.
      let release!: () => void;
      hold = new Promise((r) => (release = r));
      const held = [send('GET', '/ws/A'), send('POST', '/ws/B', '{}', { 'content-type': 'application/json' })];
      // Both requests must have arrived before the caps are tried, or C could take the body place
      // ahead of B.
      await vi.waitFor(() => expect(received).toHaveLength(2));
      // A second body is past its own cap while a GET still fits.
      const body = await send('POST', '/ws/C', '{}', { 'content-type': 'application/json' });
      expect([body.status, body.headers['retry-after'], body.headers.connection]).toEqual([503, '2', 'close']);
      const third = send('GET', '/ws/D');
      await vi.waitFor(() => expect(received).toHaveLength(3));
      const over = await send('GET', '/ws/E');
      expect([over.status, over.headers['retry-after']]).toEqual([503, '2']);
      // The refusal is JSON with a CodigoRetorno of 1, the same field the central's own answers
      // carry.
      expect(JSON.parse(over.body.toString()).CodigoRetorno).toBe(1);
      release();
      expect((await Promise.all([...held, third])).map((r) => r.status)).toEqual([200, 200, 200]);
      // A body sent after the release shows that the body cap was given back too, not only the
      // total.
      expect((await send('POST', '/ws/F', '{}', { 'content-type': 'application/json' })).status).toBe(200);
      // C and E are missing: a refused request is not queued for later.
      expect(received.map((q) => q.url)).toEqual(['/api/ws/A', '/api/ws/B', '/api/ws/D', '/api/ws/F']);
    });
  });
});

describe('X-Forwarded-For', () => {
  it.each([
    ['no proxy configured, a header sent', [], '203.0.113.9', '127.0.0.1'],
    ['no proxy configured, no header', [], undefined, '127.0.0.1'],
    ['another address configured', ['10.0.0.5'], '203.0.113.9', '127.0.0.1'],
    ['the peer configured', ['127.0.0.1'], '203.0.113.9', '203.0.113.9, 127.0.0.1'],
    ['the peer configured in its IPv6 form', ['::ffff:127.0.0.1'], '203.0.113.9, 198.51.100.1', '203.0.113.9, 198.51.100.1, 127.0.0.1'],
    ['the peer configured, no header', ['127.0.0.1'], undefined, '127.0.0.1'],
  ])('%s', async (_case, trustedProxies, sent, expected) => {
    await withGateway({ trustedProxies }, async () => {
      await send('GET', '/ws/Op', undefined, sent === undefined ? {} : { 'x-forwarded-for': sent });
    });
    expect(received[0].headers['x-forwarded-for']).toBe(expected);
  });

  it('refuses a proxy setting that is not an address', async () => {
    // A host name is refused at start, with the setting named in the message, instead of becoming
    // an entry that never matches a peer.
    await expect(startGateway({ centralUrl: standInUrl, distDir: dist, trustedProxies: ['proxy.example'] })).rejects.toThrow(/TRUSTED_PROXIES/);
  });
});

describe('connections', () => {
  it('keeps an idle connection 65 s and says so', async () => {
    const r = await send('GET', '/ws/Op');
    expect(r.headers['keep-alive']).toBe('timeout=65');
  });
});

describe('what the gateway serves itself', () => {
  it('points the app at its own /ws/, by the name the phone used, never cached', async () => {
    const r = await send('GET', '/config.json', undefined, { host: 'taxi.example.com:8443', 'x-forwarded-proto': 'https' });
    expect(r.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(r.body.toString())).toEqual({
      serviceUrl: 'https://taxi.example.com:8443/ws/', registrationUrl: 'https://taxi.example.com:8443/ws/', compressUploads: true,
    });
    const own = JSON.parse((await send('GET', '/config.json')).body.toString());
    expect(own.serviceUrl).toBe(`${gateway.url}/ws/`);
    expect(received).toEqual([]);
  });

  it('serves the build compressed, with the app route fallback', async () => {
    // This request accepts gzip, so the .gz file beside the asset is what it gets. The cache
    // lifetime of 31,536,000 s is 365 days.
    const js = await send('GET', '/assets/app-1.js', undefined, { 'accept-encoding': 'gzip' });
    expect(js.headers['content-encoding']).toBe('gzip');
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // No such file exists in the build: an unknown path gets index.html so that the app can route
    // it.
    expect((await send('GET', '/tab/dash')).body.toString()).toContain('<title>app</title>');
  });

  // These paths must answer 404 themselves; the route fallback would otherwise hide them behind
  // the app's page with a 200.
  it.each(['/console/', '/admin/devices', '/admin/knobs'])('has no demo console or admin API: %s', async (p) => {
    expect((await send('GET', p)).status).toBe(404);
    expect(received).toEqual([]);
  });
});

describe('CENTRAL_URL', () => {
  // In turn: no scheme, a scheme other than http or https, no slash at the end, and a query. The
  // rest of a phone's path is added to this address, so it has to end where that path begins.
  it.each(['central.example.com/ws/', 'ftp://central.example.com/ws/', 'https://central.example.com/ws', 'https://c.example/ws/?x=1'])('refuses %s', (text) => {
    expect(() => parseCentralUrl(text)).toThrow(/CENTRAL_URL/);
  });
});
