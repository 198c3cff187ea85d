// The driver's view from the car, on the fake clock: the offer's alert repeats
// until answered, the link line tells of a silent central after 30 s, and new
// inbox messages put a count on the Mensagens tab.
import { describe, expect, it } from 'vitest';
import { createLigacaoCtrl } from '../../src/Controller/LigacaoCtrl';
import { TEXTO_SEM_CONEXAO } from '../../src/texts/ligacao';
import { createMensagemCtrl } from '../../src/Controller/MensagemCtrl';
import { createTabsCtrl } from '../../src/Controller/TabsCtrl';
import { createCorridaCTRL } from '../../src/Controller/CorridaCTRL';
import { createRideApp, itensCorrida, respostaCorrida, type RideApp } from '../ride/rideFixture';
import type { Answer } from '../doubles/scriptedCentral';
import { FakeRouting, matrizOk } from '../doubles/mapFakes';

const NOVO = 'Novo Atendimento';

/**
 * Returns with the offer already open and its first alert given. The status handler and the ride
 * 9301 are set before the poll is started, since the poll is what fetches the ride. The time limit
 * defaults to 0, which is no limit, so tests of the repeating alert are not cut short by an
 * expiring offer.
 */
async function oferta(offerAlertRepeatSeconds: number, offerTimeoutSeconds = 0) {
  const t = await createRideApp({ settings: { offerAlertRepeatSeconds, offerTimeoutSeconds } });
  t.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
  t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9301)));
  t.app.services.corrida.VerificarNovaCorrida();
  await t.settle();
  return t;
}

describe('the new-ride offer', () => {
  it('shows the ride\'s visible fields and alerts again every period until "Sim", then leads to the dashboard', async () => {
    const t = await oferta(5);
    // The popup object itself is kept, not a copy of its state: its `open` flag can be read again
    // after the offer closes.
    const [aberta] = t.popups.openConfirms;
    expect([aberta.kind, aberta.title]).toEqual(['offer', NOVO]);
    expect(aberta.fields?.map((f) => f.label)).toEqual(expect.arrayContaining(['Atendimento']));
    expect(aberta.fields?.some((f) => f.label === 'Senha eletrônica')).toBe(false);
    expect(t.device.vibrations).toEqual([3000]);

    // The two steps pin the period to the millisecond: at 4999 ms there is still one alert, at
    // 5000 ms the second comes.
    await t.clock.advance(4999);
    expect(t.device.vibrations).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.device.vibrations).toHaveLength(2);
    expect(t.device.beeps).toEqual([5, 5]);
    // Ten more seconds hold two more periods, at 10 s and 15 s, so the two alerts become four.
    await t.clock.advance(10000);
    expect(t.device.vibrations).toHaveLength(4);

    t.popups.answer(true);
    await t.settle();
    expect(t.nav.current).toBe('/tab/dash');
    expect(t.app.records.read('Corrida')?.Ativo).toBe(true);
    // A minute would hold twelve more repeats if the timer outlived the answer; the count has to
    // stay at four.
    await t.clock.advance(60000);
    expect(t.device.vibrations).toHaveLength(4);
  });

  it.each([
    ['"Não" stops the alert and stays where the driver is', false, 'AD'],
  ])('%s', async (_, sim, codigo) => {
    const t = await oferta(5);
    // One repeat is let through first, so the answer has to stop a repetition already running and
    // not just follow the first alert.
    await t.clock.advance(5000);
    t.popups.answer(sim);
    await t.settle();
    // Counted after the answer and compared with itself, so the test does not depend on how many
    // alerts came before. The 30 s that follow would hold six more.
    const alertas = t.device.vibrations.length;
    await t.clock.advance(30000);
    expect(t.device.vibrations).toHaveLength(alertas);
    // The whole history is searched, not just the current route, so a passing visit to the
    // dashboard would fail too.
    expect(t.nav.history.map((h) => h.route)).not.toContain('/tab/dash');
    expect((t.central.requests('AtualizaStatus')[0].json as { status: string }).status).toBe(codigo);
  });

  it('on a phone that cannot vibrate the first alert stays silent, and every repeat still beeps', async () => {
    const t = await createRideApp({ settings: { offerAlertRepeatSeconds: 5 } });
    // Replaced before the poll, because the first alert goes out as the offer opens; `oferta`
    // would return too late for that.
    t.device.vibrate = () => {
      throw new Error('no vibrator');
    };
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9303)));
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    expect(t.popups.openConfirms).toHaveLength(1);
    // The first alert loses its beep along with the vibration, yet the offer is open: a failing
    // alert must not keep the ride from the driver.
    expect(t.device.beeps).toEqual([]);
    // Repeats fall at 5 s and 10 s. Both beep though `vibrate` still throws, and the error leaves
    // no line in the log.
    await t.clock.advance(10000);
    expect(t.device.beeps).toEqual([5, 5]);
    expect(t.log.lines.some((l) => l.includes('vibrator'))).toBe(false);
  });

  it('a period of 0 keeps the single alert', async () => {
    const t = await oferta(0);
    await t.clock.advance(60000);
    // With a period of 0 no repeat may be scheduled: a zero taken as a delay would alert without
    // pause instead of once.
    expect(t.device.vibrations).toEqual([3000]);
    expect(t.popups.openConfirms).toHaveLength(1);
  });

  it('a ride accepted without asking is told once, with one alert, on the dashboard', async () => {
    const t = await createRideApp({ settings: { offerAlertRepeatSeconds: 5 } });
    t.central.on('AtualizaStatus', { json: { CodigoRetorno: 0 } });
    // The `AR` passed here makes the difference from the other rides: this one arrives already
    // accepted, so a notice takes the place of the offer.
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9302), 'AR'));
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    await t.clock.advance(30000);
    // The full list of popups is compared, so a second notice or an offer in the 30 s since would
    // fail here. Those 30 s would also hold six repeats of the alert.
    expect(t.popups.shown.map((p) => [p.kind, p.text])).toEqual([['notice', 'Novo atendimento confirmado para esta unidade.']]);
    expect(t.popups.of('offer')).toEqual([]);
    expect(t.device.vibrations).toEqual([3000]);
    expect(t.nav.current).toBe('/tab/dash');
  });
});

