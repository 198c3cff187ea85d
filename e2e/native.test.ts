// The native path in Chromium: the page gets what the Android shell injects
// (the Capacitor global, the bridge script, the plugins' headers and
// androidBridge), and a fake native side in Node answers every plugin call
// (e2e/support/nativeSide.ts). The app picks its native adapters as in the
// shell and runs a working day against the demo central on them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { adminApi, DEMO } from './support/demo';
import { query, withApp } from './support/app';
import { FakeNative } from './support/nativeSide';
import { registrarNoShell } from './support/nativeEnrolment';

const ANDROID_ID = '9f3c2a71be04d5e6';
const UNIDADE = 150;
const MAX_REPLY_BYTES = 1_000_000;

const e = useE2E({ central: { appConfig: { maxReplyBytes: MAX_REPLY_BYTES, offerAlertRepeatSeconds: 0 } } });
const admin = adminApi(e);
const native = new FakeNative({ deviceId: ANDROID_ID });
let page: Page;

beforeAll(async () => {
  await native.install(e().context);
  await admin('/devices', { method: 'POST', body: { mac: ANDROID_ID, cnpjs: [DEMO.cnpj] } });
  await admin('/units', { method: 'POST', body: { cnpj: DEMO.cnpj, remoteId: UNIDADE, mac: ANDROID_ID, motorista: 'Rita Nativa' } });
});
afterAll(() => native.close());

const posicoes = () => e().central.positions(UNIDADE, DEMO.cnpj);

