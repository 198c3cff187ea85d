/*
 * Checks the routing adapter that speaks the OSRM HTTP form, from the URLs it asks to the results
 * it returns. Most cases run over a scripted transport that records each request and gives one
 * fixed answer, so URL building and answer reading are tested apart. Failures are expected as a
 * status with an empty list, not as a thrown error. The two text formatters are tested by their
 * rounding borders, and a last case runs the map controller against a running demo central.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withCentral } from '../../../central/testing';
import type { RunningCentral } from '../../../central/index';
import { createMapCtrl } from '../../../src/Controller/MapCtrl';
import { FetchTransport } from '../../../src/platform/web/FetchTransport';
import type { HttpRequest, HttpResult, HttpTransport } from '../../../src/platform/ports';
import { createOsrmRouting, textoDistancia, textoDuracao } from '../../../src/platform/web/RoutingOsrm';
import { createRideApp } from '../../ride/rideFixture';

/** Answers every request with one scripted result and keeps the URLs asked. */
class ScriptedHttp implements HttpTransport {
  readonly asked: HttpRequest[] = [];
  constructor(private readonly result: HttpResult) {}
  async send(request: HttpRequest): Promise<HttpResult> {
    this.asked.push(request);
    return this.result;
  }
}

/**
 * The status can be overridden, so this also builds error answers such as a 400 or 429 with a JSON
 * body.
 */
const ok = (json: unknown, status = 200): HttpResult => ({ kind: 'answer', status, body: JSON.stringify(json) });
const A = { latitude: -23.5505, longitude: -46.634 };
const B = { latitude: -23.5614, longitude: -46.6555 };
/**
 * One origin and one destination by default, which matches the 1x1 tables below. A test with more
 * points must script a table of the same shape.
 */
const matriz = (origins = [A], destinations = [B]) =>
  ({ origins, destinations, travelMode: 'DRIVING', unitSystem: 'METRIC', avoidHighways: false, avoidTolls: false }) as const;
const TABELA_OK = { code: 'Ok', durations: [[312]], distances: [[2634.2]] };
/**
 * GeoJSON puts longitude first, so these pairs are A and B with their numbers swapped.
 */
const ROTA_OK = { code: 'Ok', routes: [{ geometry: { type: 'LineString', coordinates: [[-46.634, -23.5505], [-46.6555, -23.5614]] }, distance: 2634.2, duration: 312 }] };

describe('requests in the OSRM form', () => {
  it.each([
    ['a base with its slash', 'http://rotas.test/osrm/', ''],
    ['a base without it', 'http://rotas.test/osrm', ''],
    ['a key', 'http://rotas.test/osrm/', 'chave &=/'],
  ])('asks route and table below %s, longitude first', async (_, baseUrl, apiKey) => {
    // The route request gets the table answer too. Only the URLs are examined here, so what
    // directions() makes of it does not matter.
    const http = new ScriptedHttp(ok(TABELA_OK));
    const routing = createOsrmRouting({ http, baseUrl, apiKey });
    await routing.directions({ origin: A, destination: B, travelMode: 'DRIVING' });
    await routing.distanceMatrix(matriz());
    const [rota, tabela] = http.asked.map((r) => new URL(r.url));
    expect(http.asked.every((r) => r.method === 'GET')).toBe(true);
    // Both spellings of the base must give exactly one slash before "route".
    expect(rota.origin + rota.pathname).toBe('http://rotas.test/osrm/route/v1/driving/-46.634,-23.5505;-46.6555,-23.5614');
    expect(Object.fromEntries(rota.searchParams)).toMatchObject({ overview: 'full', geometries: 'geojson' });
    expect(tabela.pathname).toBe('/osrm/table/v1/driving/-46.634,-23.5505;-46.6555,-23.5614');
    // Points are numbered by their place in the path, origins first: A is 0 and B is 1.
    expect(Object.fromEntries(tabela.searchParams)).toMatchObject({ sources: '0', destinations: '1', annotations: 'duration,distance' });
    // Highways and tolls are allowed: nothing is excluded.
    expect(tabela.searchParams.has('exclude')).toBe(false);
    // The key 'chave &=/' holds characters that would split or end a query value, so reading it
    // back whole shows it was encoded. An empty key must leave the parameter out altogether.
    for (const u of [rota, tabela]) expect(u.searchParams.get('api_key')).toBe(apiKey === '' ? null : apiKey);
  });

  it('numbers several origins and destinations in order, and excludes what is to be avoided', async () => {
    // Two rows of one column, the shape that two origins and one destination call for.
    const http = new ScriptedHttp(ok({ code: 'Ok', durations: [[1], [2]], distances: [[1], [2]] }));
    const routing = createOsrmRouting({ http, baseUrl: 'http://r.test/' });
    await routing.distanceMatrix({ ...matriz([A, B], [A]), avoidHighways: true, avoidTolls: true });
    const u = new URL(http.asked[0].url);
    // Origins A and B take 0 and 1, and the destination takes 2. It is A again, but repeated
    // points are not merged, so the numbering depends only on the counts.
    expect(Object.fromEntries(u.searchParams)).toMatchObject({ sources: '0;1', destinations: '2', exclude: 'motorway,toll' });
  });

  it('writes coordinates near zero as decimals, never in exponent form', async () => {
    const http = new ScriptedHttp(ok(ROTA_OK));
    // JavaScript would print these numbers as 5e-7 and -1e-9. They must come out as a plain 0, the
    // negative one without its minus sign.
    await createOsrmRouting({ http, baseUrl: 'http://r.test/' }).directions({ origin: { latitude: 5e-7, longitude: -1e-9 }, destination: B, travelMode: 'DRIVING' });
    expect(http.asked[0].url).toContain('/driving/0,0;');
  });

  it('asks nothing for a point that is not one', async () => {
    const http = new ScriptedHttp(ok(ROTA_OK));
    const routing = createOsrmRouting({ http, baseUrl: 'http://r.test/' });
    // NaN is caught before any request is built, and so is the latitude of 95 below, which lies
    // beyond the pole. The empty list of requests at the end confirms it.
    expect(await routing.directions({ origin: { latitude: NaN, longitude: 0 }, destination: B, travelMode: 'DRIVING' })).toEqual({ status: 'InvalidQuery', routes: [] });
    expect((await routing.distanceMatrix(matriz([A], [{ latitude: 95, longitude: 0 }]))).status).toBe('InvalidQuery');
    expect(http.asked).toEqual([]);
  });
});

