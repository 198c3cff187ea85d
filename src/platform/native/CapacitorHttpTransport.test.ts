import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../ports';
import { CapacitorHttpTransport } from './CapacitorHttpTransport';
import { FakeTimers } from '../../../test/doubles/FakeTimers';
import { StandInHttp } from '../../../test/doubles/capacitorPlugins';

const POST = {
  method: 'POST' as const,
  url: 'https://central.example/ws/AtualizaStatus',
  headers: { 'Content-Type': 'application/json' },
  body: '{"Unidade":"101"}',
};

describe('CapacitorHttpTransport', () => {
  it('hands the request to the plugin as text with the overall limit on each phase', async () => {
    const http = new StandInHttp(async (o) => ({ data: 'ok', status: 200, headers: {}, url: o.url }));
    // No `timeoutMs` is passed, so the two 30,000 limits expected below are the transport's
    // default.
    const transport = new CapacitorHttpTransport({ http, timers: new FakeTimers() });
    expect(await transport.send(POST)).toEqual({ kind: 'answer', status: 200, body: 'ok' });
    expect(http.requests).toEqual([
      { url: POST.url, method: 'POST', headers: POST.headers, data: POST.body, responseType: 'text', connectTimeout: 30_000, readTimeout: 30_000 },
    ]);
  });

  // The body must end up as text whatever the plugin hands over: an object is written back as
  // compact JSON, and null becomes an empty string.
  it.each([
    ['a text body with an error status', { data: 'Not Found', status: 404 }, { kind: 'answer', status: 404, body: 'Not Found' }],
    ['a JSON reply the plugin parsed', { data: { Sucesso: true, Itens: [1] }, status: 200 }, { kind: 'answer', status: 200, body: '{"Sucesso":true,"Itens":[1]}' }],
    ['an empty reply', { data: null, status: 204 }, { kind: 'answer', status: 204, body: '' }],
  ])('answers %s', async (_what, reply, expected) => {
    const http = new StandInHttp(async (o) => ({ ...reply, headers: {}, url: o.url }));
    const transport = new CapacitorHttpTransport({ http, timers: new FakeTimers() });
    expect(await transport.send(POST)).toEqual(expected);
  });

  // The plugin's own message is kept as the error text.
  it('turns a failed connection into no answer', async () => {
    const http = new StandInHttp(() => Promise.reject(new Error('Unable to resolve host "central.example"')));
    const transport = new CapacitorHttpTransport({ http, timers: new FakeTimers() });
    expect(await transport.send(POST)).toEqual({ kind: 'no-answer', error: 'Unable to resolve host "central.example"' });
  });

  it('gives up at the deadline once, and ignores a reply that comes later', async () => {
    // Holds the pending reply's resolver, so the case chooses when the plugin answers; it is
    // assigned only once the plugin has been called.
    let late!: (r: { data: string; status: number; headers: Record<string, string>; url: string }) => void;
    const http = new StandInHttp(() => new Promise((resolve) => (late = resolve)));
    const timers = new FakeTimers();
    const transport = new CapacitorHttpTransport({ http, timers, timeoutMs: 30_000 });
    const results: HttpResult[] = [];
    void transport.send(POST).then((r) => results.push(r));
    // One millisecond short of the limit nothing may have resolved; the next step reaches 30,000.
    await timers.advance(29_999);
    expect(results).toEqual([]);
    await timers.advance(1);
    // The reply arrives with the deadline already passed, and the result must still be the
    // time-out.
    late({ data: 'late', status: 200, headers: {}, url: POST.url });
    await timers.settle();
    expect(results).toEqual([{ kind: 'no-answer', error: 'no answer within 30000 ms' }]);
  });
});
