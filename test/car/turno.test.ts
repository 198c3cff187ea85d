// The shift card on the fake clock: rides of the day from the status log,
// time free and busy as the unit lives it, kilometres from the fixes, kept
// across a restart and started afresh on a new local day.
import { describe, expect, it } from 'vitest';
import { createTurno } from '../../src/Controller/turno';
import { FakeTimers } from '../doubles/FakeTimers';
import { createRideApp, itensCorrida, respostaCorrida, type RideApp } from '../ride/rideFixture';
import type { RideAppOptions } from '../ride/rideFixture';

/** One degree of latitude is about 111.2 km: 0.009 degrees is about 1 km. */
const UM_KM = 0.009;

/**
 * `AddPosition` has to run before a test sends a fix, because the fake geolocation delivers fixes
 * only to watches already registered.
 */
async function turno(options: RideAppOptions = {}) {
  const t = await createRideApp(options);
  t.app.services.gps.AddPosition();
  await t.settle();
  return t;
}

/**
 * Opens a card, reads it once and closes it, giving the values keyed by label. No card is left
 * open between readings, so the figures must build up without one being shown.
 */
const cartao = async (t: RideApp) => {
  const card = createTurno(t.app);
  await t.settle();
  const linhas = Object.fromEntries(card.linhas.value.map((l) => [l.rotulo, l.valor]));
  card.encerrar();
  return linhas;
};

