/*
 * Opens the dashboard controller against a fake central and follows what it starts and shows.
 * Opening it sets off the ride poll, the position upload and the inbox at once, each of which then
 * repeats on its own timer. The tests count requests and pending timers on a clock they advance
 * themselves, so a doubled loop shows up as a wrong number. The button and the ride card are read
 * from the stored records and the state, which the poll, the toggle, the driver's answers and the
 * reset all change. The last tests carry a ride over a restart and run three hours of work.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startApp } from '../../src/app/start';
import { createCorridaCTRL } from '../../src/Controller/CorridaCTRL';
import { createSplashCtrl } from '../../src/Controller/SplashCtrl';
import type { MacAddressResult } from '../../src/platform/ports';
import { createTestApp } from '../support/testApp';
import { createRideApp, itensCorrida, MAC, respostaCorrida, UNIDADE, type RideApp } from './rideFixture';

/**
 * Creating the controller is what opens the screen. Nothing is awaited, so a caller can check what
 * is done before the first replies.
 */
function abrir(t: RideApp) {
  return createCorridaCTRL(t.app);
}

async function abrirDashboard(t: RideApp) {
  const ctrl = abrir(t);
  await t.settle();
  return ctrl;
}

describe('opening the dashboard', () => {
  it('shows the unit and the stored ride, runs the poll, the upload and the inbox at once and starts one watch', async () => {
    const t = await createRideApp();
    const campos = [{ Campo: 'Endereço', Valor: 'Rua A', Visivel: 'S' }];
    t.app.records.write('Corrida', { Ativo: true, Dados: JSON.stringify(campos) });
    // Left over from an earlier screen; opening must clear it, and the check comes before `settle`
    // to show that this happens at once.
    t.app.state.Processando = true;
    const ctrl = abrir(t);
    expect(t.app.state.Processando).toBe(false);
    expect(t.app.state.Unidade).toEqual({ NumUnidade: UNIDADE, Status: 'LI', DescricaoStatus: 'Livre' });
    // The screen gets the unit number as text, while the state keeps it as it is stored.
    expect(ctrl.numUnidade.value).toBe(String(UNIDADE));
    expect(ctrl.campos.value).toEqual(campos);
    expect(t.app.state.CorridaAtiva).toBe(true);
    await t.settle();
    expect(t.polls()).toBe(1);
    expect(t.central.requests('Navegacao')).toHaveLength(1);
    expect(t.geo.watches).toHaveLength(1);
    expect(t.central.requests('ListaMensagens')).toHaveLength(1);
    // The poll waits 10 s, the upload 20 s and the inbox 60 s.
    expect(t.clock.pendingDelays()).toEqual([10000, 20000, 60000]);
  });

  it('returning five times leaves one pending timer per loop and still one watch; the inbox keeps its first period', async () => {
    const t = await createRideApp();
    // Opens at 0, 5, 10, 15 and 20 s and ends at 25 s.
    for (let i = 0; i < 5; i++) {
      abrir(t);
      await t.clock.advance(5000);
    }
    expect(t.clock.pendingCount).toBe(3);
    // The last opening was 5 s ago, so the poll has 5 s left of 10 and the upload 15 s of 20. The
    // inbox still runs from the first opening: 60 less 25 is 35.
    expect(t.clock.pendingDelays()).toEqual([5000, 15000, 35000]);
    expect(t.central.requests('ListaMensagens')).toHaveLength(1);
    expect(t.geo.watches).toHaveLength(1);
    // One poll for each opening: the next opening comes after 5 s and restarts the 10 s timer
    // before it can fire.
    expect(t.polls()).toBe(5);
    expect(t.central.requests('Navegacao')).toHaveLength(5);
    // Afterwards the loops keep their periods, counted from the last opening.
    await t.clock.advance(15000);
    // From 25 s to 40 s the poll runs at 30 and 40, and the upload at 40.
    expect(t.polls()).toBe(7);
    expect(t.central.requests('Navegacao')).toHaveLength(6);
  });

  it('leaving the tab stops nothing: the loops go on without the screen', async () => {
    const t = await createRideApp();
    await abrirDashboard(t);
    t.app.platform.navigation.go('/tab/mensagens');
    await t.clock.advance(60000);
    // One run at the opening and six more in 60 s; the upload makes one and three.
    expect(t.polls()).toBe(7);
    expect(t.central.requests('Navegacao')).toHaveLength(4);
  });

  it('waits for the device id before starting the loops when none is known yet', async () => {
    const t = await createRideApp();
    t.app.state.numMAC = undefined;
    abrir(t);
    await t.settle();
    expect(t.app.state.numMAC).toBeDefined();
    expect(t.polls()).toBe(1);
    // The id is part of the request's path, so a poll sent before it is known would go out without
    // one.
    expect(t.central.requests('CarregaAtendimento')[0].segments[1]).toBe(t.app.state.numMAC);
  });

  it('openings made while the device id is still being read leave one pending timer per loop once it arrives', async () => {
    const t = await createRideApp();
    t.app.state.numMAC = undefined;
    // Keeps the resolver of each reading, so the test decides when the id arrives.
    const leituras: ((r: MacAddressResult) => void)[] = [];
    t.device.macAddress = { read: () => new Promise((r) => leituras.push(r)) };
    abrir(t);
    abrir(t);
    abrir(t);
    await t.settle();
    expect(t.polls()).toBe(0);
    for (const responder of leituras) responder({ ok: true, address: 'AA:BB:CC:DD:EE:FF' });
    await t.settle();
    // Three timers and not nine: the waiting openings must end in one set of loops.
    expect(t.clock.pendingCount).toBe(3);
    const antes = t.polls();
    await t.clock.advance(60000);
    // Six polls in 60 s is one loop; a second one would make it twelve.
    expect(t.polls() - antes).toBe(6);
  });
});

