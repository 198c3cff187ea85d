import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../../../src/platform/ports';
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
    const transport = new CapacitorHttpTransport({ http, timers: new FakeTimers() });
    expect(await transport.send(POST)).toEqual({ kind: 'answer', status: 200, body: 'ok' });
    expect(http.requests).toEqual([
      { url: POST.url, method: 'POST', headers: POST.headers, data: POST.body, responseType: 'text', disableRedirects: true, connectTimeout: 30_000, readTimeout: 30_000 },
    ]);
  });

  const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };
  it.each([
    ['a text body with an error status', { data: 'Not Found', status: 404 }, { kind: 'answer', status: 404, body: 'Not Found' }],
    ['a JSON reply the plugin parsed', { data: { Sucesso: true, Itens: [1] }, status: 200, headers: JSON_TYPE }, { kind: 'answer', status: 200, body: '{"Sucesso":true,"Itens":[1]}' }],
    ['an empty reply', { data: '', status: 204 }, { kind: 'answer', status: 204, body: '' }],
    ['a redirect, not followed', { data: '<html>portal</html>', status: 302, headers: { Location: 'http://portal/' } }, { kind: 'redirect', status: 302 }],
    ['a body over the limit', { data: 'x'.repeat(41), status: 200 }, { kind: 'too-large', status: 200, limit: 40 }],
    ['a body of multi-byte characters over the limit', { data: 'ç'.repeat(21), status: 200 }, { kind: 'too-large', status: 200, limit: 40 }],
    ['a declared length over the limit', { data: '', status: 200, headers: { 'content-length': '41' } }, { kind: 'too-large', status: 200, limit: 40 }],
    ['a body at the limit', { data: 'x'.repeat(40), status: 200 }, { kind: 'answer', status: 200, body: 'x'.repeat(40) }],
  ])('answers %s as the web transport does', async (_what, reply, expected) => {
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
    expect(bodyText(data, true)).toBe(body);
  });

  it('hands a text reply over untouched, even one that looks like a JSON value', () => {
    expect(bodyText('OK', false)).toBe('OK');
    expect(bodyText('123', false)).toBe('123');
  });

  it('turns a failed connection into no answer', async () => {
    const http = new StandInHttp(() => Promise.reject(new Error('Unable to resolve host "central.example"')));
    const transport = new CapacitorHttpTransport({ http, timers: new FakeTimers() });
    expect(await transport.send(POST)).toEqual({ kind: 'no-answer', error: 'Unable to resolve host "central.example"' });
  });

  it('gives up at the deadline once, and ignores a reply that comes later', async () => {
    let late!: (r: { data: string; status: number; headers: Record<string, string>; url: string }) => void;
    const http = new StandInHttp(() => new Promise((resolve) => (late = resolve)));
    const timers = new FakeTimers();
    const transport = new CapacitorHttpTransport({ http, timers, timeoutMs: 30_000 });
    const results: HttpResult[] = [];
    void transport.send(POST).then((r) => results.push(r));
    await timers.advance(29_999);
    expect(results).toEqual([]);
    await timers.advance(1);
    late({ data: 'late', status: 200, headers: {}, url: POST.url });
    await timers.settle();
    expect(results).toEqual([{ kind: 'no-answer', error: 'no answer within 30000 ms' }]);
  });
});