describe('the shift card', () => {
  it('counts the rides taken today, time free and busy, and the kilometres driven', async () => {
    const t = await turno();
    t.app.state.Unidade = { NumUnidade: 42, Status: 'LI', DescricaoStatus: 'Livre' };
    t.geo.fix(-23.55, -46.63);
    await t.clock.advance(30 * 60000);
    // A ride offered and taken: busy from "Sim" until the ride is finished.
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9401)));
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    t.popups.answer(true);
    await t.settle();
    // Two steps of about 1 km, each followed by 10 minutes, make the 2,0 km and 20 busy minutes
    // expected at the end. The extra 0.00003 degrees is roughly 3 m.
    for (const passo of [1, 2]) {
      t.geo.fix(-23.55 + passo * UM_KM, -46.63);
      // The receiver wandering a few metres: no kilometre driven.
      t.geo.fix(-23.55 + passo * UM_KM + 0.00003, -46.63);
      await t.clock.advance(10 * 60000);
    }
    // The new status is set first, since `AtualizarStatus` takes no argument.
    t.app.state.NovoStatusUnidade = 'FI';
    t.app.services.status.AtualizarStatus();
    await t.settle();
    t.app.state.Unidade = { NumUnidade: 42, Status: 'LI', DescricaoStatus: 'Livre' };
    // A second ride, declined: not a ride of the day.
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9402)));
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    t.popups.answer(false);
    await t.clock.advance(5 * 60000);

    // Free time is the 30 minutes before the ride plus the 5 after the declined offer.
    expect(await cartao(t)).toEqual({ 'Corridas hoje': '1', Livre: '35 min', Ocupado: '20 min', Rodados: '2,0 km' });
  });

  it('a position far from the last one counts nothing: the phone did not see the way in between', async () => {
    const t = await turno();
    t.geo.fix(-23.55, -46.63);
    // This jump of about 5 km is not counted, but it must become the new starting point: the next
    // fix is 1 km from here and counts. Measured from the first fix it would be 6 km away and be
    // dropped too.
    t.geo.fix(-23.55 + 5 * UM_KM, -46.63);
    t.geo.fix(-23.55 + 6 * UM_KM, -46.63);
    await t.settle();
    expect((await cartao(t)).Rodados).toBe('1,0 km');
  });

  it('starts afresh at local midnight, counting the time after it for the new day', async () => {
    // Months count from 0, so this is 23 December at 23:30 local time, half an hour before the day
    // changes.
    const t = await turno({ clock: new FakeTimers(new Date(2026, 11, 23, 23, 30)) });
    t.app.state.Unidade = { NumUnidade: 42, Status: 'OC', DescricaoStatus: 'Ocupado' };
    t.geo.fix(-23.55, -46.63);
    t.geo.fix(-23.55 + UM_KM, -46.63);
    t.app.db.insert('TB_CORRIDA_ATENDIMENTO', { DATA: '2026-12-23 23:10:00', COD_STATUS: 'FI', NUM_ATENDIMENTO: 9001, FLG_ENVIADO: 'S' });
    await t.settle();
    expect(await cartao(t)).toEqual({ 'Corridas hoje': '1', Livre: '0 min', Ocupado: '0 min', Rodados: '1,0 km' });
    // The 45 minutes run from 23:30 to 00:15. The 30 before midnight belong to the old day,
    // leaving 15 busy minutes for the new one, and the ride logged at 23:10 drops out of the
    // count.
    await t.clock.advance(45 * 60000);
    expect(await cartao(t)).toEqual({ 'Corridas hoje': '0', Livre: '0 min', Ocupado: '15 min', Rodados: '0,0 km' });
  });

  it('a restart keeps the day\'s numbers and does not count the time the app was closed', async () => {
    const t = await turno();
    t.app.state.Unidade = { NumUnidade: 42, Status: 'LI', DescricaoStatus: 'Livre' };
    await t.clock.advance(60 * 60000);
    expect((await cartao(t)).Livre).toBe('1 h 00 min');

    // The same key-value store and clock are handed to a second app, which is what makes it a
    // restart. The two hours pass before this test gives it a status, so the total is 60 + 10
    // minutes.
    const depois = await turno({ kv: t.kv, clock: t.clock, enrol: false });
    await t.clock.advance(2 * 60 * 60000);
    depois.app.state.Unidade = { NumUnidade: 42, Status: 'LI', DescricaoStatus: 'Livre' };
    await depois.clock.advance(10 * 60000);
    expect((await cartao(depois)).Livre).toBe('1 h 10 min');
  });

  it.each([
    ['a fix a second, the receiver wandering a few metres', true],
    ['no fix at all', false],
  ])('a parked phone with the card shown writes its record about once a minute (%s), and a killed app loses at most that minute', async (_, comFixes) => {
    const t = await turno();
    t.app.state.Unidade = { NumUnidade: 42, Status: 'LI', DescricaoStatus: 'Livre' };
    await t.settle();
    // The wrapper counts writes to the shift record and still passes every write on, because the
    // restart below reads what was stored.
    const set = t.kv.set.bind(t.kv);
    let escritas = 0;
    t.kv.set = (k, v) => {
      if (k.endsWith('.Turno')) escritas++;
      set(k, v);
    };
    // The card looks every 30 s all along.
    const card = createTurno(t.app);
    // Ten minutes in one-second steps. With fixes on, the latitude drifts up to 0.00019 degrees,
    // about 21 m, and then starts over.
    for (let s = 0; s < 600; s++) {
      if (comFixes) t.geo.fix(-23.55 + (s % 20) * 1e-5, -46.63);
      await t.clock.advance(1000);
    }
    expect(card.linhas.value.find((l) => l.rotulo === 'Livre')?.valor).toBe('10 min');
    card.encerrar();
    // One write a minute gives about 10, with one either way for where the minutes fall. A write
    // at each 30 s look would give 20, and one per fix 600.
    expect(escritas).toBeGreaterThanOrEqual(9);
    expect(escritas).toBeLessThanOrEqual(11);

    const depois = await turno({ kv: t.kv, clock: t.clock, enrol: false });
    // The last write may be up to a minute old when the second app starts, so either figure is
    // right.
    expect(['9 min', '10 min']).toContain((await cartao(depois)).Livre);
  });

  it('is looked at again every 30 s while shown, and not after', async () => {
    const t = await turno();
    t.app.state.Unidade = { NumUnidade: 42, Status: 'LI', DescricaoStatus: 'Livre' };
    const card = createTurno(t.app);
    await t.settle();
    await t.clock.advance(60000);
    expect(card.linhas.value.find((l) => l.rotulo === 'Livre')?.valor).toBe('1 min');
    card.encerrar();
    await t.clock.advance(60000);
    // Another minute has passed, but the closed card keeps its last reading: its rows stay
    // readable and are no longer refreshed.
    expect(card.linhas.value.find((l) => l.rotulo === 'Livre')?.valor).toBe('1 min');
  });
});