describe('the offer\'s time to answer', () => {
  // The status codes reported so far, in the order sent. Being a function, it reads the requests
  // afresh at each call, so one test can look before and after the limit.
  const relatos = (t: Awaited<ReturnType<typeof oferta>>) =>
    t.central.requests('AtualizaStatus').map((r) => (r.json as { status: string }).status);

  it('runs out at 30 s: the offer closes, the ride is declined once, and the driver is told for 8 s why', async () => {
    const t = await oferta(5, 30);
    const [aberta] = t.popups.openConfirms;
    // The setting is in seconds and the popup's limit in milliseconds: 30 becomes 30000.
    expect(aberta.answerWithinMs).toBe(30000);
    await t.clock.advance(29999);
    // One millisecond before the limit the offer is still open and nothing has been reported; the
    // next millisecond closes it and sends the refusal.
    expect([aberta.open, relatos(t)]).toEqual([true, []]);
    await t.clock.advance(1);
    expect(aberta.open).toBe(false);
    expect(relatos(t)).toEqual(['AD']);
    expect(t.popups.of('notice').map((p) => [p.text, p.closeAfterMs])).toEqual([['Atendimento recusado por falta de resposta', 8000]]);
    // A ride declined by the clock leaves no row behind in the ride table.
    expect(t.rows('TB_CORRIDA')).toEqual([]);
    // Read here rather than written as a number: with a period of 5 s, the sixth repeat falls due
    // at the same 30 s as the limit.
    const alertas = t.device.vibrations.length;

    // The central's "AD" that follows is told with the reason the phone knows.
    t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, Status: 'AD', erro: '' } });
    // The answer set above has an empty `erro`, so the `motivo` expected below can only come from
    // what the phone itself remembers about the expired offer.
    const painel = createCorridaCTRL(t.app);
    await t.clock.advance(60000);
    expect(t.device.vibrations).toHaveLength(alertas);
    // Still a single report a minute later: hearing `AD` back from the central must not make the
    // phone decline again.
    expect(relatos(t)).toEqual(['AD']);
    expect(painel.statusCentral.value).toEqual({
      texto: 'Status na central: AD - Atendimento recusado', motivo: 'O último atendimento foi recusado por falta de resposta.',
    });
  });

  it.each([
    ['"Sim"', true, 'AR'],
    ['"Não"', false, 'AD'],
  ])('an answer just in time (%s) is the answer: no notice, one report, nothing more at 30 s', async (_caso, sim, codigo) => {
    const t = await oferta(0, 30);
    // The answer comes 1 ms before the limit. The minute that follows carries the clock to 89999
    // ms, well past 30 s, so a limit left running would show up as a second report or a notice.
    await t.clock.advance(29999);
    t.popups.answer(sim);
    await t.settle();
    await t.clock.advance(60000);
    expect(relatos(t)).toEqual([codigo]);
    expect(t.popups.of('notice')).toEqual([]);
  });

  it('0 is no limit: no clock on the offer, and it waits for the driver', async () => {
    const t = await oferta(0, 0);
    // No limit means the field is absent. A 0 handed to the popup could be read as no time at all.
    expect(t.popups.openConfirms[0].answerWithinMs).toBeUndefined();
    await t.clock.advance(600000);
    expect(t.popups.openConfirms).toHaveLength(1);
    expect(relatos(t)).toEqual([]);
  });
});

