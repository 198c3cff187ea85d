/*
 * Checks the driver's messages from the central's replies through the database and app state to
 * what the tab displays. A scripted central gives standing replies set with on, which a test
 * overrides for one request with queue or delays with hold and release. The service stores message
 * types and inbox rows, the inbox loop re-arms its own timer, and the controller turns the state
 * into list entries, pages and confirmations. Calls are followed by settle or a clock advance,
 * since replies and database work finish asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { createMensagemCtrl } from '../../src/Controller/MensagemCtrl';
import type { Answer } from '../doubles/scriptedCentral';
import { CNPJ, createRideApp, MAC, UNIDADE, type RideApp } from '../ride/rideFixture';

/**
 * The numbers run 3, 1 on purpose: reply order and table order then differ, and a test can tell
 * whether a list came from the reply or from the database.
 */
const TIPOS = [
  { MensagemID: 3, Mensagem: 'Pneu furado', Data: '2026-01-10' },
  { MensagemID: 1, Mensagem: 'Trânsito lento', Data: '2026-01-11' },
];

/**
 * The hour comes from the last digit of the number, so number 7 is dated 07:00 and number 12 would
 * be dated 02:00. Repeated numbers give identical entries, which the duplicate tests rely on.
 */
function mensagensDa(...ids: number[]) {
  return { json: { CodigoRetorno: 0, Itens: ids.map((id) => ({ MensagemID: id, Data: `23/12/2026 0${id % 10}:00`, Mensagem: `Recado ${id}` })) } };
}

/**
 * Every request has a harmless standing reply, so a test scripts just the exchange it is about.
 * The inbox is empty by default, which means a second run normally brings nothing.
 */
async function appMensagens(): Promise<RideApp> {
  const t = await createRideApp();
  t.central.on('ListaTiposMensagens', { json: { CodigoRetorno: 0, Itens: TIPOS } });
  t.central.on('ListaMensagens', { json: { CodigoRetorno: 0, Itens: [] } });
  t.central.on('EnviaMensagemUnidade', { json: { CodigoRetorno: 0 } });
  return t;
}

/**
 * Storing a duplicate must not even be attempted in a way that the database rejects; these log
 * lines would reveal it, although the rows would look right.
 */
const falhasDoBanco = (t: RideApp) => t.log.lines.filter((l) => l.startsWith('Database operation failed'));

