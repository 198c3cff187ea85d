import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { HttpRequest, HttpResult } from '../../../src/platform/ports';
import { bodyText, CapacitorHttpTransport } from '../../../src/platform/native/CapacitorHttpTransport';
import { FakeTimers } from '../../doubles/FakeTimers';
import { StandInHttp } from '../../doubles/capacitorPlugins';

const POST = {
  method: 'POST' as const,
  url: 'https://central.example/ws/AtualizaStatus',
  headers: { 'Content-Type': 'application/json' },
  body: '{"Unidade":"101"}',
};

describe('CapacitorHttpTransport', () => {
  it('hands the request to the plugin as text, redirects off, with the overall limit on each phase', async () => {
    const http = new StandInHttp(async (o) => ({ data: 'ok', status: 200, headers: {}, url: o.url }));
    // No timeoutMs is given, so the 30_000 expected below is the default. Connecting and reading
    // may each use it in full, so these two values alone do not bound the whole call; the
    // transport's own timer does.
    const transport = new CapacitorHttpTransport({ http, timers: new FakeTimers() });
    expect(await transport.send(POST)).toEqual({ kind: 'answer', status: 200, body: 'ok' });
    expect(http.requests).toEqual([
      { url: POST.url, method: 'POST', headers: POST.headers, data: POST.body, responseType: 'text', disableRedirects: true, connectTimeout: 30_000, readTimeout: 30_000 },
    ]);
  });

  const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };
  // The limit of 40 counts bytes, not characters: "ç" takes two in UTF-8, so 21 of them make 42
  // and are refused, while 40 times "x" just fits. A declared length of 41 is enough to refuse a
  // reply, even with an empty body.
  it.each([
    ['a text body with an error status', { data: 'Not Found', status: 404 }, { kind: 'answer', status: 404, body: 'Not Found' }],
    ['a JSON reply the plugin parsed', { data: { Sucesso: true, Itens: [1] }, status: 200, headers: JSON_TYPE }, { kind: 'answer', status: 200, body: '{"Sucesso":true,"Itens":[1]}' }],
    ['an empty reply', { data: '', status: 204 }, { kind: 'answer', status: 204, body: '' }],
    ['a redirect, not followed', { data: '<html>portal</html>', status: 302, headers: { Location: 'http://portal/' } }, { kind: 'redirect', status: 302 }],
    ['a body over the limit', { data: 'x'.repeat(41), status: 200 }, { kind: 'too-large', status: 200, limit: 40 }],
    ['a body of multi-byte characters over the limit', { data: 'ç'.repeat(21), status: 200 }, { kind: 'too-large', status: 200, limit: 40 }],
    ['a declared length over the limit', { data: '', status: 200, headers: { 'content-length': '41' } }, { kind: 'too-large', status: 200, limit: 40 }],
    ['a body at the limit', { data: 'x'.repeat(40), status: 200 }, { kind: 'answer', status: 200, body: 'x'.repeat(40) }],
    ['a busy answer with the wait it asks for', { data: '', status: 503, headers: { 'Retry-After': '2' } }, { kind: 'answer', status: 503, body: '', retryAfter: '2' }],
  ])('answers %s as the web transport does', async (_what, reply, expected) => {
    // The empty headers come before the spread, so a row with its own headers replaces them and
    // the others still have a map to read.
    const http = new StandInHttp(async (o) => ({ headers: {}, ...reply, url: o.url }));
    const transport = new CapacitorHttpTransport({ http, timers: new FakeTimers(), maxBodyBytes: 40 });
    expect(await transport.send(POST)).toEqual(expected);
  });

  // What Android's handler makes of a JSON reply (the value handed over), and the text told back from it.
  it.each([
    ['an object', { a: '1', b: [2, null] }, '{"a":"1","b":[2,null]}'],
    ['a bare string, its quotes cut off', 'OK', '"OK"'],
    ['a bare string of digits, its quotes cut off', '123', '"123"'],
    ['a bare string with escapes, kept by the cut', 'linha\\n \\"x\\"', '"linha\\n \\"x\\""'],
    ['a number', 42, '42'],
    ['a boolean', false, 'false'],
    ['null', null, 'null'],
    ['an empty body', '', ''],
    ['a body it could not parse, over lines', '{"a":\n', '{"a":\n'],
  ])('tells back %s', (_what, data, body) => {
    // The flag says the reply was declared as JSON. A string is then ambiguous: OK becomes valid
    // JSON once its quotes are back, but quotes around the broken body over lines would not make
    // it valid, so it stays as it came. An empty body stays empty rather than becoming a pair of
    // quotes.
    expect(bodyText(data, true)).toBe(body);
  });

  it('hands a text reply over untouched, even one that looks like a JSON value', () => {
    expect(bodyText('OK', false)).toBe('OK');
    expect(bodyText('123', false)).toBe('123');
  });

  it('turns a failed connection into no answer', async () => {
    // The rejection ends inside send: the caller gets a resolved result carrying the message and
    // needs no catch for it.
    const http = new StandInHttp(() => Promise.reject(new Error('Unable to resolve host "central.example"')));
    const transport = new CapacitorHttpTransport({ http, timers: new FakeTimers() });
    expect(await transport.send(POST)).toEqual({ kind: 'no-answer', error: 'Unable to resolve host "central.example"' });
  });

  it('gives up at the deadline once, and ignores a reply that comes later', async () => {
    // Assigned when the plugin is called, inside the promise's executor; the exclamation mark
    // tells TypeScript it is set before use.
    let late!: (r: { data: string; status: number; headers: Record<string, string>; url: string }) => void;
    const http = new StandInHttp(() => new Promise((resolve) => (late = resolve)));
    const timers = new FakeTimers();
    const transport = new CapacitorHttpTransport({ http, timers, timeoutMs: 30_000 });
    const results: HttpResult[] = [];
    // Collected rather than awaited, so the list can be checked one millisecond before the
    // deadline.
    void transport.send(POST).then((r) => results.push(r));
    await timers.advance(29_999);
    expect(results).toEqual([]);
    await timers.advance(1);
    late({ data: 'late', status: 200, headers: {}, url: POST.url });
    await timers.settle();
    expect(results).toEqual([{ kind: 'no-answer', error: 'no answer within 30000 ms' }]);
  });
});

