/*
 * Checks the client built by `createServiceClient` against an in-memory transport, a recording log
 * and a record store that holds the base URL. An operation name and its segments become a request
 * URL, a body becomes JSON text, and the transport's result becomes one outcome that goes to the
 * listeners first and then to the caller. Separate groups pin down the encoding, the outcome
 * rules, the loose and strict readings of `CodigoRetorno`, and what may reach the log. Tests that
 * need a client build their own through `setup`, so requests, listeners and log lines do not carry
 * over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../src/platform/node/MemoryKeyValueStore';
import { RecordingLog } from '../doubles/RecordingLog';
import type { HttpRequest, HttpResult, HttpTransport } from '../../src/platform/ports';
import { LOG_BODY_LIMIT, createServiceClient } from '../../src/Service/ServiceClient';
import { codigoRetornoIs, numeroComoTexto } from '../../src/Service/wire/values';
import { navegacaoAceita } from '../../src/Service/wire/position';
import type { Segment } from '../../src/Service/types';
import { createRecordStore } from '../../src/state/RecordStore';

/**
 * The final slash matters: the client puts the operation name straight after this text.
 */
const BASE = 'http://central.test/ws/';

/** Records every request and answers with whatever the test set for the next one. */
class Wire implements HttpTransport {
  /**
   * Holds requests in sending order; the tests read it by index and by length.
   */
  readonly sent: HttpRequest[] = [];
  /**
   * Stays in force until replaced, so it answers later requests too. The function form sees the
   * request and may return a promise, which lets a test echo what was sent, reject, or hold a
   * reply back.
   */
  next: HttpResult | ((request: HttpRequest) => HttpResult | Promise<HttpResult>) = { kind: 'answer', status: 200, body: '{"CodigoRetorno":0}' };
  async send(request: HttpRequest): Promise<HttpResult> {
    // Recorded before the answer is worked out, so a request whose answer rejects or stays pending
    // still shows up in `sent`.
    this.sent.push(request);
    return typeof this.next === 'function' ? this.next(request) : this.next;
  }
  /**
   * Holds a request only after the first send; tests where nothing goes out look at `sent`
   * instead.
   */
  get last(): HttpRequest {
    return this.sent[this.sent.length - 1];
  }
}

/**
 * Passing null leaves the Config record unwritten, which is how a client without a service URL is
 * set up. Leaving the argument out gives `BASE`, because a default applies to undefined only, not
 * to null.
 */
function setup(base: string | null = BASE) {
  const wire = new Wire();
  const log = new RecordingLog();
  const records = createRecordStore(new MemoryKeyValueStore());
  // The client looks this record up for each request, so a test can change the URL later through
  // the returned `records`.
  if (base !== null) records.write('Config', { UrlServico: base, VersaoApp: '0.0.9' });
  const client = createServiceClient({ http: wire, records, log });
  return { wire, log, records, client };
}

