/*
 * Runs the controller from createMapCtrl against a fake map view, a fake routing service and an
 * in-memory app, then compares the recorded calls with the expected ones. mapApp prepares the ride
 * records and the first position, abrir opens a controller, and mapaCriado hands it the view,
 * which may happen before or after the routing answers. The tests release those answers by hand,
 * so they decide the order of arrival and can hold one back past the end of an opening. Drawn
 * shapes, the estimate text, popups and log lines are the observable results.
 */
import { describe, expect, it } from 'vitest';
import { createMapCtrl, type MapCtrl } from '../../src/Controller/MapCtrl';
import type { DisplayField } from '../../src/state/AppState';
import { createRideApp, type RideApp } from '../ride/rideFixture';
import { FakeMapView, FakeRouting, matrizOk, rotaOk } from '../doubles/mapFakes';

/**
 * The position delivered as a GPS fix. It differs from the pick-up point in both coordinates, so a
 * request with origin and destination swapped, or a marker at the wrong place, fails its
 * comparison.
 */
const AQUI = { latitude: -23.5505, longitude: -46.634 };
const EMBARQUE = { latitude: -23.5614, longitude: -46.6555 };

/**
 * The coordinates sit among other hidden fields and not in first place, so they have to be found
 * by their Campo text. The parameters are unknown and cast to string so that a test can also store
 * a real number in Valor.
 */
function camposOcultos(lat: unknown, lon: unknown): DisplayField[] {
  return [
    { Campo: 'Senha eletrônica', Valor: 'abc', Visivel: 'N' },
    { Campo: 'Latitude', Valor: lat as string, Visivel: 'N' },
    { Campo: 'Longitude', Valor: lon as string, Visivel: 'N' },
  ];
}

/**
 * Each call of abrir makes a new controller, while routing and view stay the same objects. That
 * lets a test see what a second opening does to a map the first one has already drawn on.
 */
interface MapApp extends RideApp {
  routing: FakeRouting;
  view: FakeMapView;
  abrir(): MapCtrl;
}

/** An enrolled phone with a position, optionally during a ride to the pick-up point above. */
async function mapApp(opts: { corrida?: boolean | 'texto'; posicao?: boolean; campos?: DisplayField[] } = {}): Promise<MapApp> {
  const t = await createRideApp();
  const routing = new FakeRouting();
  t.app.platform.routing = routing;
  const corrida = opts.corrida ?? true;
  if (corrida !== false) {
    // The cast forces the text 'true' past the type of Ativo, so the tests can store a record
    // whose flag reads as true but is not the boolean.
    const ativo = corrida === 'texto' ? ('true' as never) : true;
    t.app.records.write('Corrida', { Ativo: ativo, Dados: JSON.stringify([{ Campo: 'Passageiro', Valor: 'Ana', Visivel: 'S' }]) });
    // The pick-up point goes into CorridaGeral and not into Corrida, whose single field is the
    // visible passenger name. Dados holds JSON text in both records.
    const campos = opts.campos ?? camposOcultos(String(EMBARQUE.latitude), String(EMBARQUE.longitude));
    t.app.records.write('CorridaGeral', { Ativo: ativo, Dados: JSON.stringify(campos) });
  }
  if (opts.posicao ?? true) {
    // The watch is started and allowed to settle before the fix is delivered, and the second
    // settle lets the app take the position in before a test opens the map.
    t.app.services.gps.AddPosition();
    await t.settle();
    t.geo.fix(AQUI.latitude, AQUI.longitude);
    await t.settle();
  }
  return { ...t, routing, view: new FakeMapView(), abrir: () => createMapCtrl(t.app) };
}

