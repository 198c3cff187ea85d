/*
 * Follows a status change from the choice on the phone to the central's reply: the state changes
 * at once, a row is queued, and a sending run reports the pending rows and marks them. Each test
 * gets its own app from createStatusApp, scripts the central's answers, makes changes through
 * mudar or mudarEsperar, and compares queue rows with the requests received. Further blocks cover
 * statuses that finish the ride and database writes that fail. Many tests empty the list of
 * received requests midway, so that later checks see just the traffic after that point.
 */
import { describe, expect, it } from 'vitest';
import type { SqlEngine, Statement } from '../../src/platform/ports';
import { FormatDataRastreamento } from '../../src/Service/ProService';
import type { Answer } from '../doubles/scriptedCentral';
import { CNPJ, MAC, UNIDADE } from '../ride/rideFixture';
import { ATENDIMENTO, createStatusApp, type StatusApp } from './statusFixture';

/**
 * Does not wait, which lets a test look at the state before any reply or make a second change
 * during the first run. An undefined code stands for no choice made.
 */
function mudar(t: StatusApp, codigo: string | undefined): void {
  t.app.state.NovoStatusUnidade = codigo;
  t.app.services.status.AtualizarStatus();
}

async function mudarEsperar(t: StatusApp, codigo: string | undefined): Promise<void> {
  mudar(t, codigo);
  await t.settle();
}

const configuracao = (t: StatusApp) => t.rows('TB_CONFIGURACOES')[0];
/**
 * Shows what the queue holds, whereas `relatos` shows what went over the network; a row can be
 * tried several times or not at all.
 */
const enviados = (t: StatusApp) => t.fila().map((r) => [r.COD_STATUS, r.FLG_ENVIADO]);

describe('a status change', () => {
  it('is applied at once, queued with the ride and the last fix, and reported with every value as text', async () => {
    const t = await createStatusApp();
    // The starting length of the queue lets the slice below pick out the new rows alone.
    const antes = t.fila().length;
    mudar(t, 'A1');
    // Applied on the phone before anything has come back.
    expect(t.app.state.StatusUnidade).toBe('A1');
    await t.settle();

    const linhas = t.fila().slice(antes);
    // The test clock has not been advanced since the change, so formatting it now gives the time
    // stored in the row.
    const data = FormatDataRastreamento(t.clock.now());
    // The whole row is compared. The speed is null here although the report says '0': that text is
    // filled in when the report is built.
    expect(linhas).toEqual([
      { ID: expect.any(Number), DATA: data, COD_STATUS: 'A1', NUM_ATENDIMENTO: ATENDIMENTO, LATITUDE: '-23.55052', LONGITUDE: '-46.633308', FLG_ENVIADO: 'S',
        TIP_RELATO: 'S', VELOCIDADE: null, NUM_RECUSAS: 0, DSC_RECUSA: null },
    ]);
    expect(configuracao(t).COD_STATUS_UNIDADE).toBe('A1');
    const [pedido] = t.central.requests('AtualizaStatus');
    expect(pedido.method).toBe('POST');
    // Compares the raw text and not the parsed object, so the order of the keys, the space at the
    // end of 'versaoApp ' and numbers sent as text are all part of the check.
    expect(pedido.body).toBe(
      JSON.stringify({
        'versaoApp ': '1.0.22', cnpj: CNPJ, macAddr: MAC, unidade: String(UNIDADE), status: 'A1', atendimentoID: String(ATENDIMENTO),
        Latitude: '-23.55052', Longitude: '-46.633308', Velocidade: '0', DataHora: data,
      }),
    );
    // The description is left to the poll; the next statuses follow the new status.
    expect(t.app.state.DescricaoStatusUnidade).toBe('Atendimento recebido');
    expect(t.app.state.proximosStatus).toEqual([{ Codigo: 'FI', Descricao: 'Finalizado' }]);
  });

  it('takes the current status when none was chosen, and changes nothing when there is neither', async () => {
    const t = await createStatusApp();
    t.app.state.StatusUnidade = 'A1';
    await mudarEsperar(t, undefined);
    // The fallback is also written back as the chosen status.
    expect(t.app.state.NovoStatusUnidade).toBe('A1');
    expect(t.relatos().map((r) => r.status)).toEqual(['A1']);

    const vazio = await createStatusApp();
    vazio.app.state.StatusUnidade = undefined;
    await mudarEsperar(vazio, undefined);
    expect(vazio.fila()).toEqual([]);
    expect(vazio.relatos()).toEqual([]);
    // Without any code nothing is queued or sent, and the configuration keeps its starting value.
    expect(configuracao(vazio).COD_STATUS_UNIDADE).toBe('D');
  });

  it('before the first fix queues the change without a position and sends the position as empty texts', async () => {
    const t = await createStatusApp({ semPosicao: true });
    await mudarEsperar(t, 'A1');
    // A missing position is null in the row and becomes an empty text in the report, so the two
    // forms must not be mixed up.
    expect(t.fila()[0]).toMatchObject({ LATITUDE: null, LONGITUDE: null });
    expect(t.relatos()[0]).toMatchObject({ Latitude: '', Longitude: '', atendimentoID: String(ATENDIMENTO) });
  });

  it('carries a code with quotes and backslashes exactly', async () => {
    const t = await createStatusApp();
    // The value holds a quote, a backslash, a space and another quote, characters that would break
    // SQL or JSON put together by hand.
    const codigo = 'X"\\ "';
    await mudarEsperar(t, codigo);
    expect(t.fila()[0].COD_STATUS).toBe(codigo);
    expect(t.relatos()[0].status).toBe(codigo);
  });
});