describe('CapacitorHttpTransport, compressed bodies', () => {
  const GATEWAY = 'https://gw.example:8443';
  const TYPE = { 'Content-Type': 'application/json; charset=utf-8' };
  // Meets each condition for gzip that lies in the request itself; the rows further down take them
  // away one at a time.
  const batch = (body: string): HttpRequest => ({ method: 'POST', url: `${GATEWAY}/ws/Navegacao`, headers: TYPE, body, compressible: true });
  // Digits of a made-up sequence: a body that compresses to more than one slice of base64.
  let seed = 7;
  // Each step keeps the remainder by 16 as one hex digit: 7 * 48271 is 337897, which gives 9. The
  // products stay far below the largest exact integer, so the body is the same on every run.
  const noisy = Array.from({ length: 100_000 }, () => ((seed = (seed * 48271) % 2147483647) % 16).toString(16)).join('');
  const yes = () => Promise.resolve(true);

  it.each([
    ['a batch with escapes and accents', '{"Itens":[{"Latitude":"-23.55","Texto":"ç \\"x\\" \\\\"}]}'],
    ['a 100 KB body', JSON.stringify({ Itens: noisy })],
  ])('gzips %s to the server that inflates, handed over as bytes the plugin writes', async (_what, body) => {
    const http = new StandInHttp(async (o) => ({ data: { CodigoRetorno: 0 }, status: 200, headers: TYPE, url: o.url }));
    let asked = 0;
    const transport = new CapacitorHttpTransport({ http, timers: new FakeTimers(), compressTo: GATEWAY, sendsBytes: () => (asked++, yes()) });
    expect(await transport.send(batch(body))).toEqual({ kind: 'answer', status: 200, body: '{"CodigoRetorno":0}' });
    // A second send through the same transport; asked staying at 1 shows that the phone's answer
    // is kept.
    await transport.send(batch(body));
    const [sent] = http.requests;
    // In capitals, so that Android's handler writes the bytes rather than the base64 text.
    expect(sent).toMatchObject({ dataType: 'file', headers: { 'Content-Type': 'APPLICATION/JSON; charset=utf-8', 'Content-Encoding': 'gzip' } });
    // Undoing base64 and then gzip must give back the exact text. With a body encoded in slices, a
    // slice not cut at a multiple of three bytes would put padding in the middle and spoil it.
    expect(gunzipSync(Buffer.from(String(sent.data), 'base64')).toString('utf8')).toBe(body);
    expect(asked).toBe(1);
  });

  const plainly = (request: HttpRequest) => ({
    url: request.url, method: 'POST', headers: request.headers, data: request.body, responseType: 'text', disableRedirects: true, connectTimeout: 30_000, readTimeout: 30_000,
  });
  // Each row breaks one condition and keeps the rest. An https address without a port means 443,
  // so gw.example alone is another origin than GATEWAY on 8443. A rejected version check counts as
  // a no, and the request still goes out.
  it.each([
    ['a body not marked compressible', { ...batch('{}'), compressible: false }, yes],
    ['a body to another origin', { ...batch('{}'), url: 'https://central.example/ws/Navegacao' }, yes],
    ['a body to the same host on another port', { ...batch('{}'), url: 'https://gw.example/ws/Navegacao' }, yes],
    ['a body without a Content-Type, which the handler would not write as bytes', { ...batch('{}'), headers: {} }, yes],
    ['a body from a phone before Android 8', batch('{}'), () => Promise.resolve(false)],
    ['a body from a phone that could not tell its version', batch('{}'), () => Promise.reject(new Error('not implemented'))],
  ])('sends %s as text', async (_what, request, sendsBytes) => {
    const http = new StandInHttp(async (o) => ({ data: '', status: 200, headers: {}, url: o.url }));
    const transport = new CapacitorHttpTransport({ http, timers: new FakeTimers(), compressTo: GATEWAY, sendsBytes });
    expect(await transport.send(request)).toEqual({ kind: 'answer', status: 200, body: '' });
    expect(http.requests).toEqual([plainly(request)]);
  });

  it('sends text without the compressUploads setting, asking the phone nothing', async () => {
    const http = new StandInHttp(async (o) => ({ data: '', status: 200, headers: {}, url: o.url }));
    let asked = 0;
    // compressTo is left out, so neither the compressible mark nor a willing phone matters, and
    // the count stays at 0.
    const transport = new CapacitorHttpTransport({ http, timers: new FakeTimers(), sendsBytes: () => (asked++, yes()) });
    await transport.send(batch('{}'));
    expect([http.requests, asked]).toEqual([[plainly(batch('{}'))], 0]);
  });
});