describe('message types', () => {
  it('asks with the user version, the device id and the licensee, stores the types and lists them in reply order', async () => {
    const t = await appMensagens();
    await t.app.services.mensagens.ListaTiposMensagens();
    await t.settle();
    const [pedido] = t.central.requests('ListaTiposMensagens');
    expect(pedido.method).toBe('GET');
    expect(pedido.segments).toEqual(['1.0.23', MAC, CNPJ]);
    // State keeps the order of the reply, 3 then 1, while the table rows below come back by
    // number, 1 then 3.
    expect(t.app.state.tiposMensagem).toEqual(TIPOS);
    expect(t.rows('TB_TIPO_MENSAGEM')).toEqual([
      { MensagemID: 1, Mensagem: 'Trânsito lento', Data: '2026-01-11' },
      { MensagemID: 3, Mensagem: 'Pneu furado', Data: '2026-01-10' },
    ]);
  });

  it('a type already stored, from an earlier reply or twice in one, leaves one row and no error', async () => {
    const t = await appMensagens();
    // Number 3 comes twice in this reply, and again in the standing reply to the second call. The
    // first text stored wins: 'outra' never replaces 'Pneu furado'. The outcome '0' as text counts
    // as success.
    t.central.queue('ListaTiposMensagens', { json: { CodigoRetorno: '0', Itens: [TIPOS[0], { ...TIPOS[0], Mensagem: 'outra' }] } });
    await t.app.services.mensagens.ListaTiposMensagens();
    await t.app.services.mensagens.ListaTiposMensagens();
    await t.settle();
    expect(t.rows('TB_TIPO_MENSAGEM').map((r) => r.MensagemID)).toEqual([1, 3]);
    expect(t.rows('TB_TIPO_MENSAGEM')[1].Mensagem).toBe('Pneu furado');
    expect(falhasDoBanco(t)).toEqual([]);
    expect(t.popups.shown).toEqual([]);
  });

  // The refusal and the text "1" carry an entry numbered 9 so that a handler that ignored the
  // outcome would be caught storing it.
  it.each<[string, Answer]>([
    ['an empty list', { json: { CodigoRetorno: 0, Itens: [] } }],
    ['a refusal', { json: { CodigoRetorno: 1, erro: 'Licenciada inativa', Itens: [{ MensagemID: 9, Mensagem: 'x' }] } }],
    ['the text "1"', { json: { CodigoRetorno: '1', Itens: [{ MensagemID: 9, Mensagem: 'x' }] } }],
    ['no list', { json: { CodigoRetorno: 0 } }],
    ['a body that is not an object', { json: [TIPOS[0]] }],
  ])('a reply with %s keeps the previous send list and stores nothing', async (_caso, resposta) => {
    const t = await appMensagens();
    // The first load supplies two types, giving the bad reply something it could wrongly overwrite
    // or clear.
    await t.app.services.mensagens.ListaTiposMensagens();
    await t.settle();
    t.central.queue('ListaTiposMensagens', resposta);
    await t.app.services.mensagens.ListaTiposMensagens();
    await t.settle();
    expect(t.app.state.tiposMensagem).toEqual(TIPOS);
    expect(t.rows('TB_TIPO_MENSAGEM')).toHaveLength(2);
    expect(t.popups.shown).toEqual([]);
  });

  // The HTTP status outranks the body: the 500 reply holds a complete successful envelope, yet
  // none of its types are used and the body ends up in the log line instead.
  it.each<[string, Answer, string]>([
    ['no answer', { noAnswer: true }, 'Error: '],
    ['HTTP 500 with an envelope', { status: 500, json: { CodigoRetorno: 0, Itens: TIPOS } }, 'Error: {"CodigoRetorno":0'],
  ])('on %s: logs the error, alerts the driver and changes nothing', async (_caso, resposta, linha) => {
    const t = await appMensagens();
    t.central.queue('ListaTiposMensagens', resposta);
    await t.app.services.mensagens.ListaTiposMensagens();
    await t.settle();
    expect(t.log.lines.some((l) => l.startsWith(linha))).toBe(true);
    expect(t.popups.of('alert').map((p) => [p.title, p.text])).toEqual([
      ['Carregar tipos de mensagem', 'Não foi possível carregar tipos de mensagem.'],
    ]);
    expect(t.app.state.tiposMensagem).toBeUndefined();
    expect(t.rows('TB_TIPO_MENSAGEM')).toEqual([]);
  });

  it('an entry without a number is listed but not stored, so it cannot come back under a made-up number', async () => {
    const t = await appMensagens();
    const semNumero = { Mensagem: 'Sem número', Data: '' };
    t.central.queue('ListaTiposMensagens', { json: { CodigoRetorno: 0, Itens: [semNumero, TIPOS[0]] } });
    // The same reply is queued twice because a number generated by the database would show as an
    // additional row, at the latest after the second load.
    t.central.queue('ListaTiposMensagens', { json: { CodigoRetorno: 0, Itens: [semNumero, TIPOS[0]] } });
    await t.app.services.mensagens.ListaTiposMensagens();
    await t.app.services.mensagens.ListaTiposMensagens();
    await t.settle();
    expect(t.rows('TB_TIPO_MENSAGEM').map((r) => r.MensagemID)).toEqual([3]);
    expect(t.app.state.tiposMensagem).toEqual([{ MensagemID: undefined, Mensagem: 'Sem número', Data: '' }, TIPOS[0]]);
  });
});

