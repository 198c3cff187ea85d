// What each answer of the central does to a queued report: a central out of
// reach keeps everything queued and is asked again after a growing wait; a
// central that refuses one report sets that report aside after three runs and
// lets the rest through; the answer to a ride is delivered by any reply.
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Answer } from '../doubles/scriptedCentral';
import type { Random } from '../../src/platform/ports';
import { createLigacaoCtrl } from '../../src/Controller/LigacaoCtrl';
import { startApp } from '../../src/app/start';
import { createTestApp } from '../support/testApp';
import { MAC } from '../ride/rideFixture';
import { ATENDIMENTO, createStatusApp, type StatusApp } from './statusFixture';

/**
 * Returns without waiting for the report. Two calls in a row therefore queue the second change
 * while the first one's sending run is still going.
 */
function mudar(t: StatusApp, codigo: string): void {
  t.app.state.NovoStatusUnidade = codigo;
  t.app.services.status.AtualizarStatus();
}

/**
 * One text per queue row: code, sent flag and number of refusals. 'NL R 3' is a report set aside
 * after its third refusal, 'A1 S 0' one delivered without any.
 */
const estado = (t: StatusApp) => t.fila().map((r) => `${r.COD_STATUS} ${r.FLG_ENVIADO} ${r.NUM_RECUSAS}`);
/**
 * Lists requests, not rows, so a report that was tried twice appears twice.
 */
const enviados = (t: StatusApp) => t.relatos().map((r) => r.status);
/**
 * A fixed draw from the middle makes the waits predictable: a window of 2 s gives a wait of 1 s.
 */
const meio: Random = { next: () => 0.5 };

/** A central that is out of reach for the first report and accepts the rest. */
function primeiroFalha(t: StatusApp, falha: Answer) {
  // The queued answer is used up by one request; after that the standing answer below applies.
  t.central.queue('AtualizaStatus', falha);
  t.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
}

describe('a transport failure keeps the queue and waits', () => {
  it.each<[string, Answer]>([
    ['no answer', { noAnswer: true }],
    ['HTTP 500', { status: 500, text: 'Internal Server Error' }],
    ['HTTP 503', { status: 503, json: { CodigoRetorno: 1, erro: 'manutenção' } }],
    ['HTTP 408', { status: 408, text: 'Request Timeout' }],
    ['HTTP 429', { status: 429, text: 'Too Many Requests' }],
    ['a success status with a body that is not JSON', { text: '<html>portal</html>' }],
    ['a redirect', { redirect: 302 }],
  ])('%s: the run stops, nothing counts as refused, and the queue goes out after the wait', async (_nome, falha) => {
    const t = await createStatusApp();
    // The first report stays unanswered while the second change is queued, so the failure arrives
    // with another run already asked for.
    t.central.on('AtualizaStatus', { hold: true });
    mudar(t, 'A1');
    mudar(t, 'FI');
    await t.settle();
    // Set before the release, so that the held request alone gets the failure and the retry is
    // accepted.
    t.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
    t.central.release(falha, 'AtualizaStatus');
    await t.settle();
    // The second run, asked while the first was out, also met the failure's wait.
    expect(enviados(t)).toEqual(['A1']);
    expect(estado(t).slice(-2)).toEqual(['A1 N 0', 'FI N 0']);
    // The first window, 2 s, waited whole with the test's draw.
    await t.clock.advance(2000);
    expect(enviados(t)).toEqual(['A1', 'A1', 'FI']);
    expect(estado(t).slice(-2)).toEqual(['A1 S 0', 'FI S 0']);
  });

  it('the waits double with each failure in a row, up to 30 s, drawn within each window; the poll does not send meanwhile', async () => {
    const t = await createStatusApp({ random: meio });
    const horas: number[] = [];
    const inicio = t.clock.now().getTime();
    let fora = true;
    // The answer is worked out at each request, so switching `fora` takes effect at the next
    // attempt, and the time of each attempt is recorded.
    t.central.on('AtualizaStatus', () => {
      horas.push(t.clock.now().getTime() - inicio);
      return fora ? { noAnswer: true } : { json: { CodigoRetorno: 0 } };
    });
    t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, Status: 'LI' } });
    void t.app.db.delete('TB_CORRIDA', { NUM_CORRIDA: { isNotNull: true } });
    // The poll runs every 10 s throughout; none of them sends a report while a wait is on.
    t.app.services.corrida.VerificarNovaCorrida();
    mudar(t, 'A1');
    await t.clock.advance(100_000);
    // Half of each window: 2, 4, 8, 16, 30, 30 ... s (never under 1 s).
    expect(horas.map((h, i) => (i === 0 ? h : h - horas[i - 1]))).toEqual([0, 1000, 2000, 4000, 8000, 15000, 15000, 15000, 15000, 15000]);
    fora = false;
    // Carries the clock to 115 s, past the attempt due at 105 s, which is now accepted.
    await t.clock.advance(15000);
    expect(estado(t).at(-1)).toBe('A1 S 0');
    // Answered again: the next failure starts from the first window.
    fora = true;
    horas.length = 0;
    mudar(t, 'FI');
    // Attempts fall at 0, 1 and 3 s after the change; the next would be at 7 s, so 4 s catches
    // exactly three.
    await t.clock.advance(4000);
    expect(horas.map((h, i) => (i === 0 ? 0 : h - horas[i - 1]))).toEqual([0, 1000, 2000]);
  });

  // With the half draw, 20 s plus 1 s gives 21 s, and 120 s is cut to the 30 s limit. A date
  // already past adds nothing, which leaves the 1 s draw.
  it.each<[string, string, number]>([
    ['seconds', '20', 21000],
    ['seconds beyond the longest wait', '120', 30000],
    ['an HTTP date', 'Thu, 01 Jan 1970 00:00:00 GMT', 1000],
  ])('Retry-After in %s on a 429 or 503 is waited out before the draw, within 30 s', async (_nome, valor, espera) => {
    for (const status of [429, 503]) {
      const t = await createStatusApp({ random: meio });
      primeiroFalha(t, { status, text: 'ocupado', retryAfter: valor });
      mudar(t, 'A1');
      await t.settle();
      // Stops one millisecond short, so the pair of checks fixes the wait exactly and not just as
      // an upper limit.
      await t.clock.advance(espera - 1);
      expect(enviados(t)).toEqual(['A1']);
      await t.clock.advance(1);
      expect(enviados(t)).toEqual(['A1', 'A1']);
    }
  });
});