describe('delivery of the queue', () => {
  // Number 0 and text "0" both deliver, but " 0" does not, so the text is not trimmed. HTTP 500
  // with code 0 stays pending as well: a good code in the body does not outweigh a failed status.
  const respostas: [string, string, Answer][] = [
    ['CodigoRetorno 0', 'S', { json: { CodigoRetorno: 0 } }],
    ['CodigoRetorno "0"', 'S', { json: { CodigoRetorno: '0' } }],
    ['CodigoRetorno 1', 'N', { json: { CodigoRetorno: 1, erro: 'recusado' } }],
    ['CodigoRetorno "1"', 'N', { json: { CodigoRetorno: '1' } }],
    ['a reply without CodigoRetorno', 'N', { json: {} }],
    ['CodigoRetorno " 0"', 'N', { json: { CodigoRetorno: ' 0' } }],
    ['HTTP 500', 'N', { status: 500, json: { CodigoRetorno: 0 } }],
    ['a body that is not JSON', 'N', { text: '<html>portal</html>' }],
    ['no answer', 'N', { noAnswer: true }],
  ];

  it.each(respostas)('%s leaves the row at %s, silently', async (_nome, flag, resposta) => {
    const t = await createStatusApp();
    t.central.on('AtualizaStatus', resposta);
    // Start-up may log lines of its own, so just those added after this point are examined.
    const logAntes = t.log.lines.length;
    await mudarEsperar(t, 'A1');
    expect(t.fila()[0].FLG_ENVIADO).toBe(flag);
    expect(t.popups.shown).toEqual([]);
    expect(t.log.lines.slice(logAntes).filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('two failed changes go out again, oldest first, with the third; only the accepted one is marked', async () => {
    const t = await createStatusApp();
    t.central.on('AtualizaStatus', { noAnswer: true });
    await mudarEsperar(t, 'A1');
    // Gives the two rows different times, which the check on DataHora below needs to tell a row's
    // own time from the time of sending.
    await t.clock.advance(61_000);
    await mudarEsperar(t, 'LI');
    const [a1, li] = t.fila();
    t.central.received.length = 0;

    // A refusal does not stop the run as a missing answer does, so "LI" is still tried and
    // accepted after "A1" is refused.
    t.central.on('AtualizaStatus', (r) => ((r.json as { status: string }).status === 'LI' ? { json: { CodigoRetorno: 0 } } : { json: { CodigoRetorno: 1 } }));
    await mudarEsperar(t, 'OC');
    // Each resent report carries its own row's values, not today's.
    expect(t.relatos().map((r) => [r.status, r.DataHora])).toEqual([['A1', a1.DATA], ['LI', li.DATA], ['OC', t.fila()[2].DATA]]);
    expect(a1.DATA).not.toBe(li.DATA);
    expect(enviados(t)).toEqual([['A1', 'N'], ['LI', 'S'], ['OC', 'N']]);
  });

  it('a whole shift offline adds one row per change; the first change with a connection sends and marks all of them', async () => {
    const t = await createStatusApp();
    t.central.on('AtualizaStatus', { noAnswer: true });
    // Repeated codes are deliberate input: the queue must keep one row per change, not one per
    // distinct status.
    const codigos = ['A1', 'LI', 'OC', 'LI', 'OC'];
    for (const c of codigos) await mudarEsperar(t, c);
    // Each run stops at its first failure: only the oldest row was tried each time.
    expect(t.relatos().map((r) => r.status)).toEqual(['A1', 'A1', 'A1', 'A1', 'A1']);
    t.central.received.length = 0;

    t.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
    await mudarEsperar(t, 'LI');
    expect(t.relatos().map((r) => r.status)).toEqual([...codigos, 'LI']);
    // Six reports go out in one run, the five old ones and the new change, and all six rows end up
    // marked.
    expect(enviados(t).every(([, f]) => f === 'S')).toBe(true);
    // A change after that sends its own row only.
    t.central.received.length = 0;
    await mudarEsperar(t, 'OC');
    expect(t.relatos().map((r) => r.status)).toEqual(['OC']);
  });

  it('the same status confirmed twice makes two rows, each reported once', async () => {
    const t = await createStatusApp();
    mudar(t, 'A1');
    // Made before the first change has been reported, so rows with equal codes meet in the queue
    // and must not be merged.
    mudar(t, 'A1');
    await t.settle();
    expect(enviados(t)).toEqual([['A1', 'S'], ['A1', 'S']]);
    expect(t.relatos().map((r) => r.status)).toEqual(['A1', 'A1']);
  });

  it('sends the pending reports one after another, oldest first, each marked by its own reply', async () => {
    const t = await createStatusApp();
    t.central.on('AtualizaStatus', { noAnswer: true });
    await mudarEsperar(t, 'A1');
    await mudarEsperar(t, 'LI');
    t.central.received.length = 0;
    // Three answers for three reports, the first held back. The standing answer is still a missing
    // one, so a fourth request would fail.
    t.central.queue('AtualizaStatus', { hold: true }, { json: { CodigoRetorno: 0 } }, { json: { CodigoRetorno: '0' } });
    await mudarEsperar(t, 'OC');
    // The next report waits for the reply to the one before it.
    expect(t.relatos().map((r) => r.status)).toEqual(['A1']);
    // While the first reply is outstanding no row is marked, not even the one being sent.
    expect(enviados(t)).toEqual([['A1', 'N'], ['LI', 'N'], ['OC', 'N']]);
    t.central.release({ json: { CodigoRetorno: 0 } }, 'AtualizaStatus');
    await t.settle();
    expect(t.relatos().map((r) => r.status)).toEqual(['A1', 'LI', 'OC']);
    expect(enviados(t)).toEqual([['A1', 'S'], ['LI', 'S'], ['OC', 'S']]);
  });

  it('a change or a poll run during a sending run waits for it: no row is ever in two sends at once', async () => {
    const t = await createStatusApp();
    // Holds each request until it is released. settle returns all the same, so the changes and
    // poll runs below arrive during an open send.
    t.central.on('AtualizaStatus', { hold: true });
    await mudarEsperar(t, 'A1');
    await mudarEsperar(t, 'LI');
    // Together with the "LI" change, these make three requests for a run while one is going. They
    // must not lead to parallel sends or to extra reports.
    t.app.services.status.ReenviarPendentes();
    t.app.services.status.ReenviarPendentes();
    await t.settle();
    expect(t.relatos().map((r) => r.status)).toEqual(['A1']);
    t.central.release({ json: { CodigoRetorno: 0 } }, 'AtualizaStatus');
    await t.settle();
    // The run that followed found A1 delivered and sent LI only.
    expect(t.relatos().map((r) => r.status)).toEqual(['A1', 'LI']);
    t.central.release({ json: { CodigoRetorno: 0 } }, 'AtualizaStatus');
    await t.settle();
    expect(enviados(t)).toEqual([['A1', 'S'], ['LI', 'S']]);
    expect(t.central.heldCount).toBe(0);
    // Two rows and two requests in total: none of the extra runs sent a row again.
    expect(t.relatos()).toHaveLength(2);
  });

  it('a delivered decision of ride acceptance is never sent again by a status change', async () => {
    const t = await createStatusApp();
    // Queues an "AR" row, which is delivered before the list of requests is emptied, so a resend
    // would show up as a second report.
    t.app.services.corrida.ConfirmarCorrida(true, { Itens: [{ Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: '9001', Visivel: 'S' }] });
    await t.settle();
    t.central.received.length = 0;
    await mudarEsperar(t, 'A1');
    expect(t.relatos().map((r) => r.status)).toEqual(['A1']);
    expect(enviados(t)).toEqual([['AR', 'S'], ['A1', 'S']]);
  });

  it('builds each report at sending time from the current identification', async () => {
    const t = await createStatusApp();
    t.central.on('AtualizaStatus', { noAnswer: true });
    await mudarEsperar(t, 'A1');
    // Changed after "A1" was queued. The row keeps the facts of the change (code, time, position),
    // while unit and version are looked up when sending.
    t.app.records.write('Usuario', { ...t.app.records.read('Usuario')!, NumUnidade: 77 });
    t.app.state.versaoAPP = '9.9.9';
    t.central.received.length = 0;
    t.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
    await mudarEsperar(t, 'LI');
    // "A1" was queued under the old unit and version but goes out with 77 and '9.9.9', just like
    // the later "LI".
    expect(t.relatos().map((r) => [r.status, r.unidade, r['versaoApp ']])).toEqual([['A1', '77', '9.9.9'], ['LI', '77', '9.9.9']]);
  });
});

describe('the finishing check', () => {
  // Adds a catalogue entry whose finishing flag is the one thing that varies, so a difference in
  // outcome comes from the flag.
  async function comFlag(flag: string | null) {
    const t = await createStatusApp();
    void t.app.db.insert('TB_STATUS', { COD_STATUS: 'ZF', DSC_STATUS: 'Teste', DSC_PROXIMOS_STATUS: 'LI', FLG_FINALIZA: flag });
    await t.settle();
    return t;
  }

  it('a finishing status queues the ride number, then clears the ride, the unit becomes free and the configuration keeps the code', async () => {
    const t = await comFlag('S');
    mudar(t, 'ZF');
    await t.settle();
    expect(t.fila()).toEqual([expect.objectContaining({ COD_STATUS: 'ZF', NUM_ATENDIMENTO: ATENDIMENTO, FLG_ENVIADO: 'S' })]);
    // The ride number must be taken before the ride is cleared, because clearing sets
    // AtendimentoID to 0 and the report would then name no ride.
    expect(t.relatos()[0].atendimentoID).toBe(String(ATENDIMENTO));
    expect(t.app.state.FlagFinaliza).toBe('S');
    expect(t.rows('TB_CORRIDA')).toEqual([]);
    expect(t.app.state.AtendimentoID).toBe(0);
    expect(t.app.state.CorridaAtiva).toBe('false');
    expect(t.app.records.read('CorridaGeral')).toEqual({ Ativo: 'false', Dados: '[]' });
    expect(t.app.records.read('Unidade')).toEqual({ Status: 'LI', DescricaoStatus: 'Livre' });
    // Clearing the ride frees the unit in its record, but the status code stays at the finishing
    // status. The two are kept separately.
    expect(t.app.state.StatusUnidade).toBe('ZF');
    expect(configuracao(t).COD_STATUS_UNIDADE).toBe('ZF');
    expect(t.app.state.proximosStatus).toEqual([{ Codigo: 'LI', Descricao: 'Livre' }]);
  });

  // Just the exact capital S finishes a ride; a lower-case s, an empty text and null do not.
  it.each([['N'], [''], ['s'], [null]])('FLG_FINALIZA %j leaves the ride', async (flag) => {
    const t = await comFlag(flag);
    await mudarEsperar(t, 'ZF');
    expect(t.rows('TB_CORRIDA')).toHaveLength(1);
    expect(t.app.state.AtendimentoID).toBe(ATENDIMENTO);
    // Still the boolean set up at the start; a cleared ride would have left the text 'false'.
    expect(t.app.state.CorridaAtiva).toBe(true);
    expect(t.app.state.FlagFinaliza).toBe(flag === null ? undefined : flag);
  });

  it('a status without a catalogue row is still recorded and reported, the ride stays and nothing follows it', async () => {
    const t = await createStatusApp();
    // Set beforehand to show that a code missing from the catalogue leaves the earlier flag as it
    // was instead of resetting it.
    t.app.state.FlagFinaliza = 'N';
    await mudarEsperar(t, 'QQ');
    expect(enviados(t)).toEqual([['QQ', 'S']]);
    expect(t.app.state.FlagFinaliza).toBe('N');
    expect(t.rows('TB_CORRIDA')).toHaveLength(1);
    expect(t.app.state.proximosStatus).toEqual([]);
  });
});

describe('database failures', () => {
  /** Fails every statement that matches `alvo`, as a full device would. */
  class FalhaEm implements SqlEngine {
    constructor(private readonly inner: SqlEngine, private readonly alvo: RegExp) {}
    run(batch: Statement[]) {
      // One matching statement rejects the whole batch before it reaches the inner engine, so
      // nothing from that batch is written.
      if (batch.some((s) => this.alvo.test(s.sql))) return Promise.reject(new Error('disk I/O error'));
      return this.inner.run(batch);
    }
  }

  it('a queue row that cannot be written: the status and the configuration still change, but the change is never reported', async () => {
    // Off while the app is being set up and switched on afterwards. The wrapper reads the variable
    // at each run, so the switch works on an app already built.
    let falhar = false;
    const t = await createStatusApp({
      wrapSql: (e) => ({ run: (b) => (falhar ? new FalhaEm(e, /INSERT INTO "TB_CORRIDA_ATENDIMENTO"/).run(b) : e.run(b)) }),
    });
    falhar = true;
    await mudarEsperar(t, 'A1');
    expect(t.app.state.StatusUnidade).toBe('A1');
    expect(configuracao(t).COD_STATUS_UNIDADE).toBe('A1');
    // Reports are built from queue rows, so a change without a row has nothing that could be sent
    // later.
    expect(t.fila()).toEqual([]);
    expect(t.relatos()).toEqual([]);
    expect(t.log.lines.some((l) => l.includes('disk I/O error'))).toBe(true);
  });

  it('a mark that cannot be written leaves the row pending for the next change', async () => {
    let falhar = false;
    const t = await createStatusApp({ wrapSql: (e) => ({ run: (b) => (falhar ? new FalhaEm(e, /UPDATE "TB_CORRIDA_ATENDIMENTO"/).run(b) : e.run(b)) }) });
    falhar = true;
    await mudarEsperar(t, 'A1');
    // The central accepted the report, but without the mark the row still counts as pending.
    expect(enviados(t)).toEqual([['A1', 'N']]);
    falhar = false;
    await mudarEsperar(t, 'LI');
    // The next change sends "A1" a second time, and this time the mark is written. A failed mark
    // thus costs a repeated report, not a lost one.
    expect(enviados(t)).toEqual([['A1', 'S'], ['LI', 'S']]);
  });
});