describe('what the offer shows', () => {
  // Opens an offer under chosen conditions. Both options are applied before the poll, because the
  // way to the pick-up is worked out when the ride arrives; without `fix` the phone has no
  // position at that moment.
  async function ofertaCom(opcoes: { routing?: FakeRouting; fix?: boolean }) {
    const t = await createRideApp();
    if (opcoes.routing) t.app.platform.routing = opcoes.routing;
    if (opcoes.fix) {
      // The position service is started before the fix is sent, and the fix is settled before the
      // poll, so the offer finds a last position to measure from.
      t.app.services.gps.AddPosition();
      await t.settle();
      t.geo.fix(-23.56, -46.65);
      await t.settle();
    }
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9401)));
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    return { t, aberta: t.popups.openConfirms[0] };
  }

  it('the distance and time from the last fix to the pick-up, from the routing server\'s table, and the payment form first', async () => {
    const routing = new FakeRouting();
    routing.autoMatrix = matrizOk('2,3 km', '6 min');
    const { aberta } = await ofertaCom({ routing, fix: true });
    // The list holds one request, so the server is asked once per offer. The origin is the fix
    // given in `ofertaCom`, the destination the pick-up of the fixture's ride.
    expect(routing.matrixAsked.map((m) => m.request)).toEqual([{
      origins: [{ latitude: -23.56, longitude: -46.65 }], destinations: [{ latitude: -23.55, longitude: -46.63 }],
      travelMode: 'DRIVING', unitSystem: 'METRIC', avoidHighways: false, avoidTolls: false,
    }]);
    // The server's two texts are used as they come, joined by a comma: `2,3 km` and `6 min` give
    // the line below.
    expect(aberta.headline).toBe('2,3 km, 6 min até o embarque');
    // `toEqual` checks the order as well, which is what puts the payment form first.
    expect(aberta.fields?.map((f) => f.label)).toEqual(['Forma de pagamento', 'Atendimento', 'Endereço', 'Passageiro']);
  });

  // The number is how many times the routing server must be asked: 0 when the server or the
  // position is lacking, 1 when it is asked and has no route to give.
  it.each<[string, { routing?: FakeRouting; fix?: boolean }, number]>([
    ['no routing server configured', { fix: true }, 0],
    ['no fix yet', { routing: new FakeRouting() }, 0],
    ['a routing server without an estimate', { routing: Object.assign(new FakeRouting(), { autoMatrix: { status: 'NoRoute', rows: [] } }), fix: true }, 1],
  ])('nothing about the way with %s, and the offer all the same', async (_caso, opcoes, pedidos) => {
    const { aberta } = await ofertaCom(opcoes);
    expect(aberta.kind).toBe('offer');
    expect(aberta.headline).toBe('');
    // The fallback to 0 serves the first row, which has no routing object to count on.
    expect(opcoes.routing?.matrixAsked.length ?? 0).toBe(pedidos);
  });
});

