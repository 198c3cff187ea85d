// The status queue on its schedule: failed reports go out again after a wait
// that grows up to 30 s, oldest first, each once accepted, whatever the
// central's failure and however long it lasts; also across a restart and a
// clock jump.
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { rmSync } from 'node:fs';
import type { Answer } from '../doubles/scriptedCentral';
import { startApp } from '../../src/app/start';
import { createTestApp } from '../support/testApp';
import { ATENDIMENTO, createStatusApp, type StatusApp } from './statusFixture';
import { MAC } from '../ride/rideFixture';

const MINUTO = 60_000;

/** The central's failures, one after another through the outage. */
const FALHAS: Answer[] = [
  { status: 500, text: 'Internal Server Error' },
  { status: 503, text: 'Service Unavailable' },
  { text: '<html>manutenção</html>' },
  { noAnswer: true },
];

/** A central that fails while `fora()` holds and records each report it accepts. */
function centralInstavel(t: StatusApp, fora: () => boolean) {
  const aceitos: string[] = [];
  let n = 0;
  t.central.on('AtualizaStatus', (r) => {
    if (fora()) return FALHAS[n++ % FALHAS.length];
    const b = r.json as Record<string, string>;
    aceitos.push(`${b.status} ${b.atendimentoID} ${b.DataHora}`);
    return { json: { CodigoRetorno: 0 } };
  });
  return aceitos;
}

function mudar(t: StatusApp, codigo: string): void {
  t.app.state.NovoStatusUnidade = codigo;
  t.app.services.status.AtualizarStatus();
}

const linhas = (t: StatusApp) => t.fila().map((r) => `${r.COD_STATUS} ${r.NUM_ATENDIMENTO} ${r.DATA}`);

describe('resending after failures', () => {
  it('with the central failing for 30 minutes, every report reaches it once, in order, within the longest wait of its return', async () => {
    // The test's draw waits each window whole: every wait is as long as it gets.
    const t = await createStatusApp();
    const inicio = t.clock.now().getTime();
    const volta = inicio + 35 * MINUTO;
    const aceitos = centralInstavel(t, () => {
      const agora = t.clock.now().getTime();
      return agora >= inicio + 5 * MINUTO && agora < volta;
    });
    t.app.services.corrida.VerificarNovaCorrida();
    await t.clock.advance(MINUTO);
    mudar(t, 'A1');
    await t.clock.advance(5 * MINUTO);
    // The ride is finished while the central is down: nothing on the phone
    // would make another change, yet its report must still go.
    mudar(t, 'FI');
    await t.clock.advance(10 * MINUTO);
    mudar(t, 'OC');
    await t.clock.advance(10 * MINUTO);
    mudar(t, 'LI');
    expect(t.app.state.CorridaAtiva).toBe('false');
    await t.clock.advance(volta - t.clock.now().getTime() - 1);
    expect(aceitos).toEqual([`A1 ${ATENDIMENTO} 2026-12-23 08:01:00`]);
    expect(t.fila().filter((r) => r.FLG_ENVIADO === 'N')).toHaveLength(3);

    await t.clock.advance(30000);
    expect(aceitos).toEqual(linhas(t));
    expect(aceitos.map((a) => a.split(' ')[0])).toEqual(['A1', 'FI', 'OC', 'LI']);
    expect(t.fila().every((r) => r.FLG_ENVIADO === 'S')).toBe(true);
    // Delivered rows are never sent again.
    const enviados = t.central.requests('AtualizaStatus').length;
    await t.clock.advance(10 * MINUTO);
    expect(t.central.requests('AtualizaStatus')).toHaveLength(enviados);
  });

  it('a decision that failed goes out after its wait although the stored ride stops the ride requests', async () => {
    const t = await createStatusApp();
    let fora = true;
    const aceitos = centralInstavel(t, () => fora);
    void t.app.db.delete('TB_CORRIDA', { NUM_CORRIDA: { isNotNull: true } });
    t.central.queue('CarregaAtendimento', { json: { CodigoRetorno: 0, Status: 'AR', erro: '', Itens: [{ Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: '9500', Visivel: 'S' }] } });
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    expect(t.app.state.StatusUnidade).toBe('AR');
    expect(aceitos).toEqual([]);
    await t.clock.advance(3 * MINUTO);
    fora = false;
    await t.clock.advance(30000);
    expect(aceitos).toEqual(['AR 9500 2026-12-23 08:00:00']);
    expect(t.polls()).toBe(1);
  });

  it('the clock set an hour back and forward: each report carries its own time and goes once, in queue order', async () => {
    const t = await createStatusApp();
    let fora = true;
    const aceitos = centralInstavel(t, () => fora);
    t.app.services.corrida.VerificarNovaCorrida();
    mudar(t, 'A1');
    await t.clock.advance(MINUTO);
    t.clock.jumpWallClock(-60 * MINUTO);
    mudar(t, 'FI');
    await t.clock.advance(MINUTO);
    t.clock.jumpWallClock(120 * MINUTO);
    mudar(t, 'LI');
    // The poll keeps its period and the retry its wait: timers do not follow the wall clock.
    expect(t.clock.pendingDelays()).toEqual([10000, 30000]);
    fora = false;
    await t.clock.advance(30000);
    expect(aceitos.map((a) => a.split(' ').slice(0, 1).concat(a.split(' ').slice(3)).join(' '))).toEqual([
      'A1 08:00:00', 'FI 07:01:00', 'LI 09:02:00',
    ]);
  });
});

