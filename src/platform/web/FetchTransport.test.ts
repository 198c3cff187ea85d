/*
 * Exercises the transport's outcomes in two settings. Injected fetches and a hand-advanced clock
 * cover the time limit without real waiting, and a real HTTP server on the loopback interface
 * covers what goes over the wire through the platform's own fetch. The fake fetches settle a
 * stalled request only through the abort signal, so those cases depend on the transport's timer
 * aborting it. The loopback cases share one server, its base address and a list of the requests it
 * received.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchTransport } from './FetchTransport';
import { FakeTimers } from '../../../test/doubles/FakeTimers';

/** A fetch that never answers until its signal aborts, like a dead mobile link. */
function stalledFetch(): typeof fetch {
  // The promise has no resolve path: it settles only if the abort comes after this call, since the
  // listener is added here and an earlier abort would not fire it again.
  return ((_url: string, init?: RequestInit) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    })) as typeof fetch;
}

describe('FetchTransport time limit', () => {
  it('turns a request with no answer within the limit into no answer, once', async () => {
    const clock = new FakeTimers();
    const transport = new FetchTransport({ fetch: stalledFetch(), timeoutMs: 30_000, timers: clock });
    let result: unknown;
    let settled = 0;
    // Not awaited, because the promise settles only once the clock below is advanced; awaiting it
    // here would hang the test.
    void transport.send({ method: 'GET', url: 'http://127.0.0.1:1/x', headers: {} }).then((r) => ((result = r), settled++));
    // One millisecond short of the 30,000 ms limit, so the next advance of 1 pins the exact
    // boundary.
    await clock.advance(29_999);
    expect(settled).toBe(0);
    await clock.advance(1);
    expect(result).toEqual({ kind: 'no-answer', error: 'no answer within 30000 ms' });
    await clock.advance(60_000);
    expect(settled).toBe(1);
  });

  it('a body that stalls after the headers is no answer either', async () => {
    const clock = new FakeTimers();
    const fetchImpl = (async (_url: string, init?: RequestInit) =>
      ({
        status: 200,
        // With no `body` stream on this object, the transport falls back to `text()`. The
        // rejection says "aborted", yet the expected error names the limit, because the timed-out
        // flag takes precedence over the caught error.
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
      // Decodes across chunk boundaries, so a multi-byte character split between two chunks still
      // arrives whole in `body`.
      req.setEncoding('utf8');
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
        res.writeHead(req.url?.startsWith('/erro') ? 500 : 200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.end('{"CodigoRetorno":"0","erro":"ação"}');
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before `base` is built.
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
    expect(seen.at(-1)).toEqual({ method: 'POST', url: '/Metodo/a%2Fb', type: 'application/json; charset=utf-8', body: '{"t":"ç🚕"}' });
    const erro = await transport.send({ method: 'GET', url: `${base}erro`, headers: {} });
    expect(erro).toMatchObject({ kind: 'answer', status: 500 });
  });

  it('a refused connection is no answer', async () => {
    // Listening and then closing yields a port number that was just free, so the connection is
    // refused. A refusal is not among the reset codes, so the GET is not repeated.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const result = await new FetchTransport().send({ method: 'GET', url: `http://127.0.0.1:${port}/x`, headers: {} });
    expect(result.kind).toBe('no-answer');
  });
});