describe('the link line on the dashboard', () => {
  it('says the central is silent after more than 30 s without an answer, counts what waits, and clears once it answers', async () => {
    const t = await createRideApp();
    t.central.on('CarregaAtendimento', { noAnswer: true });
    // The poll runs resend pending reports: this one must stay pending for the count to show.
    t.central.on('AtualizaStatus', { noAnswer: true });
    // `FLG_ENVIADO` is `N` for a report still to be sent; the update to `S` further down is what
    // takes it out of the count.
    t.app.db.insert('TB_CORRIDA_ATENDIMENTO', { DATA: '2026-12-23 08:00:00', COD_STATUS: 'NL', NUM_ATENDIMENTO: 1, FLG_ENVIADO: 'N' });
    await t.settle();
    const ctrl = createLigacaoCtrl(t.app);
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    expect(ctrl.semConexao.value).toBe(false);
    // Told only once it has waited more than 10 s (seen at the first look, 10 s later is not more).
    expect(ctrl.textoPendentes.value).toBe('');
    await t.clock.advance(10000);
    expect(ctrl.textoPendentes.value).toBe('');
    // At 15 s the report has waited longer than 10 s at any reckoning, so the text must be there.
    await t.clock.advance(5000);
    expect(ctrl.textoPendentes.value).toBe('Aguardando envio: 1 status');

    // This brings the time since the poll to exactly 30 s, which is not yet more than 30 s. The
    // next 5 s bring the look that finds the silence.
    await t.clock.advance(15000);
    expect(ctrl.semConexao.value).toBe(false);
    await t.clock.advance(5000);
    expect(ctrl.semConexao.value).toBe(true);
    expect(TEXTO_SEM_CONEXAO).toBe('Sem conexão com a central');

    // Nothing is asked by hand here: the poll's own repetition has to fetch this answer within the
    // next 10 s.
    t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, Status: 'LI' } });
    await t.clock.advance(10000);
    expect(ctrl.semConexao.value).toBe(false);
    const diag = Object.fromEntries(ctrl.diagnostico.value.map((l) => [l.rotulo, l.valor]));
    expect(diag['Última consulta respondida']).not.toBe('Nunca');
    // The report is still counted because only the poll is answered now; `AtualizaStatus` keeps
    // getting no answer. No positions were uploaded either, hence the `Nunca` below.
    expect(diag['Status a enviar']).toBe('1');
    expect(diag['Último envio de posições aceito']).toBe('Nunca');

    t.app.db.update('TB_CORRIDA_ATENDIMENTO', { FLG_ENVIADO: 'S' }, { NUM_ATENDIMENTO: 1 });
    await t.clock.advance(5000);
    expect(ctrl.textoPendentes.value).toBe('');

    ctrl.encerrar();
    // Compared as an upper bound and not with zero, since the app's other timers, such as the
    // poll, go on after the link line is closed.
    const pendentes = t.clock.pendingDelays().length;
    await t.clock.advance(20000);
    expect(t.clock.pendingDelays().length).toBeLessThanOrEqual(pendentes);
  });

  it('a report the central takes within a few seconds never shows "Aguardando envio"', async () => {
    const t = await createRideApp();
    const ctrl = createLigacaoCtrl(t.app);
    const vistos: string[] = [];
    // Six turns of 10 s, each with a new report held for 5 s and then accepted. Something is often
    // waiting, but no single report waits more than 10 s, so the age has to follow the report and
    // not the mere fact that the count is above zero.
    for (let volta = 0; volta < 6; volta++) {
      // Queued before the report is sent, so that this very request is the one held until
      // `release`.
      t.central.queue('AtualizaStatus', { hold: true });
      t.app.state.NovoStatusUnidade = 'OC';
      t.app.services.status.AtualizarStatus();
      await t.clock.advance(5000);
      // Sampled while the report is still held, and again below 5 s after it was accepted.
      vistos.push(ctrl.textoPendentes.value);
      t.central.release({ json: { CodigoRetorno: 0 } }, 'AtualizaStatus');
      await t.clock.advance(5000);
      vistos.push(ctrl.textoPendentes.value);
    }
    expect(vistos.every((v) => v === '')).toBe(true);
    ctrl.encerrar();
  });

  /** Counts the reads of the link line's counts from here on. */
  function leiturasDasContas(t: RideApp): () => number {
    let n = 0;
    // Bound to the database object because it is called below as a plain function, which would
    // otherwise lose its `this`.
    const transaction = t.app.db.transaction.bind(t.app.db);
    // Counts one per transaction that holds the query, however many statements it has, and then
    // passes the call on unchanged, so the app under test behaves as before.
    t.app.db.transaction = ((statements, options) => {
      if (statements.some((st) => st.sql.includes('COUNT(*) AS n FROM "TB_RASTREAMENTO"'))) n++;
      return transaction(statements, options);
    }) as typeof t.app.db.transaction;
    return () => n;
  }

  it('on a healthy idle shift reads its counts once a minute, never wakes on its own, and tells nothing', async () => {
    const t = await createRideApp();
    t.app.services.gps.AddPosition();
    await t.settle();
    t.app.services.gps.EnvioRastreamento();
    // Installed before the controller exists, so its first look is counted too.
    const leituras = leiturasDasContas(t);
    // The line's own timers that come due after a wait: each would wake the phone.
    let despertares = 0;
    const { timers } = t.app.platform;
    // The controller gets a copy of the app that differs only in its timers. The database and the
    // services are the same objects, so the read counter sees its queries while timers of the poll
    // or the GPS are not counted as its own.
    const ctrl = createLigacaoCtrl({
      ...t.app,
      platform: {
        ...t.app.platform,
        timers: {
          // Counted when the timer fires, not when it is set: a timer set and then cleared wakes
          // nothing. Delays of 0 are left out because they follow at once on something already
          // running.
          setTimeout: (fn: () => void, ms: number) => timers.setTimeout(() => ((despertares += ms > 0 ? 1 : 0), fn()), ms),
          clearTimeout: (handle) => timers.clearTimeout(handle),
        },
      },
    });
    // Two minutes in steps of a second, with a poll every tenth step and a fix at each one. This
    // traffic gives the line its occasions to look, so no timer of its own needs to come due.
    for (let s = 0; s < 120; s++) {
      if (s % 10 === 0) t.app.services.corrida.VerificarNovaCorrida();
      t.geo.fix(-23.55 + (s % 20) * 1e-5, -46.63);
      await t.clock.advance(1000);
    }
    // At the first look, then 60 s and 120 s later; every 5 s would be 25.
    expect(leituras()).toBeLessThanOrEqual(3);
    // A look every 5 s would be 24.
    expect(despertares).toBe(0);
    expect([ctrl.semConexao.value, ctrl.textoPendentes.value]).toEqual([false, '']);
    ctrl.encerrar();
  });

  it('says the central is silent the moment more than 30 s have passed since its last answer, with no request in between', async () => {
    const t = await createRideApp();
    t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, Status: 'LI' } });
    const ctrl = createLigacaoCtrl(t.app);
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    const respondida = t.app.painel.ultimaResposta;
    // The answer's time is the starting point of the 30 s measured below.
    expect(respondida).toBe(t.clock.now().getTime());
    // The poll stops (the dashboard left and came back, say): only time passes.
    t.app.platform.timers.clearTimeout(t.app.state.VerificarCorridaID);
    // At exactly 30000 ms the link still counts as live; at 30001 ms it does not. No request
    // happens in between, so the line has to wake itself for that moment.
    await t.clock.advance(30000);
    expect(ctrl.semConexao.value).toBe(false);
    await t.clock.advance(1);
    expect(ctrl.semConexao.value).toBe(true);
    ctrl.encerrar();
  });

  it('a report the central never answers is told as soon as one waits more than 10 s', async () => {
    const t = await createRideApp();
    const ctrl = createLigacaoCtrl(t.app);
    // The first look passes with nothing waiting, so the report below has to be noticed by
    // something later than the controller's start.
    await t.settle();
    // This answer is held and not released in the test, so the report stays pending to the end.
    t.central.queue('AtualizaStatus', { hold: true });
    t.app.state.NovoStatusUnidade = 'OC';
    t.app.services.status.AtualizarStatus();
    // Seen waiting as its request goes out, told the moment it has waited more than 10 s.
    await t.clock.advance(10000);
    expect(ctrl.textoPendentes.value).toBe('');
    // Told by 11 s: waiting for the next look of a once-a-minute rhythm would be far too late.
    await t.clock.advance(1000);
    expect(ctrl.textoPendentes.value).toBe('Aguardando envio: 1 status');
    ctrl.encerrar();
  });

  it('while the diagnostics sheet is open, every look reads the counts afresh', async () => {
    const t = await createRideApp();
    t.app.services.gps.AddPosition();
    await t.settle();
    const ctrl = createLigacaoCtrl(t.app);
    await t.settle();
    // Looks the row up again at each call, because the list of diagnostics changes as the counts
    // are read.
    const posicoes = () => ctrl.diagnostico.value.find((l) => l.rotulo === 'Posições guardadas')?.valor;
    ctrl.abrirDiagnostico({ name: 'Diagnostico' });
    await t.settle();
    expect(posicoes()).toBe('0');
    // Ten fixes, each 0.001 degree of longitude from the last, must appear as ten stored
    // positions.
    for (let i = 0; i < 10; i++) t.geo.fix(-23.55, -46.63 + i * 1e-3);
    // Five seconds are enough with the sheet open, whereas an idle shift reads the counts once a
    // minute.
    await t.clock.advance(5000);
    expect(posicoes()).toBe('10');
    ctrl.fecharDiagnostico();
    ctrl.encerrar();
  });

  it.each<[string, 'CarregaAtendimento' | 'Navegacao', unknown, { consulta: boolean; envio: boolean }]>([
    ['a poll answer', 'CarregaAtendimento', { CodigoRetorno: 1, Status: 'LI' }, { consulta: true, envio: false }],
    ['an accepted position batch', 'Navegacao', { CodigoRetorno: 0 }, { consulta: false, envio: true }],
    ['a refused position batch', 'Navegacao', { CodigoRetorno: 1 }, { consulta: false, envio: false }],
  ])('%s is noted as what it is', async (_caso, operacao, resposta, esperado) => {
    const t = await createRideApp();
    t.central.on(operacao, { json: resposta });
    t.app.services.gps.AddPosition();
    // The upload needs a stored position to send; for the poll row the fix makes no difference.
    t.geo.fix(-23.55, -46.63);
    await t.settle();
    if (operacao === 'Navegacao') t.app.services.gps.EnvioRastreamento();
    else t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    expect(t.central.requests(operacao)).toHaveLength(1);
    // Three separate times: any of these answers moves `ultimaResposta`, even a refused batch,
    // since the central did speak. `ultimaConsulta` is set by the poll alone and
    // `ultimoEnvioAceito` by a batch with `CodigoRetorno` 0.
    const { ultimaResposta, ultimaConsulta, ultimoEnvioAceito } = t.app.painel;
    expect(ultimaResposta).toBe(t.clock.now().getTime());
    expect({ consulta: ultimaConsulta !== undefined, envio: ultimoEnvioAceito !== undefined }).toEqual(esperado);
  });

  // Neither reply may count as a sign of life: the first has a well-formed body but a failing HTTP
  // status, the second a good status but a page instead of JSON.
  it.each<[string, Answer]>([
    ['an HTTP 503', { status: 503, json: { CodigoRetorno: 1, erro: 'fora' } }],
    ['a captive portal\'s 200 page', { status: 200, text: '<html><form action="/portal">Entre na rede</form></html>' }],
  ])('%s is no answer', async (_caso, resposta) => {
    const t = await createRideApp();
    t.central.on('CarregaAtendimento', resposta);
    const ctrl = createLigacaoCtrl(t.app);
    t.app.services.corrida.VerificarNovaCorrida();
    await t.clock.advance(30000);
    // No answer was ever recorded in this test, so the 30 s run from the start and not from a last
    // answer.
    expect(ctrl.semConexao.value).toBe(false);
    // Looked at again within one refresh period once the 30 s are over.
    await t.clock.advance(5000);
    expect(ctrl.semConexao.value).toBe(true);
    ctrl.encerrar();
  });
});