describe('a restart with reports still queued', () => {
  it('restores the ride and sends the queue at the first poll run, before any period has passed', async () => {
    const dbFile = `${os.tmpdir()}/marvi-resend-${process.pid}-${Date.now()}.sqlite3`;
    const antes = await createStatusApp({ dbFile });
    antes.central.on('AtualizaStatus', { status: 503, text: 'Service Unavailable' });
    antes.app.services.corrida.ConfirmarCorrida(true, { Itens: [{ Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: String(ATENDIMENTO), Visivel: 'S' }] });
    await antes.settle();
    mudar(antes, 'A1');
    await antes.settle();
    expect(antes.fila().map((r) => r.FLG_ENVIADO)).toEqual(['N', 'N']);
    antes.engine.close();

    const t = createTestApp({ dbFile, kv: antes.kv, mac: MAC });
    t.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
    t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, Status: 'LI', erro: '' } });
    startApp(t.app);
    t.device.ready();
    await t.settle();
    expect([t.app.state.StatusUnidade, t.app.state.DescricaoStatusUnidade, t.app.state.AtendimentoID]).toEqual(['A1', 'A caminho', ATENDIMENTO]);
    expect(t.central.received).toEqual([]);

    // The dashboard's opening starts the poll.
    t.app.state.numMAC = MAC;
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    const relatos = t.central.requests('AtualizaStatus').map((r) => r.json as Record<string, string>);
    expect(relatos.map((r) => [r.status, r.atendimentoID, r['versaoApp ']])).toEqual([['AR', '9001', '0.0.9'], ['A1', '9001', '1.0.22']]);
    // The restored ride keeps the poll from asking for another.
    expect(t.central.requests('CarregaAtendimento')).toEqual([]);
    // The ride goes on: its finish carries the number.
    t.app.state.NovoStatusUnidade = 'FI';
    t.app.services.status.AtualizarStatus();
    await t.settle();
    expect(t.central.requests('AtualizaStatus').at(-1)?.json).toMatchObject({ status: 'FI', atendimentoID: '9001' });
    t.engine.close();
    rmSync(dbFile, { force: true });
  });

  it('a catalogue left empty by a failure is asked for at the first poll run', async () => {
    const t = await createStatusApp();
    void t.app.db.transaction([{ sql: 'DELETE FROM TB_STATUS' }]);
    t.central.on('ListaStatus', { json: { CodigoRetorno: 0, erro: '', Itens: [{ Codigo: 'LI', Descricao: 'Livre', ProximosStatus: 'OC' }] } });
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    expect(t.central.requests('ListaStatus')).toHaveLength(1);
    expect(t.rows('TB_STATUS')).toHaveLength(1);
    await t.clock.advance(10_000);
    expect(t.central.requests('ListaStatus')).toHaveLength(1);
  });
});

describe('the poll runs on an empty queue', () => {
  /** Counts the reads of the pending reports from here on. */
  function leiturasDaFila(t: StatusApp): () => number {
    let n = 0;
    const transaction = t.app.db.transaction.bind(t.app.db);
    t.app.db.transaction = ((statements, options) => {
      if (statements.some((st) => /FROM "?TB_CORRIDA_ATENDIMENTO"? WHERE FLG_ENVIADO = 'N'/.test(st.sql) && st.sql.startsWith('SELECT *'))) n++;
      return transaction(statements, options);
    }) as typeof t.app.db.transaction;
    return () => n;
  }

  it('read it once, then not again until a change is queued or reports set aside are put back', async () => {
    const t = await createStatusApp();
    const aceitos = centralInstavel(t, () => false);
    const leituras = leiturasDaFila(t);
    t.app.services.corrida.VerificarNovaCorrida();
    await t.clock.advance(MINUTO);
    // Seven poll runs in the minute: one read, which found nothing.
    expect(leituras()).toBe(1);

    mudar(t, 'A1');
    await t.clock.advance(MINUTO);
    expect(aceitos.map((a) => a.split(' ')[0])).toEqual(['A1']);
    // The change's own run, then the poll run that finds the queue empty again.
    expect(leituras()).toBe(3);

    // Refused three times, the report is set aside; the driver puts it back.
    t.central.on('AtualizaStatus', { status: 400, json: { CodigoRetorno: 1, erro: 'não' } });
    mudar(t, 'FI');
    await t.clock.advance(MINUTO);
    const antes = leituras();
    await t.clock.advance(MINUTO);
    expect(leituras()).toBe(antes);
    expect(t.fila().at(-1)?.FLG_ENVIADO).toBe('R');
    t.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
    t.app.services.status.reenviarRecusados();
    await t.clock.advance(MINUTO);
    expect(t.fila().at(-1)?.FLG_ENVIADO).toBe('S');
  });
});
