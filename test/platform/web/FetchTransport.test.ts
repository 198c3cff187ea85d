/*
 * Checks how FetchTransport turns whatever happens to a request into a result value: an answer
 * with any status, no answer, a redirect or a body that is too large. Time limits, stream handling
 * and compression are tested with an injected `fetch`, and the time limits with a fake clock as
 * well. Real servers on the loopback address cover encoding, refused and reset connections,
 * redirects and oversized replies. Servers are shared within a suite and record what they
 * received, so a test can tell what was really sent.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchTransport } from '../../../src/platform/web/FetchTransport';
import { FakeTimers } from '../../doubles/FakeTimers';

/** A fetch that never answers until its signal aborts, like a dead mobile link. */
function stalledFetch(): typeof fetch {
  return ((_url: string, init?: RequestInit) =>
    new Promise((_resolve, reject) => {
      // Nothing but the abort settles this promise, so the request ends only if the transport
      // passes its signal on and aborts it.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;
}

describe('FetchTransport time limit', () => {
  it('turns a request with no answer within the limit into no answer, once', async () => {
    const clock = new FakeTimers();
    const transport = new FetchTransport({ fetch: stalledFetch(), timeoutMs: 30_000, timers: clock });
    let result: unknown;
    let settled = 0;
    // Not awaited, because the promise cannot settle until the test itself moves the clock.
    void transport.send({ method: 'GET', url: 'http://127.0.0.1:1/x', headers: {} }).then((r) => ((result = r), settled++));
    await clock.advance(29_999);
    expect(settled).toBe(0);
    // 29,999 ms have passed without a result, and this last one reaches the limit of 30,000
    // exactly.
    await clock.advance(1);
    expect(result).toEqual({ kind: 'no-answer', error: 'no answer within 30000 ms' });
    await clock.advance(60_000);
    expect(settled).toBe(1);
  });

  it('a body that stalls after the headers is no answer either', async () => {
    const clock = new FakeTimers();
    // The response is there at once with its status, but `text()` hangs until the abort. The limit
    // must therefore cover reading the body and not end when the headers arrive.
    const fetchImpl = (async (_url: string, init?: RequestInit) =>
      ({
        status: 200,
        text: () => new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      }) as unknown as Response) as typeof fetch;
    const transport = new FetchTransport({ fetch: fetchImpl, timeoutMs: 1000, timers: clock });
    const pending = transport.send({ method: 'GET', url: 'http://127.0.0.1:1/x', headers: {} });
    await clock.advance(1000);
    await expect(pending).resolves.toEqual({ kind: 'no-answer', error: 'no answer within 1000 ms' });
  });

  it('clears its timer once the answer is in', async () => {
    const clock = new FakeTimers();
    const fetchImpl = (async () => new Response('{"a":1}', { status: 201 })) as typeof fetch;
    const transport = new FetchTransport({ fetch: fetchImpl, timers: clock });
    await expect(transport.send({ method: 'POST', url: 'http://127.0.0.1:1/x', headers: {}, body: '{}' }))
      .resolves.toEqual({ kind: 'answer', status: 201, body: '{"a":1}' });
    // A timer left behind would show up here as pending. In use, it would later abort a request
    // that had already finished.
    expect(clock.pendingCount).toBe(0);
  });
});

describe('FetchTransport on a loopback server', () => {
  let server: Server;
  let base: string;
  const seen: { method?: string; url?: string; type?: string; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      // Decoding on the stream keeps a character whole when its bytes arrive in two chunks, which
      // adding up raw buffers as strings would not.
      req.setEncoding('utf8');
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
        res.writeHead(req.url?.startsWith('/erro') ? 500 : 200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('{"CodigoRetorno":"0","erro":"ação"}');
      });
    });
    // Port 0 lets the system pick a free port, which is then read back from the server's address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('sends method, encoded path, header and UTF-8 body, and reads any status as an answer', async () => {
    const transport = new FetchTransport();
    const ok = await transport.send({
      method: 'POST', url: `${base}Metodo/a%2Fb`, headers: { 'Content-Type': 'application/json; charset=utf-8' }, body: '{"t":"ç🚕"}',
    });
    expect(ok).toEqual({ kind: 'answer', status: 200, body: '{"CodigoRetorno":"0","erro":"ação"}' });
    // `%2F` must arrive still encoded. Decoded on the way, it would turn one path segment into
    // two.
    expect(seen.at(-1)).toEqual({ method: 'POST', url: '/Metodo/a%2Fb', type: 'application/json; charset=utf-8', body: '{"t":"ç🚕"}' });
    // The server answers 500 to paths starting with `/erro`. The transport still calls that an
    // answer and leaves judging the status to its caller.
    const erro = await transport.send({ method: 'GET', url: `${base}erro`, headers: {} });
    expect(erro).toMatchObject({ kind: 'answer', status: 500 });
  });

  it('sends a Blob body as the very bytes of its text', async () => {
    // 20,000 repeats of 14 characters make about 280 KB, with multi-byte characters at the front,
    // so a change of encoding or a cut body would show in the comparison.
    const text = '{"t":"ç🚕","l":[' + '"-23.5505200",'.repeat(20_000) + '0]}';
    await new FetchTransport().send({ method: 'POST', url: `${base}Navegacao`, headers: { 'Content-Type': 'application/json; charset=utf-8' }, blob: new Blob([text]) });
    expect(seen.at(-1)).toEqual({ method: 'POST', url: '/Navegacao', type: 'application/json; charset=utf-8', body: text });
  });

  it('a refused connection is no answer', async () => {
    // A server is opened and closed again just to learn a port on which nothing is listening any
    // more.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const result = await new FetchTransport().send({ method: 'GET', url: `http://127.0.0.1:${port}/x`, headers: {} });
    expect(result.kind).toBe('no-answer');
  });
});