describe('the nav bar and the ride card', () => {
  // Each row gives the ride's `Ativo`, the unit's status and the button's label, undefined meaning
  // no button. The text 'true' is neither the active nor the inactive form, so even a free unit
  // gets no button.
  it.each([
    ['no ride, free', 'false', 'LI', 'Livre'],
    ['no ride, busy', 'false', 'OC', 'Ocupado'],
    ['no ride, another code', 'false', 'XX', undefined],
    ['no ride, no code', 'false', undefined, undefined],
    ['a ride, free', true, 'LI', 'Em Atendimento'],
    ['a ride, busy', true, 'OC', 'Em Atendimento'],
    ['the text "true" is no ride', 'true', 'LI', undefined],
  ] as const)('%s', async (_n, ativo, status, botao) => {
    const t = await createRideApp();
    t.app.records.write('Corrida', { Ativo: ativo as 'false' | true, Dados: '[]' });
    // The description is a meaningless 'x', so a label taken from it instead of the status code
    // would fail.
    t.app.records.write('Unidade', { Status: status, DescricaoStatus: 'x' });
    // Before the first poll's answer rewrites the unit.
    t.central.on('CarregaAtendimento', { hold: true });
    const ctrl = await abrirDashboard(t);
    expect(ctrl.botaoUnidade.value).toBe(botao);
    expect(ctrl.corridaAtiva.value).toBe(ativo === true);
  });

  it('follows an acceptance under it: "Em Atendimento", the status subheader, the fields, no waiting card', async () => {
    const t = await createRideApp();
    // Queued before the opening, because the first poll leaves at once.
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9500)));
    const ctrl = await abrirDashboard(t);
    // The question is already open here, but an unanswered ride must not change the button or the
    // card.
    expect(ctrl.botaoUnidade.value).toBe('Livre');
    expect(ctrl.corridaAtiva.value).toBe(false);
    t.popups.answer(true);
    await t.settle();
    expect(ctrl.botaoUnidade.value).toBe('Em Atendimento');
    expect(ctrl.corridaAtiva.value).toBe(true);
    expect(ctrl.subtitulo.value).toBe('AR - Atendimento recebido');
    expect(ctrl.campos.value.map((c) => [c.Campo, c.Valor])).toEqual([
      ['Atendimento', '9500'], ['Endereço', 'Rua das Flores, 100'], ['Passageiro', 'Ana'], ['Forma de pagamento', 'VOUCHER'],
    ]);
  });

  it('the subheader opens the status screen with the next statuses of the current status', async () => {
    const t = await createRideApp();
    t.app.records.write('Corrida', { Ativo: true, Dados: '[]' });
    const ctrl = await abrirDashboard(t);
    t.app.state.StatusUnidade = 'AR';
    // An old entry that must be gone as soon as the status screen opens, before the new list has
    // been read.
    t.app.state.proximosStatus = [{ Codigo: 'velho', Descricao: 'velho' }];
    ctrl.MudarStatus();
    expect(t.app.state.proximosStatus).toEqual([]);
    expect(t.nav.current).toBe('/status');
    await t.settle();
    expect(t.app.state.proximosStatus).toEqual([{ Codigo: 'A1', Descricao: 'A caminho' }]);
  });
});

