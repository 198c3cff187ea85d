// Settings: config.json over the defaults, the deviceId URL parameter on top,
// and every bad or missing file falling back with a log line.
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/app/loadSettings';
import { DEFAULT_SETTINGS } from '../../src/app/settings';
import type { Settings } from '../../src/platform/ports';
import { FakeTimers } from '../doubles/FakeTimers';

const PAGE = 'http://127.0.0.1:9000/tab/dash';

type Answer = { status?: number; body: string } | { fail: string };

function fakeFetch(answer: Answer) {
  const calls: { url: string; init?: RequestInit }[] = [];
  const impl = (async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    if ('fail' in answer) throw new TypeError(answer.fail);
    return new Response(answer.body, { status: answer.status ?? 200 });
  }) as unknown as typeof fetch;
  return { impl, calls };
}

async function load(answer: Answer, location = PAGE) {
  const lines: string[] = [];
  const f = fakeFetch(answer);
  const settings = await loadSettings({ fetch: f.impl, location, configUrl: '/config.json', log: (l) => lines.push(l) });
  return { settings, lines, calls: f.calls };
}

const FULL: Settings = {
  serviceUrl: 'http://central.example:8080/ws/',
  registrationUrl: 'https://cadastro.example/ws/',
  mapApiKey: 'chave',
  tileUrl: 'http://tiles.example/{z}/{x}/{y}.png',
  routingUrl: 'http://rotas.example/',
  maxReplyBytes: 1_000_000,
  positionBatchSize: 500,
  deviceId: 'AABBCCDDEEFF',
};

describe('loadSettings', () => {
  it('reads config.json beside index.html, never from the HTTP cache, over the defaults', async () => {
    const { settings, lines, calls } = await load({ body: JSON.stringify(FULL) });
    expect(settings).toEqual(FULL);
    expect(lines).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('http://127.0.0.1:9000/config.json');
    expect(calls[0].init?.cache).toBe('no-store');
  });

  it('keeps the default of every key the file leaves out, and ignores unknown keys', async () => {
    const { settings, lines } = await load({ body: JSON.stringify({ serviceUrl: FULL.serviceUrl, outra: 1 }) });
    expect(settings).toEqual({ ...DEFAULT_SETTINGS, serviceUrl: FULL.serviceUrl });
    expect(lines).toEqual([]);
  });

  it.each<[string, Answer, RegExp]>([
    ['missing (404)', { status: 404, body: 'not found' }, /HTTP 404/],
    ['server error', { status: 500, body: '' }, /HTTP 500/],
    ['not JSON', { body: '{serviceUrl:' }, /not valid JSON/],
    ['empty', { body: '' }, /not valid JSON/],
    ['a JSON array', { body: '[1,2]' }, /not a JSON object/],
    ['JSON null', { body: 'null' }, /not a JSON object/],
    ['unreachable', { fail: 'Failed to fetch' }, /could not be read \(Failed to fetch\)/],
  ])('falls back to the defaults with a log line when the file is %s', async (_what, answer, line) => {
    const { settings, lines } = await load(answer);
    expect(settings).toEqual(DEFAULT_SETTINGS);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it.each([
    ['serviceUrl', 42, /serviceUrl .* not text/],
    ['serviceUrl', 'http://central.example/ws', /serviceUrl .* ending in "\/"/],
    ['serviceUrl', 'ftp://central.example/ws/', /serviceUrl .* http\(s\)/],
    ['registrationUrl', '/ws/', /registrationUrl .* absolute/],
    ['mapApiKey', { key: 'x' }, /mapApiKey .* not text/],
    ['deviceId', 1234, /deviceId .* not text/],
    ['maxReplyBytes', '4000000', /maxReplyBytes .* whole number of bytes above 0/],
    ['maxReplyBytes', 0, /maxReplyBytes .* whole number/],
    ['maxReplyBytes', 1.5, /maxReplyBytes .* whole number/],
    ['positionBatchSize', '500', /positionBatchSize .* whole number of 1 or more/],
    ['positionBatchSize', 0, /positionBatchSize .* whole number/],
    ['positionBatchSize', 2.5, /positionBatchSize .* whole number/],
  ])('keeps the default of %s when config.json gives %j', async (key, value, line) => {
    const { settings, lines } = await load({ body: JSON.stringify({ ...FULL, [key]: value }) });
    expect(settings).toEqual({ ...FULL, [key]: (DEFAULT_SETTINGS as unknown as Record<string, unknown>)[key] });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
  });

  it.each([
    ['overrides the file', `${PAGE}?deviceId=112233445566`, { deviceId: 'AABB' }, '112233445566'],
    ['applies without a file value', `${PAGE}?x=1&deviceId=A1`, {}, 'A1'],
    ['is ignored when empty', `${PAGE}?deviceId=`, { deviceId: 'AABB' }, 'AABB'],
    ['leaves the device id unset when neither gives one', PAGE, { deviceId: '' }, undefined],
  ])('the deviceId URL parameter %s', async (_what, location, file, expected) => {
    const { settings } = await load({ body: JSON.stringify(file) }, location);
    expect(settings.deviceId).toBe(expected);
  });

  it('gives up on a request that never answers and starts on the defaults', async () => {
    const clock = new FakeTimers();
    const lines: string[] = [];
    const hanging = ((_url: string, init?: RequestInit) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))) as unknown as typeof fetch;
    const pending = loadSettings({ fetch: hanging, location: PAGE, configUrl: '/config.json', log: (l) => lines.push(l), timers: clock, timeoutMs: 5000 });
    await clock.advance(4999);
    expect(lines).toEqual([]);
    await clock.advance(1);
    expect(await pending).toEqual(DEFAULT_SETTINGS);
    expect(lines).toEqual(['Settings: config.json could not be read (aborted); using the built-in settings']);
  });
});

describe('loadSettings with the request index.html started', () => {
  it('reads that answer and sends no request of its own', async () => {
    const f = fakeFetch({ body: '{}' });
    const settings = await loadSettings({ fetch: f.impl, location: PAGE, configUrl: '/config.json', log: () => {}, started: Promise.resolve(new Response(JSON.stringify(FULL))) });
    expect(settings).toEqual(FULL);
    expect(f.calls).toEqual([]);
  });

  it('falls back with a log line when that request failed', async () => {
    const lines: string[] = [];
    const started = Promise.reject(new TypeError('Failed to fetch'));
    const settings = await loadSettings({ location: PAGE, configUrl: '/config.json', log: (l) => lines.push(l), started });
    expect(settings).toEqual(DEFAULT_SETTINGS);
    expect(lines).toEqual(['Settings: config.json could not be read (Failed to fetch); using the built-in settings']);
  });

  it('gives up on it when it never answers', async () => {
    const clock = new FakeTimers();
    const lines: string[] = [];
    const pending = loadSettings({ location: PAGE, configUrl: '/config.json', log: (l) => lines.push(l), timers: clock, timeoutMs: 5000, started: new Promise(() => {}) });
    await clock.advance(5000);
    expect(await pending).toEqual(DEFAULT_SETTINGS);
    expect(lines).toEqual(['Settings: config.json could not be read (no answer within 5000 ms); using the built-in settings']);
  });
});
