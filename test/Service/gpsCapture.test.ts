/*
 * Follows GPS fixes from the position watch into AppState, through a queue in memory to rows of
 * `TB_RASTREAMENTO`, and on into an upload. A fix changes the current position at once, while its
 * row waits to be written together with others. Tests start the app and the watch, deliver fixes
 * through `t.geo`, and call `t.settle()` before reading the rows. Where the queue itself is under
 * test they use `flushMicrotasks`, which leaves waiting rows unwritten. `GatedEngine` wraps the
 * database to make statements fail or to count transactions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { FakeTimers } from '../doubles/FakeTimers';
import { GatedEngine, UNIDADE, closeGpsApps, flushMicrotasks, startGpsApp, startWatch } from './gpsFixture';

// Vitest runs this after a failed test too, so the tests need no cleanup of their own.
afterEach(closeGpsApps);

/** A clock that can jump forward while the database is held back (advance would wait for it). */
class JumpingClock extends FakeTimers {
  /**
   * Setting this shifts only what `now()` returns; no timer runs because of it.
   */
  offsetMs = 0;
  override now(): Date {
    return new Date(super.now().getTime() + this.offsetMs);
  }
}

describe('the position watch', () => {
  it('starts once, with the watch options, however many screens open', async () => {
    const t = await startGpsApp();
    const gps = t.app.services.gps;
    gps.AddPosition(); // dashboard
    gps.AddPosition(); // rides board, before the first has come up
    await t.settle();
    // This call comes when the watch is already up, the second came while it was starting; neither
    // may add another.
    gps.AddPosition(); // map
    await t.settle();
    expect(t.geo.watches).toHaveLength(1);
    expect(t.geo.watches[0].options).toEqual({ maximumAge: 3000, timeout: 10000, enableHighAccuracy: true });
    expect(t.app.state.watchID).toBe(1);
  });

  it('is not started when the database cannot be opened, and the next screen tries again', async () => {
    let gate!: GatedEngine;
    // The wrapper is called while the app starts, so `gate` is assigned before the next line uses
    // it.
    const t = await startGpsApp({ wrapSql: (e) => (gate = new GatedEngine(e)) });
    // Set after start-up, so it is the opening asked for by `AddPosition` that fails.
    gate.failAll = true;
    t.app.services.gps.AddPosition();
    await t.settle();
    expect(t.log.lines).toContain('Database not created!');
    expect(t.geo.watches).toHaveLength(0);
    expect(t.app.state.watchID).toBeUndefined();

    gate.failAll = false;
    // Nothing resets the service in between: the failed attempt must not leave it believing that a
    // watch is running.
    t.app.services.gps.AddPosition();
    await t.settle();
    expect(t.geo.watches).toHaveLength(1);
    expect(t.app.state.watchID).toBeDefined();
  });

  it('logs position errors only: no row, no AppState change, and the watch keeps delivering', async () => {
    const t = await startGpsApp();
    await startWatch(t);
    // A copy, because the state object is live and comparing it with itself would prove nothing.
    const before = { ...t.app.state };
    t.geo.error(1, 'User denied Geolocation');
    t.geo.error(3, 'Timeout expired');
    await t.settle();
    expect(t.rows()).toEqual([]);
    expect({ ...t.app.state }).toEqual(before);
    expect(t.log.lines.filter((l) => l.startsWith('Error: '))).toEqual(['Error: 1 User denied Geolocation', 'Error: 3 Timeout expired']);
    expect(t.popups.shown).toEqual([]);

    t.geo.fix(-23.5, -46.6);
    await t.settle();
    expect(t.rows()).toHaveLength(1);
  });
});