describe('the availability toggle', () => {
  it('sets the busy flag, asks the central and shows what it answers', async () => {
    const t = await createRideApp();
    const ctrl = await abrirDashboard(t);
    // Holding the reply leaves time to see the busy flag set; an immediate answer would clear it
    // within the same `settle`.
    t.central.queue('MudarStatusUnidade', { hold: true });
    ctrl.tocarBotaoUnidade();
    expect(t.app.state.Processando).toBe(true);
    await t.settle();
    const pedido = t.central.requests('MudarStatusUnidade')[0];
    expect(pedido.segments).toEqual(['1.0.23', 'AABBCCDDEEFF', '12345678000199', String(UNIDADE)]);
    t.central.release({ json: { Codigo: 'OC', Descricao: 'Ocupado' } }, 'MudarStatusUnidade');
    await t.settle();
    expect(t.app.state.Processando).toBe(false);
    expect(t.app.records.read('Unidade')).toEqual({ Status: 'OC', DescricaoStatus: 'Ocupado' });
    expect(ctrl.botaoUnidade.value).toBe('Ocupado');
  });

  // The HTTP 500 carries a well-formed body on purpose: code that read it without looking at the
  // status would switch the unit to "Ocupado".
  it.each([
    ['HTTP 500', { status: 500, json: { Codigo: 'OC', Descricao: 'Ocupado' } }],
    ['no answer', { noAnswer: true as const }],
  ])('a failed request (%s) clears the flag and changes nothing, silently', async (_n, resposta) => {
    const t = await createRideApp();
    const ctrl = await abrirDashboard(t);
    t.central.queue('MudarStatusUnidade', resposta);
    ctrl.MudarStatusUnidade();
    await t.settle();
    expect(t.app.state.Processando).toBe(false);
    expect(t.app.records.read('Unidade')).toEqual({ Status: 'LI', DescricaoStatus: 'Livre' });
    expect(ctrl.botaoUnidade.value).toBe('Livre');
    expect(t.popups.shown).toEqual([]);
  });

  // 'PA' is stored, but no label belongs to it. `toEqual` takes undefined properties as absent, so
  // `{}` also matches a record whose two fields came out undefined.
  it.each([
    ['another code', { Codigo: 'PA', Descricao: 'Pausa' }, { Status: 'PA', DescricaoStatus: 'Pausa' }],
    ['no Codigo', { erro: 'x' }, {}],
    ['a list', [1, 2], {}],
  ])('a reply with %s is taken as it comes and leaves the button out', async (_n, json, registro) => {
    const t = await createRideApp();
    const ctrl = await abrirDashboard(t);
    t.central.queue('MudarStatusUnidade', { json });
    ctrl.MudarStatusUnidade();
    await t.settle();
    expect(t.app.records.read('Unidade')).toEqual(registro);
    expect(ctrl.botaoUnidade.value).toBeUndefined();
  });

  it('"Em Atendimento" does nothing when pressed', async () => {
    const t = await createRideApp();
    t.app.records.write('Corrida', { Ativo: true, Dados: '[]' });
    const ctrl = await abrirDashboard(t);
    // The press goes through `tocarBotaoUnidade`, where an active ride has to stop it before a
    // request is made.
    ctrl.tocarBotaoUnidade();
    await t.settle();
    expect(t.central.requests('MudarStatusUnidade')).toEqual([]);
  });
});