/** Fixes from the location service, one every `everyMs`, each a little further north. */
async function fixes(n: number, everyMs: number, from = 0): Promise<void> {
  for (let i = from; i < from + n; i++) {
    await native.fix(-23.55 + i * 1e-4, -46.63);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

describe('the app in the Android shell, on a fake native side', () => {
  it('starts on the native adapters, enrols with the ANDROID_ID and reaches the dashboard', async () => {
    page = await e().open('/');
    page.setDefaultTimeout(10000);
    await registrarNoShell(page, ANDROID_ID, DEMO.razaoSocial);
    await e().screenshot('native-dashboard');

    // The records live in the plugin's preferences, not in the WebView's storage.
    expect(JSON.parse(native.preferences.get('Marvi.Usuario') ?? '{}')).toMatchObject({ NumUnidade: UNIDADE });
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('Marvi.')))).toEqual([]);
    expect(native.callsTo('CapacitorSQLite', 'createConnection').map((c) => c.options)).toEqual([
      { database: 'Ondra', encrypted: false, mode: 'no-encryption', version: 1, readonly: false },
    ]);
    expect(native.callsTo('LocalNotifications', 'createChannel')[0].options).toMatchObject({ id: 'novos-atendimentos', importance: 4 });
    expect(native.callsTo('LocalNotifications', 'createChannel')[0].options).not.toHaveProperty('sound');
    // Location is asked for before the watcher, which asks nothing itself.
    await expect.poll(() => native.callsTo('BackgroundGeolocation', 'addWatcher').length).toBe(1);
    const geo = native.callsTo('BackgroundGeolocation').map((c) => c.methodName);
    expect(geo.indexOf('requestPermissions')).toBeLessThan(geo.indexOf('addWatcher'));
    expect(native.callsTo('BackgroundGeolocation', 'addWatcher')[0].options).toMatchObject({ requestPermissions: false, stale: false });
    expect(native.callsTo('KeepAwake', 'keepAwake').length).toBeGreaterThan(0);
  });

  it('turns fixes of the location service into positions at the demo central, the unit as a whole number', async () => {
    await fixes(25, 100);
    await expect.poll(async () => {
      // The app writes fixes ten at a time: the rest are written here at once.
      // The dashboard's own upload may have taken some already.
      await withApp(page, (app) => app.services.gps.gravarPosicoes());
      return Number((await query(page, 'SELECT COUNT(*) AS n FROM TB_RASTREAMENTO'))[0].n) + posicoes().length;
    }, { timeout: 10000 }).toBeGreaterThanOrEqual(20);
    // The unit was bound as INTEGER into a TEXT column: "150", not "150.0".
    expect(await query(page, 'SELECT DISTINCT "Unidade" FROM TB_RASTREAMENTO')).toEqual([{ Unidade: String(UNIDADE) }]);
    await withApp(page, (app) => app.services.gps.EnvioRastreamento());
    await expect.poll(() => posicoes().length, { timeout: 15000 }).toBeGreaterThanOrEqual(20);
    expect(posicoes().at(-1)).toMatchObject({ longitude: '-46.63' });
    // A central reached directly may not inflate: the batches went as the JSON text they are.
    const uploads = native.sent.filter((r) => r.url.endsWith('/ws/Navegacao'));
    expect(uploads.length).toBeGreaterThan(0);
    for (const upload of uploads) {
      expect(Object.keys(upload.headers).map((k) => k.toLowerCase())).not.toContain('content-encoding');
      expect(JSON.parse(upload.body?.toString('utf8') ?? '')).toHaveProperty('ListaNavegacao');
    }
  });

  it('posts an offer received in the background as a notification at once, withdrawn once answered', async () => {
    await native.setActive(false);
    await admin('/rides', { method: 'POST', body: { cnpj: DEMO.cnpj, unidade: UNIDADE, aguardaConfirmacao: true, endereco: 'Rua Nativa, 5' } });
    await expect.poll(() => native.callsTo('LocalNotifications', 'schedule').length, { timeout: 15000 }).toBe(1);
    const [posted] = native.callsTo('LocalNotifications', 'schedule')[0].options.notifications as Record<string, unknown>[];
    expect(posted).toMatchObject({ title: 'Novo Atendimento', channelId: 'novos-atendimentos', isExactNotification: false });

    // Tapping it brings the app forward, where the question is open.
    await native.setActive(true);
    const oferta = page.getByTestId('oferta').filter({ hasText: 'Novo Atendimento' });
    await oferta.getByRole('button', { name: 'Não' }).click();
    await expect.poll(() => native.callsTo('LocalNotifications', 'cancel').map((c) => c.options)).toEqual([{ notifications: [{ id: posted.id }] }]);
    await expect.poll(() => e().central.journal({ operation: 'AtualizaStatus' }).length, { timeout: 10000 }).toBeGreaterThan(0);
  });

  it('finds its database again after a reload of the page, the plugin\'s connection still open on the native side', async () => {
    const antes = (await query(page, 'SELECT COUNT(*) AS n FROM TB_STATUS'))[0].n;
    expect(antes).toBeGreaterThan(0);
    // The page loaded afresh where it was, as after the WebView restarts it.
    await e().open('/tab/dash');
    expect((await query(page, 'SELECT COUNT(*) AS n FROM TB_STATUS'))[0].n).toBe(antes);
    const consistency = native.callsTo('CapacitorSQLite', 'checkConnectionsConsistency');
    expect(consistency.at(-1)?.options).toEqual({ dbNames: [], openModes: [] });
    expect(native.callsTo('CapacitorSQLite', 'createConnection')).toHaveLength(2);
    expect(e().consoleLines.filter((l) => /already exists|Database operation failed/.test(l))).toEqual([]);
    // A reload a moment after the last fix is no gap worth telling the driver.
    await fixes(2, 100, 100);
    expect(await page.locator('ion-alert').filter({ hasText: 'Envio da posição' }).count()).toBe(0);
  });

  it('tells the driver what to allow when location is refused, and starts the watch on coming back', async () => {
    native.locationPermission = 'denied';
    await e().open('/tab/dash');
    const aviso = page.locator('ion-alert').filter({ hasText: 'Usar local exato' });
    await aviso.waitFor();
    expect(await aviso.locator('.alert-title').textContent()).toBe('Localização');
    await e().screenshot('native-localizacao-negada');
    const watchers = native.callsTo('BackgroundGeolocation', 'addWatcher').length;
    expect(native.callsTo('BackgroundGeolocation', 'requestPermissions').length).toBeGreaterThan(watchers);

    // The driver allows precise location in the settings and comes back.
    await aviso.getByRole('button', { name: 'OK' }).click();
    native.locationPermission = 'granted';
    await native.setActive(false);
    await native.setActive(true);
    await expect.poll(() => native.callsTo('BackgroundGeolocation', 'addWatcher').length).toBe(watchers + 1);
    await fixes(1, 100, 300);
    await expect.poll(async () => {
      await withApp(page, (app) => app.services.gps.gravarPosicoes());
      return (await query(page, 'SELECT COUNT(*) AS n FROM TB_RASTREAMENTO WHERE "Latitude" = ?', String(-23.55 + 300 * 1e-4)))[0].n;
    }).toBe(1);
  });

  it('tells the driver on the next start since when positions had stopped while the app was closed', async () => {
    // The app was swiped away a quarter of an hour after its last noted fix.
    native.preferences.set('MarviShell.ultimaPosicao', String(Date.now() - 15 * 60_000));
    const watchers = native.callsTo('BackgroundGeolocation', 'addWatcher').length;
    await e().open('/tab/dash');
    await expect.poll(() => native.callsTo('BackgroundGeolocation', 'addWatcher').length).toBe(watchers + 1);
    await fixes(1, 100, 400);
    const aviso = page.locator('ion-alert').filter({ hasText: 'O aplicativo foi fechado' });
    await aviso.waitFor();
    expect(await aviso.locator('.alert-title').textContent()).toBe('Envio da posição');
    await e().screenshot('native-rastreamento-parado');
    await aviso.getByRole('button', { name: 'OK' }).click();
  });

  describe('native HTTP', () => {
    let server: http.Server;
    let base = '';
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        const json = (body: string) => res.writeHead(200, { 'content-type': 'application/json' }).end(body);
        if (req.url === '/moved') res.writeHead(302, { location: '/portal' }).end('<html>portal</html>');
        else if (req.url === '/large') json(JSON.stringify({ x: 'a'.repeat(MAX_REPLY_BYTES) }));
        else if (req.url === '/string') json('"OK \\"sim\\""');
        else if (req.url === '/digits') json('12345678901');
        else if (req.url === '/busy') res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '2' }).end('{"CodigoRetorno":1}');
        else json('{"CodigoRetorno":0}');
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    it.each([
      ['follows no redirect', '/moved', { kind: 'redirect', status: 302 }],
      ['drops a reply over maxReplyBytes unread', '/large', { kind: 'too-large', status: 200, limit: MAX_REPLY_BYTES }],
      ['hands a bare JSON string back with its quotes', '/string', { kind: 'answer', status: 200, body: '"OK \\"sim\\""' }],
      ['has no answer for an all-digit body past Java\'s int', '/digits', { kind: 'no-answer', error: 'For input string: "12345678901"' }],
      ['hands a JSON object back as JSON text', '/ok', { kind: 'answer', status: 200, body: '{"CodigoRetorno":0}' }],
      ['hands a busy server\'s Retry-After on', '/busy', { kind: 'answer', status: 503, body: '{"CodigoRetorno":1}', retryAfter: '2' }],
    ])('%s', async (_what, path, expected) => {
      const result = await withApp(page, (app, url) => app.platform.http.send({ method: 'GET', url, headers: {} }), `${base}${path}`);
      expect(result).toEqual(expected);
      expect(native.callsTo('CapacitorHttp', 'request').at(-1)?.options).toMatchObject({ disableRedirects: true, responseType: 'text' });
    });
  });

  it('keeps the poll and the upload going while the page\'s timers wake once a minute, driven by the fixes', async () => {
    // A hidden WebView's chained timers wait for the next whole minute from
    // here on; calls from the native side (the fixes) still come in.
    await page.evaluate(() => {
      const start = performance.now();
      const original = window.setTimeout.bind(window);
      (window as unknown as { setTimeout: unknown }).setTimeout = (fn: () => void, ms = 0, ...args: unknown[]) => {
        if (ms < 1000) return original(fn, ms, ...args);
        const due = performance.now() + ms - start;
        return original(fn, Math.ceil(due / 60000) * 60000 - (performance.now() - start), ...args);
      };
    });
    const mark = e().central.journal({ kind: 'all', limit: 1 })[0]?.seq ?? 0;
    await withApp(page, (app) => app.services.gps.EnvioRastreamento());
    await fixes(23, 1000, 200);
    const since = (operation: string) => e().central.journal({ operation, sinceSeq: mark }).length;
    // Without the fixes running due timers, one of each and then nothing until the minute.
    expect(since('CarregaAtendimento')).toBeGreaterThanOrEqual(2);
    expect(since('Navegacao')).toBeGreaterThanOrEqual(2);
  }, 60000);
});