describe('a fix', () => {
  it.each([
    { ride: undefined, expected: 0 },
    { ride: 4711, expected: 4711 },
    { ride: '4712', expected: 4712 }, // a ride number delivered as text reads back as a number
  ])('with stored ride $ride is stored and tagged with ride $expected', async ({ ride, expected }) => {
    const t = await startGpsApp();
    await startWatch(t);
    if (ride !== undefined) t.storeRide(ride);
    t.geo.fix(-23.550520, -46.633308);
    await t.settle();
    expect(t.app.state.AtendimentoID).toBe(expected);
    // A number does not keep the final zero of -23.550520, so the row's text reads `-23.55052` as
    // well.
    expect(t.app.state.Latitude).toBe(-23.55052);
    expect(t.app.state.Longitude).toBe(-46.633308);
    expect(t.app.state.dadosMapa).toEqual({ latitude: -23.55052, longitude: -46.633308 });
    expect(t.rows()).toEqual([
      {
        rowid: 1,
        Unidade: String(UNIDADE),
        DataHora: '2026-12-23 08:00:00',
        Latitude: '-23.55052',
        Longitude: '-46.633308',
        Ativo: 'N',
        AtendimentoID: expected,
        Velocidade: null,
        Sentido: 'SN',
      },
    ]);
  });

  it('takes the unit from the Usuario record as it is when the row is written', async () => {
    const t = await startGpsApp();
    await startWatch(t);
    t.geo.fix(1, 2);
    await t.settle();
    // The first row is already in the table and keeps 101; the row written after this change gets
    // 205.
    t.app.records.write('Usuario', { ...t.app.records.read('Usuario')!, NumUnidade: '205' });
    t.geo.fix(3, 4);
    await t.settle();
    expect(t.rows().map((r) => r.Unidade)).toEqual(['101', '205']);
  });

  it('is held in memory and written with nine others in one transaction, each row timed at its own fix', async () => {
    const clock = new JumpingClock();
    let gate!: GatedEngine;
    const t = await startGpsApp({ clock, wrapSql: (e) => (gate = new GatedEngine(e)) });
    await startWatch(t);
    t.storeRide(4711);
    // Transactions made during start-up are counted here, so they can be left out below.
    const before = gate.batches.length;
    for (let i = 0; i < 9; i++) {
      // The offset is in force as the fix arrives. If rows were timed when written, all ten would
      // read 08:00:09.
      clock.offsetMs = i * 1000;
      t.geo.fix(-23.5, -40 - i);
    }
    // `settle` would also write out the waiting rows, and the check for no new transaction would
    // fail.
    await flushMicrotasks();
    // The icon bound to the flag sees no change: a fix a second redraws nothing.
    expect(t.app.state.Processando).toBe(false);
    expect(t.app.state.Longitude).toBe(-48);
    expect(gate.batches.length).toBe(before);
    clock.offsetMs = 9000;
    // The tenth fix fills the batch and starts the write by itself.
    t.geo.fix(-23.5, -49);
    await flushMicrotasks();
    // One transaction of ten statements, not ten transactions of one.
    expect(gate.batches.slice(before).map((b) => b.length)).toEqual([10]);
    expect(t.rows().map((r) => [r.DataHora, r.AtendimentoID])).toEqual(
      Array.from({ length: 10 }, (_, i) => [`2026-12-23 08:00:0${i}`, 4711]),
    );
  });

  it('waits no longer than the next upload run, which writes it before reading the table', async () => {
    const t = await startGpsApp();
    await startWatch(t);
    t.central.on('Navegacao', { json: { CodigoRetorno: 0 } });
    t.geo.fix(-23.5, -46.6);
    await flushMicrotasks();
    // Confirms that the fix is still only in memory; otherwise the upload below would prove
    // nothing about the queue.
    expect(t.rows()).toEqual([]);
    t.app.services.gps.EnviarRastreamentoWS();
    await t.settle();
    const [request] = t.central.requests('Navegacao');
    expect((request.json as { ListaNavegacao: { Latitude: string }[] }).ListaNavegacao.map((i) => i.Latitude)).toEqual(['-23.5']);
  });

  it('rows keep the order of the fixes, and the last fix is the current position', async () => {
    const t = await startGpsApp();
    await startWatch(t);
    const fixes = [
      [0, 0],
      [-23.5, -46.25],
      // Within centimetres of the equator and the prime meridian: decimal, never "5e-7".
      [5e-7, -1.234567e-7],
      [10.123456789012, -0.5],
    ];
    // The fixes come in without a pause, so their order in the table has to come from the queue.
    for (const [lat, lon] of fixes) t.geo.fix(lat, lon);
    await t.settle();
    expect(t.rows().map((r) => [r.Latitude, r.Longitude])).toEqual([
      ['0', '0'],
      ['-23.5', '-46.25'],
      ['0.0000005', '-0.0000001234567'],
      ['10.123456789012', '-0.5'],
    ]);
    expect([t.app.state.Latitude, t.app.state.Longitude]).toEqual([10.123456789012, -0.5]);
  });

  it('writes the busy flag only when a fix changes it, and a listener that fails loses no row', async () => {
    const t = await startGpsApp();
    await startWatch(t);
    const flag: unknown[] = [];
    // With `sync` the callback runs at each change. The default groups changes made in one go and
    // could hide a flag that went on and off again.
    const stop = watch(() => t.app.state.Processando, (v) => flag.push(v), { flush: 'sync' });
    t.app.services.gps.aoPosicionar(() => {
      throw new Error('boom');
    });
    t.app.state.Processando = true; // another screen busy when the fix comes
    for (let i = 0; i < 3; i++) t.geo.fix(-23.5, -46.6 - i);
    stop();
    // Each fix turns the flag off whoever had it on; a flag already off is not
    // written again, so nothing bound to it runs once a second.
    expect(flag).toEqual([true, false]);
    // Writes the three waiting rows at once, since three fixes do not fill a batch.
    t.app.services.gps.gravarPosicoes();
    await t.settle();
    expect(t.rows()).toHaveLength(3);
    // Three lines for three fixes: a listener that fails stays registered and is called again.
    expect(t.log.lines.filter((l) => l === 'Error: a position listener failed: Error: boom')).toHaveLength(3);
  });

  it('still becomes the current position when its row cannot be written', async () => {
    let gate!: GatedEngine;
    const t = await startGpsApp({ wrapSql: (e) => (gate = new GatedEngine(e)) });
    await startWatch(t);
    // Set after the watch is up and limited to this one insert, so other statements still succeed.
    gate.failWhen = /INSERT INTO "TB_RASTREAMENTO"/;
    t.geo.fix(-23.5, -46.6);
    await t.settle();
    expect(t.rows()).toEqual([]);
    // The position on the map does not depend on the write, so a full or failing disk does not
    // freeze it.
    expect(t.app.state.dadosMapa).toEqual({ latitude: -23.5, longitude: -46.6 });
    expect(t.log.lines).toContain('Database operation failed (transaction): disk I/O error');
  });
});