describe('opening the map during a ride', () => {
  it('centres on the driver, marks "Eu" and the pick-up point, draws the route and shows one estimate', async () => {
    const t = await mapApp();
    const ctrl = t.abrir();
    ctrl.mapaCriado(t.view);
    expect(t.view.of('setCenter')).toEqual([{ op: 'setCenter', at: AQUI }]);
    expect(t.view.of('addMarker')).toEqual([
      { op: 'addMarker', at: AQUI, title: 'Eu', kind: 'self' },
      { op: 'addMarker', at: EMBARQUE, title: 'Embarque', kind: 'pickup' },
    ]);

    // No answer has been released yet, so both requests must go out on opening without waiting for
    // each other. The origin is the driver and the destination the pick-up point.
    expect(t.routing.directionsAsked.map((d) => d.request)).toEqual([{ origin: AQUI, destination: EMBARQUE, travelMode: 'DRIVING' }]);
    expect(t.routing.matrixAsked.map((d) => d.request)).toEqual([
      { origins: [AQUI], destinations: [EMBARQUE], travelMode: 'DRIVING', unitSystem: 'METRIC', avoidHighways: false, avoidTolls: false },
    ]);
    const rota = rotaOk([AQUI, EMBARQUE]);
    t.routing.answerDirections(rota);
    t.routing.answerMatrix(matrizOk('2,6 km', '5 min'));
    await t.settle();

    expect(t.view.of('drawRoute')).toEqual([{ op: 'drawRoute', result: rota }]);
    // A card on the map, not a popup to close on every visit.
    expect(t.popups.shown).toEqual([]);
    expect(ctrl.textoEstimativa.value).toBe('2,6 km em 5 min');
    expect(ctrl.screen).toEqual({ distancia: '2,6 km', duracao: '5 min', semEstimativa: undefined });
    expect(t.device.plainAlerts).toEqual([]);
  });

  it.each([
    ['directions first, then the map view', ['directions', 'view', 'matrix']],
    ['the map view first', ['view', 'directions', 'matrix']],
    ['the estimate first, the map view last', ['matrix', 'directions', 'view']],
  ])('draws the route once and shows one estimate whatever arrives first: %s', async (_, ordem) => {
    const t = await mapApp();
    const ctrl = t.abrir();
    const rota = rotaOk([AQUI, EMBARQUE]);
    // Settling after each step makes the orders really different. Where the directions come before
    // the view, the controller has to keep the route until mapaCriado supplies something to draw
    // on; where the view comes last, the estimate must not wait for it either.
    for (const passo of ordem) {
      if (passo === 'view') ctrl.mapaCriado(t.view);
      if (passo === 'directions') t.routing.answerDirections(rota);
      if (passo === 'matrix') t.routing.answerMatrix(matrizOk('2,6 km', '5 min'));
      await t.settle();
    }
    expect(t.view.of('drawRoute')).toHaveLength(1);
    // The markers go down before the route is drawn over them.
    expect(t.view.shown.map((c) => c.op)).toEqual(['setCenter', 'addMarker', 'addMarker', 'drawRoute']);
    expect(ctrl.textoEstimativa.value).toBe('2,6 km em 5 min');
    expect(t.popups.shown).toEqual([]);
  });

  it('a directions failure is silent: no route drawn, the estimate still shown', async () => {
    const t = await mapApp();
    const ctrl = t.abrir();
    ctrl.mapaCriado(t.view);
    t.routing.answerDirections({ status: 'NoRoute', routes: [] });
    t.routing.answerMatrix(matrizOk('850 m', '2 min'));
    await t.settle();
    expect(t.view.of('drawRoute')).toEqual([]);
    expect(ctrl.textoEstimativa.value).toBe('850 m em 2 min');
    expect(t.device.plainAlerts).toEqual([]);
  });

  // The code in the message is at most 40 characters: 300 X's become 39 plus the ellipsis. Runs of
  // line breaks become one space, as does the direction-changing character. In the markup row the
  // 39th character would be the space after "OK", which is dropped, so 38 characters and the
  // ellipsis remain. A code with nothing but white space leaves out the bracket altogether.
  it.each([
    ['the whole matrix fails', { status: 'NoAnswer', rows: [] }, 'Não foi possível estimar a rota (código NoAnswer).'],
    ['its one pair has no road', { status: 'OK', rows: [{ elements: [{ status: 'NoRoute' }] }] }, 'Não foi possível estimar a rota (código NoRoute).'],
    // A hostile routing server's code: kept to one short line, shown as text, never as the app's own words.
    ['the code is markup over several lines', { status: '<img src=x onerror=alert(1)>\n\nClique OK para confirmar o pagamento', rows: [] },
      'Não foi possível estimar a rota (código <img src=x onerror=alert(1)> Clique OK…).'],
    ['the code is 300 characters long', { status: 'X'.repeat(300), rows: [] }, `Não foi possível estimar a rota (código ${'X'.repeat(39)}…).`],
    ['the code is blank', { status: ' \t\u2028', rows: [] }, 'Não foi possível estimar a rota.'],
    ['the code turns the text around', { status: 'NoRoute\u202e)ogidóc( .ohnimac o erbos', rows: [] },
      'Não foi possível estimar a rota (código NoRoute )ogidóc( .ohnimac o erbos).'],
  ])('when %s, the card says so with the code cut short, as text, and no estimate is shown', async (_, matriz, texto) => {
    const t = await mapApp();
    const ctrl = t.abrir();
    ctrl.mapaCriado(t.view);
    t.routing.answerDirections(rotaOk([AQUI, EMBARQUE]));
    t.routing.answerMatrix(matriz);
    await t.settle();
    // Never the platform's blocking dialog: it stops every timer while open.
    expect(t.device.plainAlerts).toEqual([]);
    expect(t.popups.shown).toEqual([]);
    expect(ctrl.textoEstimativa.value).toBe(texto);
    // One failure gives one log line, and the code's line breaks must not reach the log either,
    // since they would split that entry into several.
    expect(t.log.lines.filter((l) => l.startsWith('Error: distance matrix'))).toHaveLength(1);
    expect(t.log.text()).not.toContain('\n\nClique');
    expect(ctrl.screen.distancia).toBeUndefined();
    // The route is the directions' business: it is drawn all the same.
    expect(t.view.of('drawRoute')).toHaveLength(1);
  });
});