describe('a report the central refuses', () => {
  // The stored reason is the central's own `erro` text when there is one. Otherwise it names the
  // HTTP status or the absent outcome code.
  it.each<[string, Answer, string]>([
    ['HTTP 400 with a reason', { status: 400, json: { CodigoRetorno: 1, erro: 'Status "NL" desconhecido.' } }, 'Status "NL" desconhecido.'],
    ['HTTP 404 without JSON', { status: 404, text: 'Not Found' }, 'HTTP 404'],
    ['a reply that says not delivered', { json: { CodigoRetorno: 1, erro: 'Unidade bloqueada' } }, 'Unidade bloqueada'],
    ['a reply without an outcome code', { json: {} }, 'CodigoRetorno ausente'],
  ])('%s: tried in three runs, then set aside with its reason; the reports after it go through', async (_nome, recusa, motivo) => {
    const t = await createStatusApp();
    // Refuses one code and accepts the others, which shows that a refused report does not block
    // those queued behind it.
    t.central.on('AtualizaStatus', (r) => ((r.json as { status: string }).status === 'NL' ? recusa : { json: { CodigoRetorno: 0 } }));
    const ctrl = createLigacaoCtrl(t.app);
    mudar(t, 'NL');
    await t.settle();
    expect(estado(t).at(-1)).toBe('NL N 1');
    // The next change goes out in the same run as the refused one is tried again.
    mudar(t, 'A1');
    await t.settle();
    expect(estado(t).slice(-2)).toEqual(['NL N 2', 'A1 S 0']);
    // A poll run is the third.
    t.app.services.status.ReenviarPendentes();
    await t.settle();
    // The third refusal turns the flag from N to R, and from then on the resending runs pass the
    // row by.
    expect(estado(t).slice(-2)).toEqual(['NL R 3', 'A1 S 0']);
    expect(t.fila().at(-2)?.DSC_RECUSA).toBe(motivo);

    // Never sent again by itself.
    const antes = t.relatos().length;
    for (let i = 0; i < 5; i++) t.app.services.status.ReenviarPendentes();
    mudar(t, 'FI');
    // A minute is twice the longest wait, so a retry of the refused report would have shown up by
    // now.
    await t.clock.advance(60000);
    expect(enviados(t).slice(antes)).toEqual(['FI']);

    // The dashboard and the diagnostics say so, and the diagnostics send it once more.
    expect(ctrl.textoRecusados.value).toBe(`1 status recusado pela central: ${motivo}`);
    // A report set aside is no longer counted as pending, so the two texts do not overlap.
    expect(ctrl.textoPendentes.value).toBe('');
    const diag = Object.fromEntries(ctrl.diagnostico.value.map((l) => [l.rotulo, l.valor]));
    expect(diag['Status recusados pela central']).toBe(`1 status recusado pela central: ${motivo}`);
    t.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
    ctrl.reenviarRecusados();
    await t.settle();
    expect(enviados(t).at(-1)).toBe('NL');
    // Putting the report back also starts its refusal count again: the row ends at 0, not 3.
    expect(estado(t).find((e) => e.startsWith('NL'))).toBe('NL S 0');
    expect(ctrl.textoRecusados.value).toBe('');
    ctrl.encerrar();
  });

  it('counts several set aside, with the latest reason', async () => {
    const t = await createStatusApp();
    // The reason names the refused code, which tells whose reason the text shows.
    t.central.on('AtualizaStatus', (r) => ({ status: 400, json: { CodigoRetorno: 1, erro: `sem ${(r.json as { status: string }).status}` } }));
    const ctrl = createLigacaoCtrl(t.app);
    mudar(t, 'X1');
    mudar(t, 'X2');
    for (let i = 0; i < 3; i++) {
      t.app.services.status.ReenviarPendentes();
      await t.settle();
    }
    await t.clock.advance(5000);
    expect(ctrl.textoRecusados.value).toBe('2 status recusados pela central: sem X2');
    ctrl.encerrar();
  });
});