describe('the unit\'s status as the central gives it', () => {
  // In `resposta`, false answers "Não" and undefined closes the question without a choice. The
  // reason shown has to tell these two apart.
  it.each<[string, boolean | undefined, string, string | undefined]>([
    ['after "Não" the central\'s "AD", told as the driver\'s decline', false, 'AD', 'Você recusou o último atendimento.'],
    ['a status nobody on the phone chose, told as the central\'s', undefined, 'A1', 'Definido pela central, não por este aparelho.'],
  ])('%s, never a "Ocupado" nobody chose', async (_caso, resposta, codigo, motivo) => {
    const t = await createRideApp();
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9700)));
    const ctrl = await abrirDashboard(t);
    if (resposta === undefined) t.popups.dismiss();
    else t.popups.answer(resposta);
    await t.settle();
    // A reply without a ride still carries the unit's status, and the next poll brings it in.
    t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, Status: codigo, erro: '' } });
    await t.clock.advance(10000);
    expect(t.app.records.read('Unidade')?.Status).toBe(codigo);
    expect(ctrl.botaoUnidade.value).toBeUndefined();
    const descricao = codigo === 'AD' ? 'Atendimento recusado' : 'A caminho';
    // The reply holds just the code, so the description is expected to be added on the phone.
    expect(ctrl.statusCentral.value).toEqual({ texto: `Status na central: ${codigo} - ${descricao}`, motivo });

    // The driver's own choices need no card: "Livre" and "Ocupado" are the toggle's.
    t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, Status: 'OC', erro: '' } });
    await t.clock.advance(10000);
    expect([ctrl.botaoUnidade.value, ctrl.statusCentral.value]).toEqual(['Ocupado', undefined]);
  });
});

describe('"Reseta Corrida"', () => {
  it('asks, then clears the ride locally and sets the unit free without telling the central', async () => {
    const t = await createRideApp();
    // Status 'AR' is taken without a question, so the test starts with an accepted ride and no
    // open popup.
    t.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9600), 'AR'));
    const ctrl = await abrirDashboard(t);
    // Set to busy first, so that "Livre" at the end can come from the reset alone.
    t.app.records.write('Unidade', { Status: 'OC', DescricaoStatus: 'Ocupado' });
    // Remembers how many requests went out so far; the slice below then holds what the reset
    // itself sent, which must be nothing.
    const enviados = t.central.received.length;
    ctrl.resetAtendimentos();
    const [pergunta] = t.popups.openConfirms;
    expect([pergunta.kind, pergunta.title, pergunta.text]).toEqual([
      'confirmOk',
      'Resetar Corridas',
      'A corrida será apagada somente neste aparelho e a unidade aparecerá como Livre aqui. ' +
        'A central não será avisada: para ela, a corrida e o status da unidade continuam como estão. Deseja resetar?',
    ]);
    t.popups.answer(true);
    await t.settle();
    expect(t.rows('TB_CORRIDA')).toEqual([]);
    expect(t.app.records.read('Corrida')).toEqual({ Ativo: 'false', Dados: '[]' });
    expect(t.app.state.AtendimentoID).toBe(0);
    expect(ctrl.campos.value).toEqual([]);
    expect(ctrl.corridaAtiva.value).toBe(false);
    expect(ctrl.botaoUnidade.value).toBe('Livre');
    // The reset frees the 'Unidade' record, but the last reported status stays "AR" in the state
    // and in the configuration row.
    expect(t.app.state.StatusUnidade).toBe('AR');
    expect(t.rows('TB_CONFIGURACOES')[0].COD_STATUS_UNIDADE).toBe('AR');
    expect(t.central.received.slice(enviados)).toEqual([]);
    // The next run asks the central for a new ride again.
    await t.clock.advance(10000);
    // The first poll was at the opening. A second one goes out because no ride row is left to hold
    // it back.
    expect(t.polls()).toBe(2);
  });

  it('Cancel changes nothing', async () => {
    const t = await createRideApp();
    t.app.records.write('Corrida', { Ativo: true, Dados: '[{"Campo":"a","Valor":"b","Visivel":"S"}]' });
    const ctrl = await abrirDashboard(t);
    ctrl.resetAtendimentos();
    t.popups.answer(false);
    await t.settle();
    expect(ctrl.corridaAtiva.value).toBe(true);
    expect(t.app.records.read('Corrida')?.Ativo).toBe(true);
  });
});