describe('reading the answers', () => {
  it('turns a route into a path of points and a table into texts to show', async () => {
    const routing = createOsrmRouting({ http: new ScriptedHttp(ok(ROTA_OK)), baseUrl: 'http://r.test/' });
    // The path comes back with latitude and longitude named, undoing the GeoJSON order, while
    // distance and duration pass through unrounded.
    expect(await routing.directions({ origin: A, destination: B, travelMode: 'DRIVING' })).toEqual({
      status: 'OK', routes: [{ path: [A, B], distanceMeters: 2634.2, durationSeconds: 312 }],
    });
    const tabela = createOsrmRouting({ http: new ScriptedHttp(ok(TABELA_OK)), baseUrl: 'http://r.test/' });
    // 2634.2 m is 2.6342 km and reads "2,6 km"; 312 s is 5.2 minutes and reads "5 min". The exact
    // numbers stay beside the texts.
    expect(await tabela.distanceMatrix(matriz())).toEqual({
      status: 'OK',
      rows: [{ elements: [{ status: 'OK', distance: { text: '2,6 km', meters: 2634.2 }, duration: { text: '5 min', seconds: 312 } }] }],
    });
  });

  it('a pair the server cannot connect (null) is an element without an estimate', async () => {
    const routing = createOsrmRouting({ http: new ScriptedHttp(ok({ code: 'Ok', durations: [[null]], distances: [[null]] })), baseUrl: 'http://r.test/' });
    // The matrix as a whole is still OK; only the element carries NoRoute, so other pairs in a
    // table could keep their estimates.
    expect(await routing.distanceMatrix(matriz())).toEqual({ status: 'OK', rows: [{ elements: [{ status: 'NoRoute' }] }] });
  });

  // The cases fix an order of precedence. A code in the JSON wins over the HTTP status (400 with
  // NoSegment gives NoSegment), a failing status without a code gives "HTTP n", and a 200 whose
  // body cannot be used gives InvalidResponse.
  it.each<[string, HttpResult, string]>([
    ['no answer at all', { kind: 'no-answer', error: 'refused' }, 'NoAnswer'],
    ["the server's own error code", ok({ code: 'NoSegment', message: 'x' }, 400), 'NoSegment'],
    ['a proxy error page', { kind: 'answer', status: 502, body: '<html>Bad gateway</html>' }, 'HTTP 502'],
    ['JSON without a code from a failing server', ok({ error: 'quota' }, 429), 'HTTP 429'],
    ['a page that is not JSON', { kind: 'answer', status: 200, body: '<html></html>' }, 'InvalidResponse'],
    ['JSON that is not an object', ok([1, 2]), 'InvalidResponse'],
    ['"Ok" with a table of the wrong shape', ok({ code: 'Ok', durations: [[1, 2]], distances: [[1, 2]] }), 'InvalidResponse'],
    ['"Ok" without distances', ok({ code: 'Ok', durations: [[1]] }), 'InvalidResponse'],
    ['"Ok" with a text for a number', ok({ code: 'Ok', durations: [['5']], distances: [[1]] }), 'InvalidResponse'],
  ])('the distance matrix fails with a status for %s', async (_, result, status) => {
    const routing = createOsrmRouting({ http: new ScriptedHttp(result), baseUrl: 'http://r.test/' });
    expect(await routing.distanceMatrix(matriz())).toEqual({ status, rows: [] });
  });

  // An empty route list is a valid answer meaning NoRoute, while a route with missing or broken
  // geometry is InvalidResponse. All four arrive with HTTP 200, so TooBig is recognised by its
  // code alone.
  it.each<[string, unknown, string]>([
    ['no route found', { code: 'Ok', routes: [] }, 'NoRoute'],
    ['a route without geometry', { code: 'Ok', routes: [{ distance: 1, duration: 1 }] }, 'InvalidResponse'],
    ['a broken coordinate', { code: 'Ok', routes: [{ geometry: { coordinates: [['x', 1]] }, distance: 1, duration: 1 }] }, 'InvalidResponse'],
    ['the server refusing', { code: 'TooBig', message: 'x' }, 'TooBig'],
  ])('directions fail with a status for %s', async (_, json, status) => {
    const routing = createOsrmRouting({ http: new ScriptedHttp(ok(json)), baseUrl: 'http://r.test/' });
    expect(await routing.directions({ origin: A, destination: B, travelMode: 'DRIVING' })).toEqual({ status, routes: [] });
  });
});