describe('GET URL', () => {
  // JavaScript prints numbers from 1e21 up, and those below 1e-6 in size, with an exponent. The
  // number rows require plain digits instead: 1.5e-7 must go out as 0.00000015. NaN and Infinity
  // have no such digits and leave an empty segment, as null does.
  it.each<[string, Segment, string]>([
    ['a slash stays inside its segment', 'a/b', 'a%2Fb'],
    ['space', 'a b', 'a%20b'],
    ["! ' ( ) * are encoded, unlike encodeURIComponent", "!'()*", '%21%27%28%29%2A'],
    ['unreserved characters stay', 'Az09-._~', 'Az09-._~'],
    ['reserved and percent', '?#[]@$&+,;=%:', '%3F%23%5B%5D%40%24%26%2B%2C%3B%3D%25%3A'],
    ['accents as UTF-8 bytes, upper-case hex', 'São José', 'S%C3%A3o%20Jos%C3%A9'],
    ['emoji (four UTF-8 bytes)', '🚕', '%F0%9F%9A%95'],
    ['quote, backslash, newline', '"\\\n', '%22%5C%0A'],
    ['a lone surrogate becomes U+FFFD', '\ud800', '%EF%BF%BD'],
    ['empty text', '', ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['zero', 0, '0'],
    ['minus zero', -0, '0'],
    ['negative fraction', -1.5, '-1.5'],
    ['a number that prints with an exponent is written out', 1e21, '1000000000000000000000'],
    ['large mantissa with exponent', 1.2345e25, '12345000000000000000000000'],
    ['a tiny number is written out', 1.5e-7, '0.00000015'],
    ['tiny negative', -2e-10, '-0.0000000002'],
    ['a CPF with its digits, no grouping', 12345678901, '12345678901'],
    ['NaN has no decimal text', NaN, ''],
    ['Infinity has no decimal text', Infinity, ''],
  ])('%s', async (_name, value, encoded) => {
    const { wire, client } = setup();
    // The value stands between two plain segments, so one that encodes to nothing must give
    // `x//y`. Dropping it would move `y` into its place.
    await client.get('Metodo', ['x', value, 'y']);
    expect(wire.last.url).toBe(`${BASE}Metodo/x/${encoded}/y`);
  });

  it('keeps every segment in place, empty ones included, with no query, body or headers of its own', async () => {
    const { wire, client } = setup();
    await client.get('BuscaUnidadeMac', ['1.0.22', '', '12.345/0001-99', null]);
    // Four segments give four slashes after the operation name: the empty one leaves `//` and the
    // final null a slash at the end. `toEqual` treats an undefined property as absent, so the
    // check on `body` holds whether the key is there or not.
    expect(wire.last).toEqual({ method: 'GET', url: `${BASE}BuscaUnidadeMac/1.0.22//12.345%2F0001-99/`, headers: {}, body: undefined });
  });

  it('joins the method to a base URL without its final slash, unchanged', async () => {
    // No slash is added between base and name, so `/ws` and `ListaStatus` run together. A stored
    // URL has to bring its own final slash.
    const { wire, client } = setup('http://central.test/ws');
    await client.get('ListaStatus', ['a']);
    expect(wire.last.url).toBe('http://central.test/wsListaStatus/a');
  });

  it('reads the base URL anew for every request', async () => {
    const { wire, client, records } = setup();
    await client.get('A', []);
    // Written to the same store after a request has already gone out. A URL remembered from that
    // request, or from the creation of the client, would show up as `BASE` a second time.
    records.write('Config', { UrlServico: 'http://outra.test/', VersaoApp: '0.0.9' });
    await client.get('A', []);
    expect(wire.sent.map((r) => r.url)).toEqual([`${BASE}A`, 'http://outra.test/A']);
  });

  it('sends nothing and fails when there is no service URL', async () => {
    const { wire, client } = setup(null);
    // Status 0 with an empty body is also what a transport without an answer yields, so a caller
    // handles both in the same way.
    expect(await client.get('A', ['x'])).toEqual({ ok: false, status: 0, body: '' });
    expect(wire.sent).toHaveLength(0);
  });

  // The URL parser drops a "." segment and climbs over the one before a "..":
  // the central would read other values in their places.
  it.each<[string, Segment, boolean]>([
    ['"."', '.', false],
    ['".."', '..', false],
    ['"%2E", already encoded', '%2E', true],
    ['".%2e"', '.%2e', true],
    ['"%2e%2E"', '%2e%2E', true],
    ['"..." (no dot segment)', '...', true],
    ['". " (a blank makes it text)', '. ', true],
    ['".a"', '.a', true],
    ['the number 0.5', 0.5, true],
  ])('a segment %s: sent as written, or nothing sent and no value logged', async (_name, value, enviado) => {
    const { wire, client, log } = setup();
    const outcome = await client.get('Login', ['1.0.22', 'mac', value, 'fim'], { secret: true });
    // `%2E` goes out as `%252E`, which the parser leaves alone. The path `/ws/Login/...` splits
    // into an empty text, `ws`, the operation and its four segments, so five parts remain after
    // the slice; a dropped dot segment would leave fewer.
    if (enviado) {
      // What goes out percent-encoded is never parsed back into a dot segment.
      expect(new URL(wire.last.url).pathname.split('/').slice(2)).toHaveLength(5);
      return;
    }
    expect(outcome).toEqual({ ok: false, status: 0, body: '' });
    expect(wire.sent).toEqual([]);
    // Segments are counted from 1 here: `1.0.22`, `mac`, then the value. The line gives the
    // position but not which of the two texts it was, and it is the whole log, so no request line
    // was written either.
    expect(log.lines).toEqual(['GET Login not sent: its segment 3 would be read as "." or ".."']);
  });

  it('takes a snapshot of the segments when called', async () => {
    const { wire, client } = setup();
    const segments: Segment[] = ['a'];
    const pending = client.get('A', segments);
    // The call has returned its promise, but nothing has been awaited yet. A client that read the
    // caller's array in a later step would send `A/a/b`.
    segments.push('b');
    await pending;
    expect(wire.last.url).toBe(`${BASE}A/a`);
  });
});

describe('numbers as text', () => {
  it('round-trips every written number exactly', () => {
    // Covers both ends of the double range, 5e-324 and 1.7976931348623157e308, and values on
    // either side of the points where JavaScript switches to an exponent. Above 2 ** 53
    // neighbouring doubles lie 2 apart, hence the + 2.
    for (const n of [0.1, 1 / 3, 123.456, 5e-324, 1.7976931348623157e308, 2 ** 53 + 2, -9.87e-7, 1e-7, 1e20]) {
      const text = numeroComoTexto(n);
      // Rules out an exponent, and also a bare leading dot such as `.5`.
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      // Reading the text back must give the identical double, so writing the digits out may not
      // round them.
      expect(Number(text)).toBe(n);
    }
  });
});

describe('POST body', () => {
  // An undefined property is where the expected text departs from plain `JSON.stringify`, which
  // leaves such a key out: `{ a: undefined, b: 2 }` must give `{"a":null,"b":2}`.
  it.each<[string, Record<string, unknown>, string]>([
    ['keys in insertion order, types kept', { z: 1, a: 'x', m: true, n: null }, '{"z":1,"a":"x","m":true,"n":null}'],
    ['a key with a trailing blank', { 'versaoApp ': '0.0.9', CNPJ: '1' }, '{"versaoApp ":"0.0.9","CNPJ":"1"}'],
    ['quotes and backslashes', { t: 'a"b\\c' }, '{"t":"a\\"b\\\\c"}'],
    ['control characters', { t: '\n\r\t\b\f\u0001\u001f' }, '{"t":"\\n\\r\\t\\b\\f\\u0001\\u001f"}'],
    ['unicode stays as it is', { t: 'ação 🚕 \u2028' }, '{"t":"ação 🚕 \u2028"}'],
    ['a lone surrogate is escaped', { t: '\udc00' }, '{"t":"\\udc00"}'],
    ['undefined keeps its key as null', { a: undefined, b: 2 }, '{"a":null,"b":2}'],
    ['nested list', { L: [{ x: 1, y: 'é' }] }, '{"L":[{"x":1,"y":"é"}]}'],
  ])('%s', async (_name, body, text) => {
    const { wire, client } = setup();
    await client.post('Navegacao', body);
    // Compares the text itself, because parsing it first would hide the order of the keys and the
    // way characters are escaped.
    expect(wire.last.body).toBe(text);
    expect(wire.last.url).toBe(`${BASE}Navegacao`);
    expect(wire.last.method).toBe('POST');
  });

  it('declares JSON in UTF-8, and an explicit header replaces it whatever its letter case', async () => {
    const { wire, client } = setup();
    await client.post('AtualizaStatus', {});
    expect(wire.last.headers).toEqual({ 'Content-Type': 'application/json; charset=utf-8' });
    await client.post('ConfirmarVoucher', {}, { headers: { 'content-type': 'application/json; charset=utf-8' } });
    // The whole object is compared: if the default stayed beside the caller's header,
    // `Content-Type` and `content-type` would both be present.
    expect(wire.last.headers).toEqual({ 'content-type': 'application/json; charset=utf-8' });
  });
});

describe('outcome', () => {
  const answer = (status: number, body: string): HttpResult => ({ kind: 'answer', status, body });
  // Success needs a status from 200 to 299 and a body that parses as JSON; the value of
  // `CodigoRetorno` plays no part. JSON null parses and counts, an empty body does not. A success
  // carries the parsed value and the text, a failure only the text, which is empty when the
  // transport handed over none.
  it.each<[string, HttpResult, unknown]>([
    ['200 JSON object', answer(200, '{"CodigoRetorno":1,"erro":"x"}'), { ok: true, status: 200, body: { CodigoRetorno: 1, erro: 'x' }, text: '{"CodigoRetorno":1,"erro":"x"}' }],
    ['299 JSON array', answer(299, '[1]'), { ok: true, status: 299, body: [1], text: '[1]' }],
    ['200 JSON null', answer(200, 'null'), { ok: true, status: 200, body: null, text: 'null' }],
    ['204 with an empty body', answer(204, ''), { ok: false, status: 204, body: '' }],
    ['200 that is not JSON', answer(200, '<html>portal</html>'), { ok: false, status: 200, body: '<html>portal</html>' }],
    ['199', answer(199, '{}'), { ok: false, status: 199, body: '{}' }],
    ['300', answer(300, '{}'), { ok: false, status: 300, body: '{}' }],
    ['404', answer(404, 'Not Found'), { ok: false, status: 404, body: 'Not Found' }],
    ['500 with a JSON CodigoRetorno body', answer(500, '{"CodigoRetorno":0}'), { ok: false, status: 500, body: '{"CodigoRetorno":0}' }],
    ['no answer', { kind: 'no-answer', error: 'connection refused' }, { ok: false, status: 0, body: '' }],
    ['a redirect (a captive portal)', { kind: 'redirect', status: 302 }, { ok: false, status: 302, body: '' }],
    ['a redirect whose status the browser hides', { kind: 'redirect', status: 0 }, { ok: false, status: 0, body: '' }],
    ['a body over the size limit', { kind: 'too-large', status: 200, limit: 4_000_000 }, { ok: false, status: 200, body: '' }],
  ])('%s: the caller and every outcome listener get it once, the listeners first', async (_name, result, outcome) => {
    const { wire, client } = setup();
    wire.next = result;
    const heard: unknown[] = [];
    client.onOutcome((operation, o) => heard.push([operation, o]));
    // Held as functions, so that B is sent only after A has settled. The newest entry in `heard`
    // then has to belong to the request just made.
    for (const [operation, send] of [['A', () => client.get('A', [])], ['B', () => client.post('B', {})]] as const) {
      let settled = 0;
      // The check runs inside the continuation of the call, so the listener must have been told by
      // that time. The comma expression counts the settlement, checks, and then passes the outcome
      // on to `got`.
      const got = await send().then((o) => (settled++, expect(heard.at(-1)).toEqual([operation, o]), o));
      expect(got).toEqual(outcome);
      expect(settled).toBe(1);
    }
    // One entry for A and one for B, so no outcome was announced twice.
    expect(heard).toHaveLength(2);
  });

  it('a listener that throws is logged and spoils nothing; a removed one hears no more', async () => {
    const { client, log } = setup();
    const heard: string[] = [];
    // Registered first on purpose: a client that stopped at the first exception would not reach
    // the listener added after it.
    client.onOutcome(() => {
      throw new Error('listener bug');
    });
    const remove = client.onOutcome((operation) => heard.push(operation));
    await expect(client.get('A', [])).resolves.toMatchObject({ ok: true });
    remove();
    await client.get('B', []);
    expect(heard).toEqual(['A']);
    // The throwing listener is not removed, so it fails once for A and once for B.
    expect(log.lines.filter((l) => l.includes('listener bug'))).toHaveLength(2);
  });

  it('request listeners hear each operation as it goes to the transport, before its outcome; a removed one hears no more', async () => {
    const { wire, client } = setup();
    const heard: string[] = [];
    client.onRequest(() => {
      throw new Error('listener bug');
    });
    // Notes how many requests the transport holds at that moment; `0 sent` shows that the listener
    // runs before the send.
    const remove = client.onRequest((operation) => heard.push(`${operation} (${wire.sent.length} sent)`));
    client.onOutcome((operation) => heard.push(`${operation} answered`));
    await client.post('A', {});
    remove();
    await client.get('B', []);
    // B has no request entry because that listener was removed, while its outcome is still heard:
    // the two kinds of listener are kept apart.
    expect(heard).toEqual(['A (0 sent)', 'A answered', 'B answered']);
  });

  it('a transport that breaks its promise and rejects still yields one failure', async () => {
    const { wire, client } = setup();
    // A transport reports trouble as a `no-answer` result. A rejection has to come out in that
    // same form, so awaiting the call does not throw.
    wire.next = () => Promise.reject(new Error('boom'));
    await expect(client.get('A', [])).resolves.toEqual({ ok: false, status: 0, body: '' });
  });

  it('delivers replies in the order they arrive, not the order sent', async () => {
    const { wire, client } = setup();
    const releases: ((r: HttpResult) => void)[] = [];
    // Each request leaves its resolver in `releases`, in sending order, so index 0 belongs to
    // Primeiro and index 1 to Segundo.
    wire.next = () => new Promise((resolve) => releases.push(resolve));
    const order: string[] = [];
    const first = client.get('Primeiro', []).then(() => order.push('Primeiro'));
    const second = client.get('Segundo', []).then(() => order.push('Segundo'));
    // Lets queued microtasks run so that both requests reach the transport. Both resolvers must be
    // in `releases` before they are called by index.
    await Promise.resolve();
    await Promise.resolve();
    releases[1]({ kind: 'answer', status: 200, body: '{}' });
    // Awaited while the first request is still open, so a client that sent or answered strictly in
    // turn would hang here.
    await second;
    releases[0]({ kind: 'answer', status: 200, body: '{}' });
    await first;
    expect(order).toEqual(['Segundo', 'Primeiro']);
  });
});

describe('outcome codes', () => {
  // The loose reading takes the number or exactly its digit as text; the strict one takes the
  // number 0 alone, so `"0"` passes the first and not the second. Loose does not mean `==`:
  // JavaScript finds `' 0' == 0` and `false == 0` true, yet both rows expect false.
  it.each<[string, unknown, boolean, boolean, boolean]>([
    // name, body, is 0 (loose), is 1 (loose), Navegacao accepted (strict)
    ['number 0', { CodigoRetorno: 0 }, true, false, true],
    ['text "0"', { CodigoRetorno: '0' }, true, false, false],
    ['number 1', { CodigoRetorno: 1 }, false, true, false],
    ['text "1"', { CodigoRetorno: '1' }, false, true, false],
    ['null', { CodigoRetorno: null }, false, false, false],
    ['missing', { erro: 'x' }, false, false, false],
    ['text " 0" is not the digit', { CodigoRetorno: ' 0' }, false, false, false],
    ['boolean false is not 0', { CodigoRetorno: false }, false, false, false],
    ['an array body', [{ CodigoRetorno: 0 }], false, false, false],
    ['null body', null, false, false, false],
  ])('%s', (_name, body, zero, one, accepted) => {
    expect(codigoRetornoIs(body, 0)).toBe(zero);
    expect(codigoRetornoIs(body, 1)).toBe(one);
    expect(navegacaoAceita(body)).toBe(accepted);
  });
});

describe('log', () => {
  const CPF = 98765432100;
  const SENHA = 'p@ss/wörd';
  const VOUCHER = 'v0uch3r"S3nha';
  // Lists the forms a secret can take on its way: plain, percent-encoded with upper-case and
  // lower-case hex, and the voucher's two halves on each side of its quote. Escaping that quote
  // breaks up the whole text, and a search for it alone would then miss the halves.
  const secrets = [String(CPF), SENHA, 'p%40ss%2Fw%C3%B6rd', 'p%40ss%2fw%c3%b6rd', VOUCHER, 'v0uch3r', 'S3nha'];

  /** What an echoing server or transport could hand back: the URL, decoded, and the body. */
  const echo = (r: HttpRequest) => `${r.url} ${decodeURIComponent(r.url)} ${r.body ?? ''} ${r.body ? JSON.parse(r.body).Senha : ''}`;
  // Each entry builds its result from the request, so one entry serves both the GET and the POST
  // and can hand back what was just sent.
  const paths: [string, (r: HttpRequest) => HttpResult][] = [
    ['reply', () => ({ kind: 'answer', status: 200, body: `{"CodigoRetorno":0,"Login":"${CPF}"}` })],
    ['refusal', () => ({ kind: 'answer', status: 200, body: '{"CodigoRetorno":1,"erro":"Senha inválida"}' })],
    ['error page echoing the request', (r) => ({ kind: 'answer', status: 500, body: `<h1>Error</h1> ${echo(r)}` })],
    ['success status, not JSON, echoing', (r) => ({ kind: 'answer', status: 200, body: `<form>${echo(r)}</form>` })],
    ['error page echoing in lower-case hex, form and HTML encoding', (r) => ({
      kind: 'answer', status: 400,
      body: r.method === 'GET'
        ? `${r.url.replace(/%[0-9A-F]{2}/g, (h) => h.toLowerCase())} ${decodeURIComponent(r.url).replace(/ /g, '+')}`
        : `<td>v0uch3r&quot;S3nha</td>`,
    })],
    ['no answer quoting the URL', (r) => ({ kind: 'no-answer', error: `Failed to parse URL from ${echo(r)}` })],
  ];

  it.each(paths)('neither the login URL nor the voucher body reaches the log, nor what the caller may log: %s', async (_name, result) => {
    const { wire, client, log } = setup();
    wire.next = result;
    // The CPF goes in as a number and reaches the URL as its digits, which is why the list of
    // secrets holds it as text.
    const login = await client.get('Login', ['1.0.22', '001122334455', '12345678000199', 7, CPF, SENHA], { secret: true });
    const voucher = await client.post(
      'ConfirmarVoucher',
      { 'versaoApp ': '0.0.9', macAddr: '001122334455', Senha: VOUCHER },
      { secret: true, headers: { 'Content-Type': 'application/json; charset=utf-8' } },
    );
    // The secrets did go out on the wire.
    expect(wire.sent[0].url).toContain('p%40ss%2Fw%C3%B6rd');
    // Inside JSON the quote is written with a backslash before it, so the password stands here in
    // its escaped form.
    expect(wire.sent[1].body).toContain('v0uch3r\\"S3nha');
    // What a caller writes on failure: "Error: " and the body.
    for (const outcome of [login, voucher]) if (!outcome.ok) log.write(`Error: ${outcome.body}`);
    // Runs after the caller's own lines were written, so the bodies handed back in the outcomes
    // are searched as well.
    for (const s of secrets) expect(log.text()).not.toContain(s);
    // Keeps the test from passing on an empty log, which would satisfy the loop above.
    expect(log.lines.some((l) => l.includes('Login'))).toBe(true);
  });

  it('a request without a secret logs its URL and body; no reply text is logged', async () => {
    const { wire, client, log } = setup();
    // A new ride carries the voucher password in clear among its hidden fields.
    const ride = JSON.stringify({ CodigoRetorno: 0, Itens: [{ Texto: 'Senha eletrônica', Valor: VOUCHER }] });
    wire.next = { kind: 'answer', status: 200, body: ride };
    await client.get('CarregaAtendimento', ['1.0.23', 'mac']);
    await client.post('Navegacao', { CNPJ: '1' });
    // The exact list is compared, so one extra line quoting the reply would fail. Replies appear
    // by status, operation and length only.
    expect(log.lines).toEqual([
      `GET ${BASE}CarregaAtendimento/1.0.23/mac`,
      `Reply 200 CarregaAtendimento (${ride.length} characters)`,
      `POST ${BASE}Navegacao {"CNPJ":"1"}`,
      `Reply 200 Navegacao (${ride.length} characters)`,
    ]);
  });

  it('a failure body of a request without a secret reaches the caller unchanged', async () => {
    const { wire, client } = setup();
    // The text contains both segment values of the request, `0` and `1.0.22`. Blanking out request
    // values in failure bodies would alter it.
    wire.next = { kind: 'answer', status: 500, body: 'erro 0 em 1.0.22' };
    expect(await client.get('ListaStatus', ['1.0.22', '0'])).toEqual({ ok: false, status: 500, body: 'erro 0 em 1.0.22' });
  });
});

describe('answers that are not the operation\'s', () => {
  it.each<[string, HttpResult, string]>([
    ['a redirect', { kind: 'redirect', status: 302 }, 'Failure 302 EnviaMensagemUnidade: redirected, not followed'],
    ['a body over the limit', { kind: 'too-large', status: 200, limit: 4_000_000 }, 'Failure 200 EnviaMensagemUnidade: reply over 4000000 bytes, not read'],
  ])('%s is one failure log line', async (_name, result, line) => {
    const { wire, client, log } = setup();
    wire.next = result;
    await client.post('EnviaMensagemUnidade', {});
    // Two lines in all, the request and one failure. These results carry no body text, so the line
    // gives a reason where other failures give a character count.
    expect(log.lines).toEqual([`POST ${BASE}EnviaMensagemUnidade {}`, line]);
  });
});

describe('failure bodies of operations whose answers may hold a secret', () => {
  const VOUCHER = 'v0uch3r"S3nha';
  const CPF = '529.982.247-25';
  // The two values stand near the start, so shortening the page to its head would still show them;
  // the text has to be left out altogether.
  const page = `<h1>Erro</h1><pre>Senha eletrônica: ${VOUCHER} CPF ${CPF} ${'x'.repeat(500)}</pre>`;
  // `CarregaAtendimento` is called without `secret` and still has to come back empty, so the rule
  // follows the operation and not that option alone.
  it.each<[string, (c: ReturnType<typeof setup>['client']) => Promise<unknown>]>([
    ['CarregaAtendimento', (c) => c.get('CarregaAtendimento', ['1.0.23', 'mac', 'cnpj', 101])],
    ['Login', (c) => c.get('Login', ['1.0.22', 'mac', 'cnpj', 201, '52998224725', 'senha'], { secret: true })],
    ['ConfirmarVoucher', (c) => c.post('ConfirmarVoucher', { Senha: VOUCHER }, { secret: true })],
  ])('%s: handed back empty, logged by status and size only', async (method, send) => {
    // The page fails in two ways: 500 by its status, 200 because it is not JSON. Both must hide
    // the text.
    for (const status of [500, 200]) {
      const { wire, client, log } = setup();
      wire.next = { kind: 'answer', status, body: page };
      const outcome = await send(client);
      expect(outcome).toEqual({ ok: false, status, body: '' });
      expect(log.lines.at(-1)).toBe(`Failure ${status} ${method} (${page.length} characters)`);
      expect(log.text()).not.toContain('S3nha');
    }
  });
});

describe('log of a large body', () => {
  it('keeps the head of a body past the limit and says how long it was, while the wire gets it whole', async () => {
    const { wire, client, log } = setup();
    // Each entry takes at least 40 characters, so the 500 of them make a body of more than 20,000.
    const Itens = Array.from({ length: 500 }, (_, i) => ({ Latitude: String(-23.5 - i / 1e4), Longitude: '-46.6' }));
    await client.post('Navegacao', { Itens });
    const sent = wire.last.body as string;
    // Guards the premise: a body within the limit would be logged whole and the cut would go
    // untested.
    expect(sent.length).toBeGreaterThan(LOG_BODY_LIMIT);
    const line = log.lines.find((l) => l.startsWith('POST '));
    expect(line).toBe(`POST ${BASE}Navegacao ${sent.slice(0, LOG_BODY_LIMIT)}... (${sent.length} characters)`);
  });
});

describe('a JSON body held as a Blob', () => {
  // Exactly at the log's limit the whole body is logged; one past it, the head and the length.
  it.each([{ length: 100 }, { length: 2000 }, { length: 2001 }, { length: 30_000 }])(
    'a body of $length characters: the transport gets the Blob itself, the log the line of the same text',
    async ({ length }) => {
      // The text around the filler takes 23 characters, 20 before it and 3 after, so a length of
      // 100 leaves 77 letters. Each `ç` is one character but two bytes in UTF-8: that Blob holds
      // 177 bytes, and its size cannot stand in for `length`.
      const text = `{"ListaNavegacao":["${'ç'.repeat(length - 23)}"]}`;
      expect(text.length).toBe(length);
      const blob = new Blob([text]);
      const asText = setup();
      const asBlob = setup();
      await asText.client.postJson('Navegacao', text, { compressible: true });
      // The head the engine gives: at least the log's share, all of it when shorter.
      await asBlob.client.postJson('Navegacao', { blob, head: text.slice(0, 2000), length }, { compressible: true });
      expect(asBlob.wire.last).toEqual({ method: 'POST', url: `${BASE}Navegacao`, headers: asText.wire.last.headers, blob, compressible: true });
      // `toBe` asks for the same object, where `toEqual` looks only at the contents.
      expect(asBlob.wire.last.blob).toBe(blob);
      // At 2001 characters the head holds just 2000, so the total in the log line has to come from
      // `length`.
      expect(asBlob.log.lines).toEqual(asText.log.lines);
    },
  );
});