describe('the inbox loop', () => {
  const inbox = (t: RideApp) => t.app.state.listaMensagens;

  it('asks with the unit, shows a delivered message once stored, and runs again 60000 ms later', async () => {
    const t = await appMensagens();
    t.central.queue('ListaMensagens', mensagensDa(7));
    t.app.services.mensagens.ListarMensagens();
    await t.settle();
    expect(t.central.requests('ListaMensagens')[0].segments).toEqual(['1.0.23', MAC, CNPJ, String(UNIDADE)]);
    expect(t.rows('TB_MENSAGEM')).toEqual([{ ID: 7, DATA: '23/12/2026 07:00', DSC_MENSAGEM: 'Recado 7' }]);
    expect(inbox(t)).toEqual([{ ID: 7, DATA: '23/12/2026 07:00', DSC_MENSAGEM: 'Recado 7' }]);

    // Stops one millisecond short of the period and then crosses it, so a period that is shorter
    // or longer by a millisecond fails.
    await t.clock.advance(59999);
    expect(t.central.requests('ListaMensagens')).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.central.requests('ListaMensagens')).toHaveLength(2);
    // The second run received the empty standing reply, and the stored message is still listed.
    expect(inbox(t)).toEqual([{ ID: 7, DATA: '23/12/2026 07:00', DSC_MENSAGEM: 'Recado 7' }]);
  });

  it('shows the table before its own reply arrives, however late the reply, and the reply once stored', async () => {
    const t = await appMensagens();
    // The first run stores message 1; the reply to the second is held back. The list must
    // therefore show the stored row while that request is still open, and gain message 2 only
    // after the release.
    t.central.queue('ListaMensagens', mensagensDa(1), { hold: true });
    t.app.services.mensagens.ListarMensagens();
    await t.settle();
    t.app.services.mensagens.ListarMensagens();
    await t.settle();
    expect(inbox(t)).toEqual([expect.objectContaining({ ID: 1 })]);
    t.central.release(mensagensDa(1, 2), 'ListaMensagens');
    await t.settle();
    expect(inbox(t)).toHaveLength(2);
    expect(t.rows('TB_MENSAGEM').map((r) => r.ID)).toEqual([1, 2]);
  });

  it('an empty table leaves the earlier list as it was', async () => {
    const t = await appMensagens();
    // Placed in state directly and never stored, so the table stays empty through both runs. An
    // empty read must not replace the list with an empty one.
    const anterior = [{ ID: 5, DATA: 'ontem', DSC_MENSAGEM: 'antiga' }];
    t.app.state.listaMensagens = anterior;
    t.app.services.mensagens.ListarMensagens();
    await t.clock.advance(60000);
    expect(inbox(t)).toEqual(anterior);
  });

  it('lists the rows in table order, each message once however often it arrives, without errors', async () => {
    const t = await appMensagens();
    t.central.on('ListaMensagens', mensagensDa(9, 2, 9));
    t.app.services.mensagens.ListarMensagens();
    // Three minutes after the first run make four runs in all, each delivering 9, 2, 9. The
    // duplicates within a reply and between runs are both absorbed.
    await t.clock.advance(3 * 60000);
    expect(inbox(t)?.map((m) => (m as { ID: number }).ID)).toEqual([2, 9]);
    expect(falhasDoBanco(t)).toEqual([]);
    expect(t.log.lines.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('pressing "Listar" five times within a minute leaves one pending timer, its period counted from the last run', async () => {
    const t = await appMensagens();
    const ctrl = createMensagemCtrl(t.app);
    for (let i = 0; i < 5; i++) {
      ctrl.Listar();
      await t.clock.advance(10000);
    }
    expect(t.central.requests('ListaMensagens')).toHaveLength(5);
    // The presses fall at 0, 10000, 20000, 30000 and 40000 ms, and the clock now stands at 50000.
    // The last run's timer is due at 100000, hence 50000 left. A timer surviving from the first
    // press would fire at 60000 and break the count of five checked below.
    expect(t.clock.pendingDelays().filter((d) => d === 50000)).toHaveLength(1);
    expect(t.app.state.MensagensTimeoutID).toBeDefined();
    await t.clock.advance(49999);
    expect(t.central.requests('ListaMensagens')).toHaveLength(5);
    await t.clock.advance(1);
    expect(t.central.requests('ListaMensagens')).toHaveLength(6);
  });

  it('goes on after the tab is left and when the dashboard clears its own loops', async () => {
    const t = await appMensagens();
    createMensagemCtrl(t.app).Listar();
    t.app.platform.navigation.go('/tab/dash');
    // The dashboard's clean-up must leave the timer in MensagensTimeoutID alone. One run at once
    // and ten more in ten minutes make the eleven requests.
    t.app.services.configuracoes.LimparDadosTimeout();
    await t.clock.advance(10 * 60000);
    expect(t.central.requests('ListaMensagens')).toHaveLength(11);
  });

  // The boolean says whether an error line is expected: failures of the exchange are logged,
  // whereas a refusal is a valid answer and is not. In each case the next run must still be
  // scheduled.
  it.each<[string, Answer, boolean]>([
    ['no answer', { noAnswer: true }, true],
    ['HTTP 503', { status: 503, text: 'manutenção' }, true],
    ['a refusal', { json: { CodigoRetorno: 1, Itens: [{ MensagemID: 4, Data: 'd', Mensagem: 'm' }] } }, false],
  ])('on %s stores nothing, shows no popup and asks again at the next run', async (_caso, resposta, registra) => {
    const t = await appMensagens();
    t.central.queue('ListaMensagens', resposta);
    t.app.services.mensagens.ListarMensagens();
    await t.settle();
    expect(t.rows('TB_MENSAGEM')).toEqual([]);
    expect(t.popups.shown).toEqual([]);
    expect(t.log.lines.some((l) => l.startsWith('Error: '))).toBe(registra);
    t.central.queue('ListaMensagens', mensagensDa(4));
    await t.clock.advance(60000);
    expect(t.rows('TB_MENSAGEM').map((r) => r.ID)).toEqual([4]);
  });

  it('a run that brings nothing new writes nothing and reads the table only to tell what is new', async () => {
    const t = await appMensagens();
    t.central.on('ListaMensagens', mensagensDa(3, 4));
    t.app.services.mensagens.ListarMensagens();
    await t.settle();
    expect(inbox(t)?.map((m) => (m as { ID: number }).ID)).toEqual([3, 4]);
    const operacoes: string[] = [];
    // Bound to the engine because the wrapper calls it as a bare function. The wrapper goes in
    // after the first run, so the inserts of messages 3 and 4 are not recorded; it notes the first
    // SQL word of statements that touch TB_MENSAGEM.
    const run = t.engine.run.bind(t.engine);
    t.engine.run = (batch) => {
      for (const st of batch) if (st.sql.includes('TB_MENSAGEM')) operacoes.push(st.sql.split(' ')[0]);
      return run(batch);
    };
    await t.clock.advance(5 * 60000);
    expect(t.central.requests('ListaMensagens')).toHaveLength(6);
    // Five runs, one SELECT each: the read that finds out which numbers are already stored. With
    // nothing new there is no insert and no second read to refresh the list.
    expect(operacoes).toEqual(Array(5).fill('SELECT'));

    t.central.on('ListaMensagens', mensagensDa(3, 4, 5));
    await t.clock.advance(60000);
    // The first read finds 3 and 4 known, a single INSERT stores 5, and the second read refreshes
    // the list.
    expect(operacoes.slice(5)).toEqual(['SELECT', 'INSERT', 'SELECT']);
    expect(inbox(t)?.map((m) => (m as { ID: number }).ID)).toEqual([3, 4, 5]);
    // Two messages from the first run and one from the last. The repeated deliveries in between do
    // not add to the count.
    expect(t.app.painel.mensagensNovas).toBe(3);
  });

  it('takes a text outcome "0" like the number', async () => {
    const t = await appMensagens();
    // The number arrives as the text '12' and is stored as the number 12.
    t.central.queue('ListaMensagens', { json: { CodigoRetorno: '0', Itens: [{ MensagemID: '12', Data: 'hoje', Mensagem: 'Olá' }] } });
    t.app.services.mensagens.ListarMensagens();
    await t.settle();
    expect(t.rows('TB_MENSAGEM')).toEqual([{ ID: 12, DATA: 'hoje', DSC_MENSAGEM: 'Olá' }]);
  });
});

describe('sending a message', () => {
  // Creating the controller starts loading the types, so the settle must come before tipos is
  // indexed. The promise of selecionar is kept and not awaited at first: it waits for the
  // confirmation, and awaiting it before the popup is answered would never finish.
  async function escolher(t: RideApp, indice = 0, resposta = true) {
    const ctrl = createMensagemCtrl(t.app);
    await t.settle();
    const enviado = ctrl.selecionar(ctrl.tipos.value[indice]);
    t.popups.answer(resposta);
    await enviado;
    await t.settle();
    return ctrl;
  }

  it('asks first, then posts the body key by key with its JSON types and tells the driver it was sent', async () => {
    const t = await appMensagens();
    t.app.state.Latitude = -23.5;
    t.app.state.Longitude = -46.625;
    t.app.state.StatusUnidade = 'LI';
    await escolher(t);
    expect(t.popups.of('confirm').map((p) => [p.title, p.text])).toEqual([['Nova Mensagem', 'Deseja enviar a mensagem [3-Pneu furado] ?']]);
    const [envio] = t.central.requests('EnviaMensagemUnidade');
    expect(envio.method).toBe('POST');
    // Compared as raw text, which fixes the key order and the JSON types: numbers unquoted, and 0
    // for AtendimentoID when there is no ride. The version here is 1.0.22 while the list requests
    // send 1.0.23, so the two values are not interchangeable.
    expect(envio.body).toBe(
      '{"versaoApp":"1.0.22","macAddr":"AABBCCDDEEFF","CNPJ":"12345678000199","AtendimentoID":0,"MensagemID":3,' +
        '"DataHora":"2026-12-23 08:00:00","Unidade":42,"Latitude":-23.5,"Longitude":-46.625,"StatusAtual":"LI"}',
    );
    expect(t.app.state.mensagemID).toBe(3);
    expect(t.app.state.mensagemDescricao).toBe('Pneu furado');
    expect(t.popups.of('alert').map((p) => [p.title, p.text])).toEqual([['Envio de mensagem', 'Mensagem enviada com sucesso.\n3 - Pneu furado']]);
  });

  it('carries the active ride number, leaves the position out before the first fix and sends an unknown status as empty text', async () => {
    const t = await appMensagens();
    t.app.state.AtendimentoID = 9001;
    t.app.state.StatusUnidade = undefined;
    await escolher(t, 1);
    const body = t.central.requests('EnviaMensagemUnidade')[0].json as Record<string, unknown>;
    expect(body.AtendimentoID).toBe(9001);
    expect(body.MensagemID).toBe(1);
    // Latitude and Longitude are missing as keys, not sent as null or 0, and the remaining keys
    // keep their order. An unknown status, by contrast, keeps its key with empty text.
    expect(Object.keys(body)).toEqual(['versaoApp', 'macAddr', 'CNPJ', 'AtendimentoID', 'MensagemID', 'DataHora', 'Unidade', 'StatusAtual']);
    expect(body.StatusAtual).toBe('');
  });

  it('"Não" sends nothing', async () => {
    const t = await appMensagens();
    await escolher(t, 0, false);
    expect(t.central.requests('EnviaMensagemUnidade')).toEqual([]);
    // The chosen number enters the state after the confirmation, so declining leaves no trace of
    // the choice.
    expect(t.app.state.mensagemID).toBeUndefined();
    expect(t.popups.of('alert')).toEqual([]);
  });

  // The success text depends on a JSON body arriving with a success status, not on CodigoRetorno:
  // even a refusal or a bare JSON string produces it. A 200 whose body is not JSON, as from a
  // captive portal, counts as a failure, and so does an empty 204.
  it.each<[string, Answer, string]>([
    ['a refusal', { json: { CodigoRetorno: 1, erro: 'Tipo de mensagem 3 não existe.' } }, 'Mensagem enviada com sucesso.\n3 - Pneu furado'],
    ['a JSON text', { json: 'OK' }, 'Mensagem enviada com sucesso.\n3 - Pneu furado'],
    ['a captive portal\'s page', { status: 200, text: '<html><form action="/portal">Entre na rede</form></html>' }, 'Não foi possível enviar mensagem.'],
    ['a bare text', { status: 200, text: 'OK' }, 'Não foi possível enviar mensagem.'],
    ['an empty 204', { status: 204, text: '' }, 'Não foi possível enviar mensagem.'],
    ['no answer', { noAnswer: true }, 'Não foi possível enviar mensagem.'],
    ['HTTP 500', { status: 500, json: { CodigoRetorno: 0 } }, 'Não foi possível enviar mensagem.'],
  ])('after %s the alert reads as the answer arrived or not', async (_caso, resposta, texto) => {
    const t = await appMensagens();
    t.central.queue('EnviaMensagemUnidade', resposta);
    await escolher(t);
    expect(t.popups.of('alert').map((p) => [p.title, p.text])).toEqual([['Envio de mensagem', texto]]);
  });

  it('a second choice made before the first answer arrives leaves each alert naming its own message', async () => {
    const t = await appMensagens();
    // Just the first send is held; the second gets the standing reply at once, so its alert
    // appears first. By the time the first answer is released, the second choice has overwritten
    // the shared message state, and the alert must name the message of its own request.
    t.central.queue('EnviaMensagemUnidade', { hold: true });
    await escolher(t, 0);
    await escolher(t, 1);
    t.central.release({ json: { CodigoRetorno: 0 } }, 'EnviaMensagemUnidade');
    await t.settle();
    expect(t.popups.of('alert').map((p) => p.text)).toEqual([
      'Mensagem enviada com sucesso.\n1 - Trânsito lento',
      'Mensagem enviada com sucesso.\n3 - Pneu furado',
    ]);
  });
});

describe('the messages tab', () => {
  it('opens on the send list with fresh types and switches lists with the two buttons', async () => {
    const t = await appMensagens();
    t.central.on('ListaMensagens', mensagensDa(2));
    const ctrl = createMensagemCtrl(t.app);
    // Read before any settle: the starting list does not depend on a reply.
    expect(ctrl.screen.lista).toBe('enviar');
    await t.settle();
    expect(ctrl.tipos.value.map((e) => e.texto)).toEqual(['3 - Pneu furado', '1 - Trânsito lento']);

    ctrl.Listar();
    expect(ctrl.screen.lista).toBe('listar');
    await t.settle();
    expect(ctrl.mensagens.value).toEqual([{ texto: '2 - Recado 2', data: '23/12/2026 02:00' }]);
    // Pressing it again runs the inbox again: the same message, once.
    ctrl.Listar();
    await t.settle();
    expect(ctrl.mensagens.value).toEqual([{ texto: '2 - Recado 2', data: '23/12/2026 02:00' }]);

    ctrl.Enviar();
    expect(ctrl.screen.lista).toBe('enviar');
    await t.settle();
    // One request came from opening the tab and one from Enviar; the two presses of Listar asked
    // for no types.
    expect(t.central.requests('ListaTiposMensagens')).toHaveLength(2);
    // A new opening starts on the send list again, the inbox loop still running.
    expect(createMensagemCtrl(t.app).screen.lista).toBe('enviar');
    expect(t.app.state.MensagensTimeoutID).toBeDefined();
  });

  it('draws a long list a page at a time, each list starting again at one page', async () => {
    const t = await appMensagens();
    // The page size is 50. With 120 types, 70 remain after the first page; two more pages stop at
    // 120 rather than 150, leaving 0. The inbox of 60 starts again at 50 with 10 remaining.
    const muitos = Array.from({ length: 120 }, (_, i) => ({ MensagemID: i + 1, Mensagem: `Tipo ${i + 1}` }));
    t.central.on('ListaTiposMensagens', { json: { CodigoRetorno: 0, Itens: muitos } });
    t.central.on('ListaMensagens', mensagensDa(...Array.from({ length: 60 }, (_, i) => i + 1)));
    const ctrl = createMensagemCtrl(t.app);
    await t.settle();
    expect(ctrl.tipos.value).toHaveLength(120);
    expect(ctrl.tiposMostrados.value).toHaveLength(50);
    expect(ctrl.restantes.value).toBe(70);
    ctrl.mostrarMais();
    ctrl.mostrarMais();
    expect(ctrl.tiposMostrados.value).toHaveLength(120);
    expect(ctrl.restantes.value).toBe(0);

    ctrl.Listar();
    await t.settle();
    expect(ctrl.mensagensMostradas.value).toHaveLength(50);
    expect(ctrl.restantes.value).toBe(10);
    ctrl.Enviar();
    await t.settle();
    // The types had been expanded to 120 before the switch, and coming back shows one page again.
    expect(ctrl.tiposMostrados.value).toHaveLength(50);
  });

  it('shows what the central sent as text, whatever its JSON type', async () => {
    const t = await appMensagens();
    // The markup must stay literal characters, and a null entry becomes a line with empty number
    // and text instead of breaking the list.
    t.central.on('ListaTiposMensagens', { json: { CodigoRetorno: 0, Itens: [{ MensagemID: '8', Mensagem: '<b>Já</b> "saí"' }, null] } });
    const ctrl = createMensagemCtrl(t.app);
    await t.settle();
    expect(ctrl.tipos.value.map((e) => e.texto)).toEqual(['8 - <b>Já</b> "saí"', ' - ']);
    const enviado = ctrl.selecionar(ctrl.tipos.value[0]);
    // The confirmation is already open when selecionar returns its promise, so no settle is needed
    // here. It joins number and text with a bare hyphen, unlike the spaced one in the list.
    expect(t.popups.openConfirms[0].text).toBe('Deseja enviar a mensagem [8-<b>Já</b> "saí"] ?');
    t.popups.answer(true);
    await enviado;
    await t.settle();
    // The number goes back with the type it came with.
    expect((t.central.requests('EnviaMensagemUnidade')[0].json as { MensagemID: unknown }).MensagemID).toBe('8');
  });
});