describe('the answer to a ride', () => {
  // Without an argument the speed item is left out altogether, which is not the same as an empty
  // speed.
  const corrida = (velocidade?: string) => ({
    Itens: [
      { Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: String(ATENDIMENTO), Visivel: 'S' },
      ...(velocidade === undefined ? [] : [{ Campo: 'Velocidade', Texto: 'Velocidade', Valor: velocidade, Visivel: 'N' }]),
    ],
  });

  // An HTTP 404 counts as a reply even without JSON, while a success status without JSON does not.
  // 429 and 503 ask to try later, so the answer stays queued.
  it.each<[string, Answer, 'S' | 'N']>([
    ['an empty object', { json: {} }, 'S'],
    ['CodigoRetorno 1', { json: { CodigoRetorno: 1, erro: 'já recebido' } }, 'S'],
    ['HTTP 400', { status: 400, json: { CodigoRetorno: 1, erro: 'Velocidade vazia' } }, 'S'],
    ['HTTP 404 without JSON', { status: 404, text: 'Not Found' }, 'S'],
    ['HTTP 503', { status: 503, text: 'Service Unavailable' }, 'N'],
    ['HTTP 429', { status: 429, text: 'Too Many Requests' }, 'N'],
    ['no answer', { noAnswer: true }, 'N'],
    ['a body that is not JSON', { text: 'ok' }, 'N'],
  ])('is delivered by any reply, %s -> %s; only a transport failure keeps it', async (_nome, resposta, flag) => {
    const t = await createStatusApp();
    t.central.on('AtualizaStatus', resposta);
    t.app.services.corrida.ConfirmarCorrida(true, corrida());
    await t.settle();
    // The refusal count stays at 0 in both outcomes, since an answer to a ride is either taken or
    // still waiting.
    expect(t.fila().at(-1)).toMatchObject({ COD_STATUS: 'AR', FLG_ENVIADO: flag, NUM_RECUSAS: 0 });
  });

  it('"AR" or "AD" chosen on the status screen is a status change: its own form, delivered only by CodigoRetorno 0', async () => {
    const t = await createStatusApp();
    t.app.state.versaoAPP = '1.0.22';
    // An empty object would deliver an answer to a ride, but it lacks the code a status change
    // needs, so the two kinds of report part here.
    t.central.on('AtualizaStatus', { json: {} });
    for (const codigo of ['AR', 'AD']) mudar(t, codigo);
    await t.settle();
    // Two runs: the second, asked during the first, tries "AR" again.
    expect(t.relatos().slice(-2).map((r) => [r.status, r['versaoApp '], r.Velocidade])).toEqual([
      ['AR', '1.0.22', '0'], ['AD', '1.0.22', '0'],
    ]);
    // The first run read the queue when it held just "AR"; the second tried both. That gives two
    // refusals for "AR" and one for "AD".
    expect(estado(t).slice(-2)).toEqual(['AR N 2', 'AD N 1']);
  });

  it('keeps its speed across a restart: the resent report says what the first one said', async () => {
    // The restart needs a database that outlives the first engine, so it is a real file. Process
    // number and time keep the names of separate runs apart.
    const dbFile = `${os.tmpdir()}/marvi-delivery-${process.pid}-${Date.now()}.sqlite3`;
    const antes = await createStatusApp({ dbFile });
    antes.central.on('AtualizaStatus', { status: 503, text: 'Service Unavailable' });
    antes.app.services.corrida.ConfirmarCorrida(true, corrida('40'));
    await antes.settle();
    expect(antes.relatos().map((r) => r.Velocidade)).toEqual(['40']);
    antes.engine.close();

    // The new instance shares the file and the key-value store with the old one, so the speed 40
    // can come from nowhere but what was stored.
    const t = createTestApp({ dbFile, kv: antes.kv, mac: MAC });
    t.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
    t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, Status: 'LI' } });
    startApp(t.app);
    t.device.ready();
    await t.settle();
    t.app.state.numMAC = MAC;
    // The first poll run sends what is queued, without a new status change.
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    const relatos = t.central.requests('AtualizaStatus').map((r) => r.json as Record<string, string>);
    expect(relatos.map((r) => [r.status, r.Velocidade, r['versaoApp ']])).toEqual([['AR', '40', '0.0.9']]);
    // The file is removed after its engine has been closed, because an open file cannot be deleted
    // on some systems.
    t.engine.close();
    rmSync(dbFile, { force: true });
  });

  it('rows queued before the start-up added the new columns are read and sent as they were written', async () => {
    const dbFile = `${os.tmpdir()}/marvi-delivery-old-${process.pid}-${Date.now()}.sqlite3`;
    const antigo = new Database(dbFile);
    // The table as it was before the columns for report kind, speed and refusals, so the rows
    // below have no values for them.
    antigo.exec(
      'CREATE TABLE "TB_CORRIDA_ATENDIMENTO" ("ID" INTEGER PRIMARY KEY, "DATA" TEXT, "COD_STATUS" TEXT, ' +
        '"NUM_ATENDIMENTO" INTEGER, "LATITUDE" TEXT, "LONGITUDE" TEXT, "FLG_ENVIADO" TEXT(1))',
    );
    const inserir = antigo.prepare('INSERT INTO "TB_CORRIDA_ATENDIMENTO" ("DATA", "COD_STATUS", "NUM_ATENDIMENTO", "FLG_ENVIADO") VALUES (?, ?, 9001, ?)');
    // Already delivered, so it must not appear among the reports below.
    inserir.run('2026-12-22 08:00:00', 'AR', 'S');
    inserir.run('2026-12-22 08:00:05', 'AR', 'N');
    inserir.run('2026-12-22 08:01:00', 'A1', 'N');
    antigo.close();

    const t = await createStatusApp({ dbFile });
    t.app.state.versaoAPP = '1.0.22';
    t.central.on('AtualizaStatus', { json: {} });
    t.app.services.status.ReenviarPendentes();
    await t.settle();
    // The old "AR" is a decision (any reply takes it), the old "A1" a status change.
    expect(t.relatos().map((r) => [r.status, r['versaoApp '], r.Velocidade])).toEqual([['AR', '0.0.9', ''], ['A1', '1.0.22', '0']]);
    // The empty object is enough for the old "AR" but has no outcome code for "A1", which
    // therefore stays pending.
    expect(t.fila().map((r) => [r.COD_STATUS, r.FLG_ENVIADO])).toEqual([['AR', 'S'], ['AR', 'S'], ['A1', 'N']]);
    t.engine.close();
    rmSync(dbFile, { force: true });
  });
});