describe('FetchTransport: cache, redirects and the size limit', () => {
  /** A fetch whose body is pulled in 64 KB chunks of "x", counting what was pulled. */
  function streamingFetch(total: number, headers: Record<string, string> = {}) {
    const seen = { pulled: 0, cancelled: false, init: undefined as RequestInit | undefined };
    const impl = (async (_url: string, init?: RequestInit) => {
      seen.init = init;
      const chunk = new Uint8Array(65_536).fill(0x78);
      // The high water mark of 0 keeps the stream from pulling before somebody reads. With the
      // default it would fetch a chunk on creation, and `pulled` could not show that a body was
      // left untouched.
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          if (seen.pulled >= total) return controller.close();
          // The last chunk is shortened so that the total comes out exact, which the cases one
          // byte either side of the limit rely on.
          const n = Math.min(chunk.byteLength, total - seen.pulled);
          seen.pulled += n;
          controller.enqueue(chunk.slice(0, n));
        },
        cancel() {
          seen.cancelled = true;
        },
      }, { highWaterMark: 0 });
      return new Response(body, { status: 200, headers });
    }) as typeof fetch;
    return { impl, seen };
  }

  it('asks for no cache, no redirect, no Referer and no cookies on every request', async () => {
    const { impl, seen } = streamingFetch(2);
    await new FetchTransport({ fetch: impl }).send({ method: 'GET', url: 'http://127.0.0.1:1/x', headers: {} });
    expect(seen.init).toMatchObject({ cache: 'no-store', redirect: 'manual', referrerPolicy: 'no-referrer', credentials: 'omit' });
  });

  it('gives up a 10 MB body once it passes the limit, without pulling the rest', async () => {
    const { impl, seen } = streamingFetch(10_000_000);
    const result = await new FetchTransport({ fetch: impl, maxBodyBytes: 1_000_000 }).send({ method: 'GET', url: 'http://127.0.0.1:1/x', headers: {} });
    expect(result).toEqual({ kind: 'too-large', status: 200, limit: 1_000_000 });
    expect(seen.cancelled).toBe(true);
    // The limit is passed at the 16th chunk, with 1,048,576 bytes pulled. The bound of 1,131,072
    // leaves room for one further chunk, but not for reading on through the 10 MB.
    expect(seen.pulled).toBeLessThan(1_000_000 + 2 * 65_536);
  });

  // The limit is 1000 bytes in all three cases, and it is inclusive: 1000 is read and 1001 is not.
  // In the third, the body has just 10 bytes but its header declares 5000, so the refusal must
  // come from the header.
  it.each<[string, number, Record<string, string>, string]>([
    ['a body of exactly the limit is read', 1000, {}, 'answer'],
    ['one byte over is not', 1001, {}, 'too-large'],
    ['a declared length over the limit is not read at all', 10, { 'content-length': '5000' }, 'too-large'],
  ])('%s', async (_name, size, headers, kind) => {
    const { impl, seen } = streamingFetch(size, headers);
    const result = await new FetchTransport({ fetch: impl, maxBodyBytes: 1000 }).send({ method: 'GET', url: 'http://127.0.0.1:1/x', headers: {} });
    expect(result.kind).toBe(kind);
    if (headers['content-length']) expect(seen.pulled).toBe(0);
  });

  it('reads UTF-8 split across chunks whole', async () => {
    const bytes = new TextEncoder().encode('{"erro":"ação 🚕"}');
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        // Each byte is its own chunk, so 'ç' arrives in two pieces and the emoji in four. Decoding
        // every chunk separately would give replacement characters.
        for (const b of bytes) c.enqueue(new Uint8Array([b]));
        c.close();
      },
    });
    const impl = (async () => new Response(body, { status: 200 })) as typeof fetch;
    await expect(new FetchTransport({ fetch: impl, maxBodyBytes: 100 }).send({ method: 'GET', url: 'http://127.0.0.1:1/x', headers: {} }))
      .resolves.toEqual({ kind: 'answer', status: 200, body: '{"erro":"ação 🚕"}' });
  });
});