describe('when no route is worked out', () => {
  it.each([
    ['no active ride (the text "false")', { corrida: false }],
    ['a ride whose Ativo is the text "true"', { corrida: 'texto' as const }],
  ])('%s: the position is marked, nothing is asked', async (_, opts) => {
    const t = await mapApp(opts);
    // The stored flag is the non-empty text 'false', which JavaScript treats as true in a
    // condition. Together with the 'true' row this fixes the rule that a ride counts as active for
    // the boolean true and for neither text.
    if (opts.corrida === false) expect(t.app.records.read('Corrida')?.Ativo).toBe('false');
    t.abrir().mapaCriado(t.view);
    await t.settle();
    expect(t.view.of('addMarker')).toHaveLength(1);
    expect(t.routing.directionsAsked).toEqual([]);
    expect(t.routing.matrixAsked).toEqual([]);
    expect(t.popups.of('alert')).toEqual([]);
  });

  it('no fix yet: no "Eu" and no route during a ride, the map on the pick-up point', async () => {
    const t = await mapApp({ posicao: false });
    t.abrir().mapaCriado(t.view);
    await t.settle();
    // With no position to centre on, the pick-up point takes over as the centre, and here the
    // marker precedes setCenter. toEqual on the whole list also proves that no "Eu" marker was
    // placed.
    expect(t.view.shown).toEqual([{ op: 'addMarker', at: EMBARQUE, title: 'Embarque', kind: 'pickup' }, { op: 'setCenter', at: EMBARQUE }]);
    expect(t.routing.directionsAsked).toEqual([]);
    expect(t.routing.matrixAsked).toEqual([]);
  });

  // Plain Number() would let two of these through: '' becomes 0 and '0x10' becomes 16. The last
  // two rows lie one degree outside the limits of 90 for latitude and 180 for longitude.
  it.each([
    ['no "Latitude" field', [{ Campo: 'Longitude', Valor: '-46.6', Visivel: 'N' }]],
    ['an empty latitude', camposOcultos('', '-46.6')],
    ['a latitude that is no number', camposOcultos('abc', '-46.6')],
    ['a hexadecimal longitude', camposOcultos('-23.5', '0x10')],
    ['a latitude beyond the pole', camposOcultos('-91', '-46.6')],
    ['a longitude beyond the antimeridian', camposOcultos('-23.5', '181')],
  ])('a pick-up point with %s asks for no route and logs why', async (_, campos) => {
    const t = await mapApp({ campos: campos as DisplayField[] });
    t.abrir().mapaCriado(t.view);
    await t.settle();
    expect(t.routing.directionsAsked).toEqual([]);
    expect(t.routing.matrixAsked).toEqual([]);
    expect(t.log.lines.some((l) => l.includes('"Latitude" and "Longitude"'))).toBe(true);
  });

  it('takes the pick-up point as numbers too, and with spaces around the text', async () => {
    const t = await mapApp({ campos: camposOcultos(' -23.5614 ', -46.6555) });
    // Opening is enough to send the request; no view is handed over in this test.
    t.abrir();
    expect(t.routing.directionsAsked[0].request.destination).toEqual(EMBARQUE);
  });

  it('a platform with no routing service marks the position and logs that the route needs one', async () => {
    const t = await mapApp();
    // Removed after mapApp, which installs the fake, and before abrir, so the controller never
    // meets a routing service.
    t.app.platform.routing = undefined;
    t.abrir().mapaCriado(t.view);
    await t.settle();
    expect(t.view.of('addMarker').map((m) => m.title)).toEqual(['Eu', 'Embarque']);
    expect(t.log.lines.some((l) => l.includes('routingUrl'))).toBe(true);
    expect(t.device.plainAlerts).toEqual([]);
  });
});

