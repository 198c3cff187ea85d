// Settings: config.json over the defaults, the deviceId URL parameter on top,
// and every bad or missing file falling back with a log line.
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../../src/app/loadSettings';
import { readFileSync } from 'node:fs';
import * as v from 'valibot';
import { DEFAULT_SETTINGS, settingsSchema, type Settings } from '../../src/platform/settings';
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
  offerAlertRepeatSeconds: 10,
  offerTimeoutSeconds: 45,
  compressUploads: true,
  keepScreenOn: false,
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

  it.each<[keyof Settings, unknown, string]>([
    ['serviceUrl', 42, 'an absolute http(s) URL ending in "/", with no user name or password'],
    ['serviceUrl', 'http://central.example/ws', 'an absolute http(s) URL'],
    ['serviceUrl', 'ftp://central.example/ws/', 'an absolute http(s) URL'],
    ['serviceUrl', 'http://joao:segredo@central.example/ws/', 'with no user name or password'],
    ['serviceUrl', 'http://joao@central.example/ws/', 'with no user name or password'],
    ['registrationUrl', '/ws/', 'an absolute http(s) URL'],
    ['registrationUrl', 'https://:segredo@cadastro.example/ws/', 'with no user name or password'],
    ['mapApiKey', { key: 'x' }, 'text'],
    ['deviceId', 1234, 'text'],
    ['keepScreenOn', 'false', 'true or false'],
    ['maxReplyBytes', '4000000', 'a whole number of bytes from 1000000 to 16000000'],
    ['maxReplyBytes', 1.5, 'a whole number of bytes'],
    ['maxReplyBytes', 999_999, 'from 1000000 to 16000000'],
    ['maxReplyBytes', 16_000_001, 'from 1000000 to 16000000'],
    ['positionBatchSize', '500', 'a whole number from 1 to 2000'],
    ['positionBatchSize', 0, 'a whole number from 1 to 2000'],
    ['positionBatchSize', 2.5, 'a whole number from 1 to 2000'],
    ['positionBatchSize', 2001, 'a whole number from 1 to 2000'],
    ['offerAlertRepeatSeconds', 0.001, '0 (a single alert) or a number of seconds from 3 to 60'],
    ['offerAlertRepeatSeconds', 2.9, 'from 3 to 60'],
    ['offerAlertRepeatSeconds', -6, 'from 3 to 60'],
    ['offerAlertRepeatSeconds', 61, 'from 3 to 60'],
    ['offerAlertRepeatSeconds', '6', 'from 3 to 60'],
    ['offerTimeoutSeconds', 9, '0 (no limit) or a whole number of seconds from 10 to 300'],
    ['offerTimeoutSeconds', 301, 'from 10 to 300'],
    ['offerTimeoutSeconds', 12.5, 'from 10 to 300'],
    ['offerTimeoutSeconds', -30, 'from 10 to 300'],
    ['offerTimeoutSeconds', '30', 'from 10 to 300'],
  ])('keeps the default of %s when config.json gives %j, and logs which entry and why', async (key, value, rule) => {
    const { settings, lines } = await load({ body: JSON.stringify({ ...FULL, [key]: value }) });
    expect(settings).toEqual({ ...FULL, [key]: DEFAULT_SETTINGS[key] });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^Settings: ${key} in config\\.json must be `));
    expect(lines[0]).toContain(rule);
    // A refused URL may carry a password: the line names the entry, never the value.
    expect(lines[0]).not.toContain('segredo');
  });

  it('names the value it keeps', async () => {
    const { lines } = await load({ body: JSON.stringify({ offerAlertRepeatSeconds: 0.001, serviceUrl: 'http://a:b@c.example/ws/', deviceId: 7 }) });
    expect(lines).toEqual([
      'Settings: serviceUrl in config.json must be an absolute http(s) URL ending in "/", with no user name or password; keeping "http://127.0.0.1:8080/ws/"',
      'Settings: offerAlertRepeatSeconds in config.json must be 0 (a single alert) or a number of seconds from 3 to 60; keeping 6',
      'Settings: deviceId in config.json must be text; keeping it unset',
    ]);
  });

  it.each<[keyof Settings, unknown]>([
    ['serviceUrl', 'https://central.example:8443/ws/frota@norte/'],
    ['maxReplyBytes', 1_000_000],
    ['maxReplyBytes', 16_000_000],
    ['positionBatchSize', 1],
    ['positionBatchSize', 2000],
    ['offerAlertRepeatSeconds', 0],
    ['offerAlertRepeatSeconds', 3],
    ['offerAlertRepeatSeconds', 4.5],
    ['offerAlertRepeatSeconds', 60],
    ['keepScreenOn', true],
  ])('accepts %s %j, at the edge of its range', async (key, value) => {
    const { settings, lines } = await load({ body: JSON.stringify({ [key]: value }) });
    expect(settings).toEqual({ ...DEFAULT_SETTINGS, [key]: value });
    expect(lines).toEqual([]);
  });

  it('takes null as a missing entry', async () => {
    const { settings, lines } = await load({ body: JSON.stringify({ serviceUrl: null, maxReplyBytes: null, keepScreenOn: null }) });
    expect(settings).toEqual(DEFAULT_SETTINGS);
    expect(lines).toEqual([]);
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

describe('the README settings table', () => {
  // The table is what an operator reads: every entry with its default and the
  // rule its log line states, and no entry the app does not read.
  const table = readFileSync(new URL('../../README.md', import.meta.url), 'utf8').split('\n## Settings\n')[1].split('\n\n')[1];
  const rows = table.split('\n').slice(2).map((row) => row.split(' | ').map((cell) => cell.replace(/^\| |\s*\|$/g, '')));
  const cell = (value: unknown) => (value === undefined ? 'unset' : value === '' ? 'empty' : `\`${String(value)}\``);

  it('lists every entry of config.json, in order', () => {
    expect(rows.map(([key]) => key)).toEqual(Object.keys(settingsSchema.entries).map((key) => `\`${key}\``));
  });

  it.each(Object.keys(settingsSchema.entries) as (keyof Settings)[])('gives the default and the rule of %s', (key) => {
    const [, byDefault, accepts] = rows.find(([k]) => k === `\`${key}\``)!;
    expect(byDefault).toBe(cell(DEFAULT_SETTINGS[key]));
    const refused = v.safeParse(settingsSchema.entries[key], Symbol('no value'));
    expect(refused.success).toBe(false);
    expect(accepts).toBe(refused.issues![0].message);
  });
});