describe('a restart in the middle of a ride', () => {
  it('puts the accepted ride back: the dashboard shows it and the poll takes no second ride', async () => {
    // A database on disk in a new directory, since an in-memory one would end with the first app
    // and a fixed path could carry rows over from another run.
    const dbFile = path.join(mkdtempSync(path.join(tmpdir(), 'ride-')), 'ondra.db');
    const antes = await createRideApp({ dbFile });
    antes.central.queue('CarregaAtendimento', respostaCorrida(itensCorrida(9700), 'AR'));
    await abrirDashboard(antes);
    expect(antes.rows('TB_CORRIDA')).toHaveLength(1);
    // Closed before the second app opens the same file.
    antes.engine.close();

    // The records and the database are handed over together; what lived in the state is gone and
    // must be rebuilt from them.
    const depois = createTestApp({ dbFile, kv: antes.kv, mac: MAC });
    // Were the central asked, it would hand the same ride out again.
    depois.central.on('CarregaAtendimento', respostaCorrida(itensCorrida(9700), 'AR'));
    depois.central.on('Navegacao', { json: { CodigoRetorno: 0 } });
    startApp(depois.app);
    createSplashCtrl(depois.app).enter();
    depois.device.ready();
    await depois.clock.advance(2000);
    expect(depois.nav.current).toBe('/tab/dash');
    const ctrl = createCorridaCTRL(depois.app);
    await depois.settle();
    expect(ctrl.corridaAtiva.value).toBe(true);
    expect(ctrl.botaoUnidade.value).toBe('Em Atendimento');
    expect(ctrl.campos.value[0]).toEqual({ Campo: 'Atendimento', Valor: '9700', Visivel: 'S' });
    expect(depois.app.state.AtendimentoID).toBe(9700);
    expect(depois.engine.db.prepare('SELECT NUM_CORRIDA FROM TB_CORRIDA').all()).toEqual([{ NUM_CORRIDA: 9700 }]);

    await depois.clock.advance(30000);
    // 30 s would be three polls; the stored ride keeps the loop from asking at all.
    expect(depois.central.requests('CarregaAtendimento')).toEqual([]);
    expect(depois.popups.of('offer')).toEqual([]);
    // The one row is from the first run: putting a ride back must not report it again.
    expect(depois.engine.db.prepare('SELECT COD_STATUS FROM TB_CORRIDA_ATENDIMENTO').all()).toEqual([{ COD_STATUS: 'AR' }]);
    depois.engine.close();
  });
});

describe('a working shift', () => {
  it('three hours of rides, each asked, accepted and reset, never hold two rows or report a ride twice', async () => {
    const t = await createRideApp();
    // Each offer gets a new number, so a number seen twice in the reports means that a ride was
    // reported twice.
    let proxima = 10000;
    let entregues = 0;
    // The central offers a new ride to every fourth poll that finds the phone free.
    t.central.on('CarregaAtendimento', () => {
      if (t.central.requests('CarregaAtendimento').length % 4 !== 0) return { json: { CodigoRetorno: 1, Status: 'LI' } };
      entregues++;
      return respostaCorrida(itensCorrida(proxima++));
    });
    const ctrl = abrir(t);
    let maisLinhas = 0;
    for (let minuto = 0; minuto < 180; minuto++) {
      await t.clock.advance(60000);
      // Sampled before the answer is given, while the row of a newly offered ride is already
      // stored.
      maisLinhas = Math.max(maisLinhas, t.rows('TB_CORRIDA').length);
      if (t.popups.openConfirms.length > 0) t.popups.answer(true);
      else if (ctrl.corridaAtiva.value && minuto % 3 === 0) {
        // Resets come in every third minute, so in between an accepted ride stays for a while and
        // holds the polls back.
        ctrl.resetAtendimentos();
        t.popups.answer(true);
      }
      await t.settle();
    }
    expect(maisLinhas).toBe(1);
    // Guards against a run that passes because hardly any ride was offered.
    expect(entregues).toBeGreaterThan(20);
    const relatados = t.central.requests('AtualizaStatus').map((r) => (r.json as Record<string, string>).atendimentoID);
    expect(new Set(relatados).size).toBe(relatados.length);
    // Leaves room for one offer whose report has not gone out when the shift ends.
    expect(relatados.length).toBeGreaterThanOrEqual(entregues - 1);
    expect(t.popups.of('offer')).toHaveLength(entregues);
    // After three hours there is still one timer for each loop.
    expect(t.clock.pendingDelays()).toHaveLength(3);
  });
});