describe('texts of an estimate', () => {
  // Rounding comes before the choice of unit: 999.6 m rounds to 1000 and so reads "1,0 km", not
  // "1000 m". The decimal is dropped once the rounded value reaches 100 km, so 99,960 m reads "100
  // km" and not "100,0 km".
  it.each([
    [0, '0 m'], [12.4, '12 m'], [999.4, '999 m'], [999.6, '1,0 km'], [2634.2, '2,6 km'], [99_940, '99,9 km'], [99_960, '100 km'], [123_456, '123 km'],
  ])('%d m reads "%s"', (m, text) => expect(textoDistancia(m)).toBe(text));

  // Minutes are rounded to the nearest, but anything above zero reads at least 1, as 20 s shows.
  // Hours are split off after rounding: 3930 s is 65.5 minutes, rounds to 66 and reads "1 h 6
  // min". Zero minutes are left out, so 7200 s reads "2 h".
  it.each([
    [0, '0 min'], [20, '1 min'], [89, '1 min'], [91, '2 min'], [3569, '59 min'], [3600, '1 h'], [3930, '1 h 6 min'], [7200, '2 h'],
  ])('%d s reads "%s"', (s, text) => expect(textoDuracao(s)).toBe(text));
});

describe('against the demo central', () => {
  let central: RunningCentral;
  beforeAll(async () => {
    central = await withCentral();
  });
  afterAll(() => central.close());

  it('the map tab estimates the ride from the straight-line router on its card', async () => {
    const t = await createRideApp({ awaitHttp: false });
    // The router, the ride records and the position are all set before the controller is created,
    // so they are there from its first estimate on.
    t.app.platform.routing = createOsrmRouting({ http: new FetchTransport(), baseUrl: `${central.url}/osrm/`, apiKey: 'k' });
    t.app.records.write('Corrida', { Ativo: true, Dados: '[]' });
    // Dados is JSON text inside the record, and the coordinates in it are strings too.
    t.app.records.write('CorridaGeral', { Ativo: true, Dados: JSON.stringify([{ Campo: 'Latitude', Valor: String(B.latitude), Visivel: 'N' }, { Campo: 'Longitude', Valor: String(B.longitude), Visivel: 'N' }]) });
    // A copy, so a change to the app state cannot reach the constant the other tests share.
    t.app.state.dadosMapa = { ...A };
    const ctrl = createMapCtrl(t.app);
    // About 2.5 km as the crow flies, at 30 km/h.
    await expect.poll(() => ctrl.textoEstimativa.value, { timeout: 5000 }).toBe('2,5 km em 5 min');
    expect(t.popups.shown).toEqual([]);
    const asked = central.journal({ kind: 'app' }).map((e) => e.rawPath);
    // Counts only requests below the router's base, since the central's journal may hold other
    // calls from the app.
    expect(asked.filter((p) => p.startsWith('/osrm/'))).toHaveLength(2);
  });
});
