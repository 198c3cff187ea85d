// The app in the Android shell behind the gateway, whose settings say that it
// inflates request bodies: the position batches leave the phone gzipped
// through the native HTTP plugin (the fake writes a body as Android's handler
// does) and reach the central as the very JSON the app built.
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../central/gateway';
import { DIST } from './support/build';
import { useE2E } from './support/harness';
import { adminApi, DEMO } from './support/demo';
import { query, withApp } from './support/app';
import { FakeNative } from './support/nativeSide';
import { registrarNoShell } from './support/nativeEnrolment';

const ANDROID_ID = '5a0c9e3d71b2f486';
const UNIDADE = 151;

const e = useE2E();
const admin = adminApi(e);
const native = new FakeNative({ deviceId: ANDROID_ID });
let gateway: RunningGateway;

// The gateway is pointed at the central's address, so the central must already be running. The
// fake native side goes into the browser context before the test loads a page, because the app
// chooses its adapters as it starts.
beforeAll(async () => {
  gateway = await startGateway({ centralUrl: `${e().url}/ws/`, distDir: DIST });
  await native.install(e().context);
  await admin('/devices', { method: 'POST', body: { mac: ANDROID_ID, cnpjs: [DEMO.cnpj] } });
  await admin('/units', { method: 'POST', body: { cnpj: DEMO.cnpj, remoteId: UNIDADE, mac: ANDROID_ID, motorista: 'Rita Comprimida' } });
});
afterAll(async () => {
  // The gateway is undefined if its start failed, and the native side must still be closed then.
  await gateway?.close();
  native.close();
});

/**
 * Header names are case-insensitive, so the keys are lowered before comparing: "Content-Encoding"
 * matches "content-encoding". The name passed in must already be lower case.
 */
const hasHeader = (headers: Record<string, string>, name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);

describe('the app in the Android shell behind the gateway', () => {
  it('sends its position batches gzipped, which the gateway hands to the central as the JSON the app built, and the rest as text', async () => {
    const page = e().page;
    page.setDefaultTimeout(10000);
    // The full address makes the gateway the page's origin, in place of the central that the
    // harness started.
    await page.goto(`${gateway.url}/?debug=1`);
    await registrarNoShell(page, ANDROID_ID, DEMO.razaoSocial);
    // Fixes reach the app through this watcher, so none is sent before it exists.
    await expect.poll(() => native.callsTo('BackgroundGeolocation', 'addWatcher').length).toBe(1);
    // Twenty fixes, with latitudes from -23.55 to -23.5481 at a constant longitude.
    for (let i = 0; i < 20; i++) {
      await native.fix(-23.55 + i * 1e-4, -46.63);
      await new Promise((r) => setTimeout(r, 100));
    }
    // An upload moves positions from the phone's table to the central, so the two counts are
    // added: 12 still stored and 8 received make 20. Each try first writes out the fixes the app
    // still holds in memory.
    await expect.poll(async () => {
      await withApp(page, (app) => app.services.gps.gravarPosicoes());
      return Number((await query(page, 'SELECT COUNT(*) AS n FROM TB_RASTREAMENTO'))[0].n) + e().central.positions(UNIDADE, DEMO.cnpj).length;
    }).toBeGreaterThanOrEqual(20);
    await withApp(page, (app) => app.services.gps.EnvioRastreamento());
    await expect.poll(() => e().central.positions(UNIDADE, DEMO.cnpj).length, { timeout: 15000 }).toBeGreaterThanOrEqual(20);

    const uploads = native.sent.filter((r) => r.url === `${gateway.url}/ws/Navegacao`);
    const received = e().central.journal({ operation: 'Navegacao' });
    expect(uploads.length).toBeGreaterThan(0);
    // Comparing lists checks the number as well as the status: three uploads need exactly three
    // entries with 200.
    expect(received.map((r) => r.status)).toEqual(uploads.map(() => 200));
    for (const upload of uploads) expect(upload.headers['Content-Encoding']).toBe('gzip');
    // Inflated, each body is byte for byte what the central received.
    expect(uploads.map((u) => gunzipSync(u.body ?? Buffer.alloc(0)).toString('utf8'))).toEqual(received.map((r) => r.bodyText));
    expect(JSON.parse(received[0].bodyText)).toMatchObject({ macAddr: ANDROID_ID, ListaNavegacao: expect.any(Array) });
    const gzipped = uploads.reduce((n, u) => n + (u.body?.length ?? 0), 0);
    // Counted in UTF-8 bytes, not characters, to be comparable with the length of the gzipped
    // buffers. The sizes are logged and not asserted.
    const plain = received.reduce((n, r) => n + Buffer.byteLength(r.bodyText), 0);
    console.log(`position batches: ${uploads.length}, ${plain} B as JSON, ${gzipped} B gzipped on the wire`);

    const others = native.sent.filter((r) => !r.url.endsWith('/ws/Navegacao'));
    // Without other requests the next check would pass on an empty list and prove nothing.
    expect(others.length).toBeGreaterThan(0);
    expect(others.filter((r) => hasHeader(r.headers, 'content-encoding'))).toEqual([]);
  });
});