describe('the central refusing this phone', () => {
  const RECUSA = 'Dispositivo AABBCCDDEEFF não autorizado para a licenciada 12345678000199.';
  const recusada = { json: { CodigoRetorno: 1, erro: RECUSA } };

  it.each<[string, 'CarregaAtendimento' | 'Navegacao' | 'ListaMensagens']>([
    ['the poll', 'CarregaAtendimento'],
    ['the position upload', 'Navegacao'],
    ['the inbox', 'ListaMensagens'],
  ])('on %s is told on the link line instead of a live link, and the diagnostics keep it after it clears', async (_caso, operacao) => {
    const t = await createRideApp();
    // The poll's normal answer also has `CodigoRetorno` 1, the same as the refusal. The code alone
    // therefore cannot tell them apart; the text in `erro` does.
    const aceita = { json: operacao === 'CarregaAtendimento' ? { CodigoRetorno: 1, Status: 'LI', erro: '' } : { CodigoRetorno: 0, Itens: [] } };
    t.central.on('ListaTiposMensagens', { json: { CodigoRetorno: 0, Itens: [] } });
    t.central.on(operacao, recusada);
    const ctrl = createLigacaoCtrl(t.app);
    // Sends the one request the row is about, so the same steps serve all three operations.
    const pedir = () => {
      if (operacao === 'CarregaAtendimento') t.app.services.corrida.VerificarNovaCorrida();
      else if (operacao === 'Navegacao') t.app.services.gps.EnvioRastreamento();
      else t.app.services.mensagens.ListarMensagens();
    };
    if (operacao === 'Navegacao') {
      t.app.services.gps.AddPosition();
      t.geo.fix(-23.55, -46.63);
      await t.settle();
    }
    pedir();
    await t.settle();
    expect(ctrl.textoRecusa.value).toBe(`A central recusou este aparelho: ${RECUSA}`);
    // A refusal must not be noted as an answer, or the line would show a live link to a central
    // that turns the phone away.
    expect(t.app.painel.ultimaResposta).toBeUndefined();
    // Refused for longer than a silence may last: still the refusal, not "Sem conexão".
    await t.clock.advance(35000);
    pedir();
    await t.settle();
    expect([ctrl.semConexao.value, ctrl.textoRecusa.value]).toEqual([false, `A central recusou este aparelho: ${RECUSA}`]);

    // The later handler replaces the refusal, and one accepted answer to the same operation is
    // enough to clear the line.
    t.central.on(operacao, aceita);
    pedir();
    await t.settle();
    expect(ctrl.textoRecusa.value).toBe('');
    expect(t.app.painel.ultimaResposta).toBeDefined();
    const diag = Object.fromEntries(ctrl.diagnostico.value.map((l) => [l.rotulo, l.valor]));
    // The dots of the refusal are escaped so they match only dots, and both ends are anchored: the
    // entry is the date and time, the operation in brackets and the full text, nothing more.
    expect(diag['Última recusa da central']).toMatch(new RegExp(`^\\d{2}-\\w{3}-\\d{4} \\d{2}:\\d{2}:\\d{2} \\(${operacao}\\): ${RECUSA.replace(/\./g, '\\.')}$`));
    ctrl.encerrar();
  });

  it('stays told while another operation is still refused, and other refusals or long texts are read as they are', async () => {
    const t = await createRideApp();
    t.central.on('CarregaAtendimento', recusada);
    // The wording differs in case and accent from `RECUSA` and is still taken as a refusal of the
    // phone.
    t.central.on('ListaMensagens', { json: { CodigoRetorno: 1, erro: `dispositivo X nao autorizado ${'x'.repeat(300)}` } });
    t.central.on('ListaTiposMensagens', { json: { CodigoRetorno: 0, Itens: [] } });
    const ctrl = createLigacaoCtrl(t.app);
    t.app.services.corrida.VerificarNovaCorrida();
    await t.settle();
    t.app.services.mensagens.ListarMensagens();
    await t.settle();
    expect(ctrl.textoRecusa.value).toMatch(/^A central recusou este aparelho: dispositivo X nao autorizado x+…$/);
    // Spreading counts characters. The text has 29 before the run of x and 329 in all; it is cut
    // to 159 plus the ellipsis, 160 together.
    expect([...ctrl.textoRecusa.value.replace('A central recusou este aparelho: ', '')]).toHaveLength(160);
    t.central.on('ListaMensagens', { json: { CodigoRetorno: 0, Itens: [] } });
    t.app.services.mensagens.ListarMensagens();
    await t.settle();
    // Refusals are remembered per operation: the inbox is accepted again, so the poll's refusal,
    // still standing, comes back to the line.
    expect(ctrl.textoRecusa.value).toBe(`A central recusou este aparelho: ${RECUSA}`);

    // A refusal of something else (a wrong password, a licensee unknown) is an answer like any.
    t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, erro: 'Licenciada 1 não existe.' } });
    await t.clock.advance(10000);
    expect(ctrl.textoRecusa.value).toBe('');
    ctrl.encerrar();
  });
});