describe('FetchTransport: compressed bodies', () => {
  // Twenty identical entries compress very well, which is what makes the check for less than a
  // quarter of the size reasonable.
  const body = JSON.stringify({ ListaNavegacao: Array.from({ length: 20 }, () => ({ Latitude: '-23.55', Sentido: '90' })) });
  // Compression needs three things together: a body marked compressible, an announced origin, and
  // a URL on that same origin. Every later row takes away one of them and expects the body to go
  // out unchanged.
  it.each([
    ['a compressible body to the origin that inflates', 'http://gw.example/ws/Navegacao', true, 'http://gw.example', true],
    ['to another origin', 'http://central.example/ws/Navegacao', true, 'http://gw.example', false],
    ['a body not marked compressible', 'http://gw.example/ws/Status', false, 'http://gw.example', false],
    ['with no server announced', 'http://gw.example/ws/Navegacao', true, undefined, false],
  ])('%s: gzipped %s', async (_case, url, compressible, compressTo, gzipped) => {
    // The body as text, and held in a Blob (read so from the browser's database).
    for (const given of [{ body }, { blob: new Blob([body]) }]) {
      let init: RequestInit | undefined;
      // Stores the request options before answering, so the test can look at the headers and body
      // that would have gone out.
      const impl = (async (_u: string, i?: RequestInit) => ((init = i), new Response('{}'))) as typeof fetch;
      await new FetchTransport({ fetch: impl, compressTo }).send({ method: 'POST', url, headers: { 'Content-Type': 'application/json' }, ...given, compressible });
      const headers = init?.headers as Record<string, string>;
      expect(headers['Content-Type']).toBe('application/json');
      if (gzipped) {
        expect(headers['Content-Encoding']).toBe('gzip');
        const sent = init?.body as Uint8Array;
        // Unzipping the sent bytes must give the original text, whether the body was given as a
        // string or as a Blob.
        expect(gunzipSync(sent).toString('utf8')).toBe(body);
        expect(sent.byteLength).toBeLessThan(body.length / 4);
      } else {
        expect(headers['Content-Encoding']).toBeUndefined();
        // A Blob is handed on as it is, never read into the page.
        expect(init?.body).toBe('blob' in given ? given.blob : body);
      }
    }
  });
});

