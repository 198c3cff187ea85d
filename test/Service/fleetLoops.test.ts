// The loops as a fleet sees them: each started afresh takes a random phase
// within its period and keeps the period after it; after a transport failure
// the uploads wait longer with each failure in a row, while the ride poll
// keeps its period.
import { describe, expect, it } from 'vitest';
import type { Random } from '../../src/platform/ports';
import type { Answer } from '../doubles/scriptedCentral';
import { createRideApp, type RideApp } from '../ride/rideFixture';

/**
 * Gives the same value at each draw, so phases and waits can be worked out beforehand.
 */
const fixo = (valor: number): Random => ({ next: () => valor });

/** The times (ms from the start) at which the central received `operation`. */
function horarios(t: RideApp, operation: string): number[] {
  // Times count from the moment this function is called, not from when the loop starts.
  const inicio = t.clock.now().getTime();
  const vistos: number[] = [];
  const anterior = t.central;
  // The method is replaced on the shared double itself and bound so that it keeps its `this`. A
  // second call wraps the first, which lets two operations be recorded side by side.
  const original = anterior.send.bind(anterior);
  anterior.send = (request) => {
    if (request.url.includes(`/${operation}`)) vistos.push(t.clock.now().getTime() - inicio);
    return original(request);
  };
  // The array keeps growing after the return; a test may empty it to start counting anew.
  return vistos;
}

const intervalos = (horas: number[]) => horas.slice(1).map((h, i) => h - horas[i]);

describe('a loop started afresh', () => {
  it.each<[string, number, string, (t: RideApp) => void]>([
    ['the ride poll', 10000, 'CarregaAtendimento', (t) => t.app.services.corrida.VerificarNovaCorrida()],
    ['the position upload', 20000, 'Navegacao', (t) => t.app.services.gps.EnvioRastreamento()],
    ['the inbox', 60000, 'ListaMensagens', (t) => t.app.services.mensagens.ListarMensagens()],
  ])('%s runs at once, then at a random phase of its %i ms period, then on the period', async (_nome, periodo, operation, iniciar) => {
    const t = await createRideApp({ random: fixo(0.75) });
    t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, Status: 'LI' } });
    t.central.on('Navegacao', { json: { CodigoRetorno: 0 } });
    t.central.on('ListaMensagens', { json: { CodigoRetorno: 0, Itens: [] } });
    const horas = horarios(t, operation);
    iniciar(t);
    await t.clock.advance(periodo * 3);
    // For the 10000 ms poll this means runs at 0, 2500, 12500 and 22500 ms, all within the three
    // periods advanced.
    expect(horas.slice(0, 4)).toEqual([0, periodo / 4, periodo / 4 + periodo, periodo / 4 + 2 * periodo]);
    // Started again (the dashboard opened anew): at once, and a new phase.
    horas.length = 0;
    iniciar(t);
    await t.settle();
    // The clock has not moved since the restart, so the single entry is the immediate run, at the
    // time the clock had reached.
    expect(horas).toEqual([periodo * 3]);
  });
});

describe('uploads after a transport failure', () => {
  it('wait a draw from a window of 40 s that doubles up to 2 minutes; the poll keeps its 10 s; an answer ends the waits', async () => {
    // A draw of 0.5 takes half of each window: 40, 80 and 120 s give waits of 20, 40 and 60 s.
    const t = await createRideApp({ random: fixo(0.5) });
    let fora = true;
    t.central.on('Navegacao', () => (fora ? { noAnswer: true } : { json: { CodigoRetorno: 0 } }));
    t.central.on('CarregaAtendimento', () => (fora ? { noAnswer: true } : { json: { CodigoRetorno: 1, Status: 'LI' } }));
    void t.app.db.delete('TB_CORRIDA', { NUM_CORRIDA: { isNotNull: true } });
    const uploads = horarios(t, 'Navegacao');
    const polls = horarios(t, 'CarregaAtendimento');
    t.app.services.gps.EnvioRastreamento();
    t.app.services.corrida.VerificarNovaCorrida();
    // The uploads run at 0, 20, 60, 120, 180, 240 and 300 s, so the seventh falls exactly on the
    // end of this advance.
    await t.clock.advance(300000);
    // The first run is at once, its failure waits 20 s, then 40, 60, 60 ...
    expect(intervalos(uploads)).toEqual([20000, 40000, 60000, 60000, 60000, 60000]);
    // The first run is left out because the gap after it is the loop's phase, not its period.
    expect(new Set(intervalos(polls.slice(1)))).toEqual(new Set([10000]));
    fora = false;
    const antes = uploads.length;
    await t.clock.advance(60000 + 60000);
    // Starts from the last failed run. Its wait of 60 s still stands; the success after it brings
    // back the 20 s period.
    expect(intervalos(uploads.slice(antes - 1))).toEqual([60000, 20000, 20000, 20000]);
  });

  // The first row adds half of the 40 s window to the 90 s asked for, giving 110 s. The second is
  // cut from 600 s to 120 s. A 400 does not lengthen the wait: half of the 20 s period is 10 s.
  it.each<[string, number, Answer]>([
    ['a 503 asking 90 s: 90 s and the draw', 110000, { status: 503, text: 'manutenção', retryAfter: '90' }],
    ['a 429 asking 10 minutes: the 2 minutes', 120000, { status: 429, text: 'calma', retryAfter: '600' }],
    ['a refused batch (HTTP 400): the loop\'s phase, as without a failure', 10000, { status: 400, json: { CodigoRetorno: 1, erro: 'lote' } }],
  ])('%s: the next run after %i ms', async (_nome, espera, resposta) => {
    const t = await createRideApp({ random: fixo(0.5) });
    t.central.queue('Navegacao', resposta);
    t.central.on('Navegacao', { json: { CodigoRetorno: 0 } });
    const uploads = horarios(t, 'Navegacao');
    t.app.services.gps.EnvioRastreamento();
    // Stops one millisecond short, so a run that comes too early is caught before the exact moment
    // is checked.
    await t.clock.advance(espera - 1);
    expect(uploads).toHaveLength(1);
    await t.clock.advance(1);
    expect(uploads).toEqual([0, espera]);
  });
});