describe('new inbox messages', () => {
  // Builds an inbox answer with one message per id; called with no ids it gives an empty but
  // accepted list.
  const lista = (...ids: number[]) => ({
    json: { CodigoRetorno: 0, Itens: ids.map((id) => ({ MensagemID: id, Data: '23/12/2026 08:00', Mensagem: `Recado ${id}` })) },
  });

  it('count on the tab with a short alert, once per message, and clear when the inbox is looked at', async () => {
    const t = await createRideApp();
    t.central.on('ListaTiposMensagens', { json: { CodigoRetorno: 0, Itens: [] } });
    // Taken in order: the first by the request below, the second by the inbox's own period at 60
    // s, the third by `Listar`.
    t.central.queue('ListaMensagens', lista(1, 2), lista(1, 2), lista(1, 2, 3));
    const abas = createTabsCtrl(t.app);
    t.app.services.mensagens.ListarMensagens();
    await t.settle();
    expect(abas.mensagensNovas.value).toBe(2);
    expect(abas.rotuloMensagens.value).toBe('Mensagens, 2 novas');
    expect(t.device.vibrations).toEqual([400]);

    await t.clock.advance(60000);
    expect(abas.mensagensNovas.value).toBe(2);
    // The second list repeats messages 1 and 2, so neither the count nor the alert may react to it
    // again.
    expect(t.device.vibrations).toHaveLength(1);

    const ctrl = createMensagemCtrl(t.app);
    ctrl.Listar();
    await t.settle();
    expect(abas.mensagensNovas.value).toBe(0);
    expect(ctrl.mensagens.value.map((m) => m.texto)).toEqual(['1 - Recado 1', '2 - Recado 2', '3 - Recado 3']);
    expect(abas.rotuloMensagens.value).toBe('Mensagens');
    // The third arrived while the inbox was on screen: seen as it came, yet alerted.
    expect(t.device.vibrations).toHaveLength(2);
    // The inbox is closed before message 4 arrives; left open, it would count the message as seen
    // at once. Messages 1 to 3 stay seen, so the tab shows 1.
    ctrl.encerrar();
    t.central.queue('ListaMensagens', lista(1, 2, 3, 4));
    await t.clock.advance(60000);
    expect(abas.mensagensNovas.value).toBe(1);
  });

  it('with the dashboard open and "Listar" never pressed, a message is counted within one inbox period of its arrival', async () => {
    const t = await createRideApp();
    t.central.on('ListaMensagens', lista());
    const abas = createTabsCtrl(t.app);
    createCorridaCTRL(t.app);
    await t.settle();
    // The first inbox request has gone out empty by now, so message 7 has to wait for the next
    // one. The 1000 ms here and the 58999 ms below make 59999, one short of the period.
    await t.clock.advance(1000);
    t.central.on('ListaMensagens', lista(7));
    await t.clock.advance(58999);
    expect(abas.mensagensNovas.value).toBe(0);
    await t.clock.advance(1);
    expect(abas.mensagensNovas.value).toBe(1);
    // Coming back to the dashboard does not restart the inbox's period.
    createCorridaCTRL(t.app);
    await t.clock.advance(30000);
    // Requests fall at 0, 60 and 120 s. At 90 s there are still two, although the dashboard was
    // opened a second time at 60 s.
    expect(t.central.requests('ListaMensagens')).toHaveLength(2);
    await t.clock.advance(30000);
    expect(t.central.requests('ListaMensagens')).toHaveLength(3);
  });

  it('an empty inbox says so', async () => {
    const t = await createRideApp();
    t.central.on('ListaTiposMensagens', { json: { CodigoRetorno: 0, Itens: [] } });
    t.central.on('ListaMensagens', lista());
    const ctrl = createMensagemCtrl(t.app);
    ctrl.Listar();
    await t.settle();
    expect(ctrl.semMensagens.value).toBe(true);
  });
});

describe('the screen kept on', () => {
  it.each([
    ['by default', undefined, ['hold', 'release']],
    ['not when the setting turns it off', false, []],
  ])('%s', async (_, keepScreenOn, esperado) => {
    const t = await createRideApp({ settings: { keepScreenOn } });
    const chamadas: string[] = [];
    // Replaced before the controller is created, because creating it is what takes the hold;
    // `sair` then releases it. With the setting off neither call is made, not even the release.
    t.app.platform.wakeLock = { hold: () => chamadas.push('hold'), release: () => chamadas.push('release') };
    createTabsCtrl(t.app).sair();
    expect(chamadas).toEqual(esperado);
  });
});