describe('FetchTransport on a hostile loopback server', () => {
  let server: Server;
  let base: string;
  const paths: string[] = [];
  let aborted = 0;

  beforeAll(async () => {
    server = createServer((req, res) => {
      paths.push(req.url ?? '');
      if (req.url === '/portal-redirect') {
        res.writeHead(302, { Location: '/portal' });
        res.end();
      } else if (req.url === '/portal') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<html>Entre na rede</html>');
      } else {
        // 10 MB without a declared length, written as fast as the client reads.
        res.writeHead(500, { 'Content-Type': 'text/html' });
        // 160 chunks of 65,536 bytes are 10,485,760 bytes in all.
        let left = 160;
        const chunk = Buffer.alloc(65_536, 'x');
        // If chunks are still left when the connection closes, the client went away before the
        // end. A reply written in full leaves 0 and is not counted.
        res.on('close', () => {
          if (left > 0) aborted++;
        });
        const write = () => {
          while (left > 0) {
            left--;
            // `write` returns false when the buffer is full. Waiting for 'drain' ties the server
            // to the client's reading speed; otherwise all chunks would be queued at once and
            // `left` would reach 0 regardless of the client.
            if (!res.write(chunk)) return void res.once('drain', write);
          }
          res.end();
        };
        write();
      }
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // `close` waits for open connections to end, so they are cut right after it is called. Otherwise
  // a connection kept alive could hold up the end of the suite.
  afterAll(() => new Promise<void>((r) => (server.close(() => r()), server.closeAllConnections())));

  it('a 302 is a redirect, and its target is never asked for', async () => {
    const result = await new FetchTransport().send({ method: 'POST', url: `${base}/portal-redirect`, headers: {}, body: '{}' });
    expect(result).toEqual({ kind: 'redirect', status: 302 });
    // The server notes every path it is asked for, so this shows that the redirect was reported
    // and not followed.
    expect(paths).not.toContain('/portal');
  });

  it('a 10 MB error page is dropped once past the limit and the connection closed', async () => {
    const result = await new FetchTransport({ maxBodyBytes: 100_000 }).send({ method: 'GET', url: `${base}/huge`, headers: {} });
    expect(result).toEqual({ kind: 'too-large', status: 500, limit: 100_000 });
    // The server notices the closed connection a little after the client has its result, hence the
    // polling.
    await expect.poll(() => aborted).toBe(1);
  });
});

describe('FetchTransport: a connection reset before the reply', () => {
  let server: Server;
  let base: string;
  /** Requests seen per path; the first `resets[path]` of them have their connection destroyed unanswered. */
  const seen = new Map<string, number>();
  const resets: Record<string, number> = { '/uma': 1, '/duas': 2, '/post': 1 };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? '';
      // `n` counts this request as well. For `/uma`, request 1 is within the one reset and is cut,
      // while request 2 is answered.
      const n = (seen.get(path) ?? 0) + 1;
      seen.set(path, n);
      if (n <= (resets[path] ?? 0)) {
        // Destroying the socket before anything is written means the client sees a broken
        // connection, without even a status.
        req.socket.destroy();
        return;
      }
      res.writeHead(path === '/ocupado' ? 503 : 200, { 'Content-Type': 'application/json', 'Retry-After': '7' });
      res.end('{"CodigoRetorno":0}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // `/duas` would answer a third request, so ending at 2 shows that a GET is repeated just once.
  // `/post` would answer a second, so staying at 1 shows that a POST is not repeated: the server
  // may already have acted on the first.
  it.each([
    ['GET', '/uma', 'answer', 2],
    ['GET', '/duas', 'no-answer', 2],
    ['POST', '/post', 'no-answer', 1],
  ] as const)('%s reset %s: %s after %i requests (a GET once more at once, a POST never)', async (method, path, kind, pedidos) => {
    const result = await new FetchTransport().send({ method, url: `${base}${path}`, headers: {}, body: method === 'POST' ? '{}' : undefined });
    expect(result.kind).toBe(kind);
    expect(seen.get(path)).toBe(pedidos);
  });

  it('hands on the Retry-After header as sent', async () => {
    const result = await new FetchTransport().send({ method: 'GET', url: `${base}/ocupado`, headers: {} });
    // The value stays the text '7' and is not turned into a number, and the 503 is not retried or
    // treated as a failure here.
    expect(result).toEqual({ kind: 'answer', status: 503, body: '{"CodigoRetorno":0}', retryAfter: '7' });
  });
});