describe('the position watch and later openings', () => {
  it('starts the watch when none runs, and never a second one', async () => {
    // Without a position the fixture does not start a watch itself, so the one counted below comes
    // from the opening.
    const t = await mapApp({ posicao: false, corrida: false });
    t.abrir();
    await t.settle();
    expect(t.geo.watches).toHaveLength(1);
    t.abrir();
    await t.settle();
    expect(t.geo.watches).toHaveLength(1);
  });

  it('a new opening clears the map, marks the new position and computes the route again, once', async () => {
    const t = await mapApp();
    const primeira = t.abrir();
    primeira.mapaCriado(t.view);
    t.routing.answerDirections(rotaOk([AQUI, EMBARQUE]));
    t.routing.answerMatrix(matrizOk('2,6 km', '5 min'));
    await t.settle();

    const adiante = { latitude: -23.555, longitude: -46.64 };
    t.geo.fix(adiante.latitude, adiante.longitude);
    await t.settle();
    // The first opening is ended before the second begins on the same view. The list below then
    // holds three entries, with nothing left of the first opening's markers or route.
    primeira.encerrar();
    const segunda = t.abrir();
    segunda.mapaCriado(t.view);
    expect(t.view.shown).toEqual([
      { op: 'setCenter', at: adiante },
      { op: 'addMarker', at: adiante, title: 'Eu', kind: 'self' },
      { op: 'addMarker', at: EMBARQUE, title: 'Embarque', kind: 'pickup' },
    ]);
    expect(t.routing.directionsAsked[1].request.origin).toEqual(adiante);
    expect(t.routing.matrixAsked).toHaveLength(2);
  });

  it('a route that comes back after the tab was left is not drawn over the next opening', async () => {
    const t = await mapApp();
    const primeira = t.abrir();
    primeira.mapaCriado(t.view);
    primeira.encerrar();
    const segunda = t.abrir();
    segunda.mapaCriado(t.view);
    // Index 0 answers the request of the opening already ended; index 1 belongs to the current
    // one. The second route has a different end point, so the final comparison can tell which of
    // the two was drawn.
    t.routing.answerDirections(rotaOk([AQUI, EMBARQUE]), 0);
    await t.settle();
    expect(t.view.of('drawRoute')).toEqual([]);
    const atual = rotaOk([AQUI, { latitude: 0, longitude: 0 }]);
    t.routing.answerDirections(atual, 1);
    await t.settle();
    expect(t.view.of('drawRoute')).toEqual([{ op: 'drawRoute', result: atual }]);
  });

  it('the route is not followed: fixes after the opening ask for nothing more', async () => {
    const t = await mapApp();
    t.abrir().mapaCriado(t.view);
    // The latitude moves to -23.5495, -23.5485 and -23.5475, with five seconds of clock time after
    // each fix. The counts stay at one request of each kind and the two markers of the opening.
    for (let i = 1; i <= 3; i++) {
      t.geo.fix(AQUI.latitude + i / 1000, AQUI.longitude);
      await t.clock.advance(5000);
    }
    expect(t.routing.directionsAsked).toHaveLength(1);
    expect(t.routing.matrixAsked).toHaveLength(1);
    expect(t.view.of('addMarker')).toHaveLength(2);
  });
});

describe('the map\'s navigation button', () => {
  const DESTINO: DisplayField[] = [
    { Campo: 'Latitude do destino', Valor: '-23.6273', Visivel: 'N' },
    { Campo: 'Longitude do destino', Valor: '-46.6566', Visivel: 'N' },
  ];

  // Status 'A1' leads to the pick-up point even though a destination is stored; 'EM' leads to the
  // destination. If that is absent there is no fallback to the pick-up point, and geo is
  // undefined. The URI repeats the coordinates in its q parameter.
  it.each<[string, string, DisplayField[], string | undefined]>([
    ['before the passenger is on board: the pick-up point', 'A1', DESTINO, `geo:${EMBARQUE.latitude},${EMBARQUE.longitude}?q=${EMBARQUE.latitude},${EMBARQUE.longitude}`],
    ['on board: the destination', 'EM', DESTINO, 'geo:-23.6273,-46.6566?q=-23.6273,-46.6566'],
    ['on board, and the ride names no destination: none', 'EM', [], undefined],
  ])('follows the ride as on the dashboard, %s', async (_caso, status, destino, geo) => {
    const t = await mapApp({ campos: [...camposOcultos(String(EMBARQUE.latitude), String(EMBARQUE.longitude)), ...destino] });
    // The status is set before opening, and the link is read without any map view, so it depends
    // on ride data alone.
    t.app.state.StatusUnidade = status;
    expect(t.abrir().navegacao.value?.geo).toBe(geo);
  });
});
