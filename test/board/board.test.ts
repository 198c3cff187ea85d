/*
 * Drives the ride board's controller against a scripted central, with test doubles for the clock,
 * popups, navigation and position. `boardApp` sets the standing replies and `abrir` opens the
 * board, which asks for the available rides at once, so replies for the opening have to be
 * scripted before it. `on` sets the answer for every later request of an operation, `queue` gives
 * answers that are used up first, and `hold` keeps a request waiting until `release`. `settle`
 * lets pending work finish before the expectations look at the screen, the log or the requests
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { createTabCorridaController } from '../../src/Controller/TabCorridaController';
import type { Answer } from '../doubles/scriptedCentral';
import { CNPJ, createRideApp, MAC, UNIDADE, type RideApp } from '../ride/rideFixture';

/**
 * The second ride has no exceptions, to show that the detail keeps its brackets and dash:
 * '[Minivan - ]'.
 */
const DISPONIVEIS = [
  { CorridaDespachoID: 5001, Logradouro: 'Av. Paulista, 1578', Veiculo: 'Sedan', Excessoes: 'Aceita cartão' },
  { CorridaDespachoID: 5002, Logradouro: 'Rua Augusta, 2200', Veiculo: 'Minivan', Excessoes: '' },
];

const AGENDADAS = [
  { CorridaDespachoID: 6001, Logradouro: 'Aeroporto de Congonhas', DataHoraProgramacao: '2026-12-24T06:30:00', Excessoes: 'Duas malas' },
];

/**
 * Takes any value, so that a test can also send a list that is no list.
 */
function quadro(corridas: unknown): Answer {
  return { json: { Corridas: corridas } };
}

async function boardApp(): Promise<RideApp> {
  const t = await createRideApp();
  t.central.on('listaCorridasDisponiveis', quadro(DISPONIVEIS));
  t.central.on('ListaCorridasAgendadas', quadro(AGENDADAS));
  t.central.on('ConfirmaRecebimento', { json: { CodigoRetorno: 0, erro: '' } });
  return t;
}

/**
 * The first reply is already on screen when this returns; a test that needs the opening request
 * held or failed has to script that beforehand.
 */
async function abrir(t: RideApp) {
  const ctrl = createTabCorridaController(t.app);
  await t.settle();
  return ctrl;
}

describe('opening the board', () => {
  it('starts the position watch, makes "Disponiveis" active and shows the available rides', async () => {
    const t = await boardApp();
    // Raised by hand, so that the false expected at the end can only come from the opening's
    // reply.
    t.app.state.Processando = true;
    const ctrl = await abrir(t);
    expect(t.geo.watches).toHaveLength(1);
    expect(ctrl.screen.ativa).toBe('Disponiveis');
    expect(t.central.requests('listaCorridasDisponiveis').map((r) => [r.method, r.segments])).toEqual([
      ['GET', ['1.0.23', MAC, CNPJ]],
    ]);
    // The booked rides are asked for only when their button is pressed.
    expect(t.central.requests('ListaCorridasAgendadas')).toHaveLength(0);
    expect(ctrl.disponiveis.value).toEqual([
      { logradouro: 'Av. Paulista, 1578', detalhe: '[Sedan - Aceita cartão]' },
      { logradouro: 'Rua Augusta, 2200', detalhe: '[Minivan - ]' },
    ]);
    expect(t.app.state.Processando).toBe(false);
  });

  it('leaves a running watch alone and asks for the list again at every opening', async () => {
    const t = await boardApp();
    await abrir(t);
    await t.settle();
    // The recorded `watchID` is what the later openings find. Three openings thus give three list
    // requests but one watch.
    expect(t.app.state.watchID).toBeDefined();
    await abrir(t);
    await abrir(t);
    expect(t.geo.watches).toHaveLength(1);
    expect(t.central.requests('listaCorridasDisponiveis')).toHaveLength(3);
  });

  // One board takes all four replies in turn, so each has to replace the rows of the one before. A
  // reply without a usable list empties the board; an entry that is no object keeps its place as a
  // blank row.
  it('an empty list, a reply without a list and entries that are not objects make an empty or blank board', async () => {
    const t = await boardApp();
    const ctrl = await abrir(t);
    for (const [resposta, linhas] of [
      [quadro([]), []],
      [{ json: { erro: 'sem corridas' } }, []],
      [quadro('nenhuma'), []],
      [quadro([null, 7]), [{ logradouro: '', detalhe: '[ - ]' }, { logradouro: '', detalhe: '[ - ]' }]],
    ] as const) {
      t.central.queue('listaCorridasDisponiveis', resposta);
      ctrl.listarCorridasDisponiveis();
      await t.settle();
      expect(ctrl.disponiveis.value).toEqual(linhas);
    }
  });
});

describe('switching lists', () => {
  it('"Agendadas" asks with the same segments and shows each booked date as "dd-MMM-yyyy HH:mm"', async () => {
    const t = await boardApp();
    // The dates cover both readable forms, ISO and day/month/year: '03/01/2027' is 3 January, not
    // 1 March. The last two, a free text and a missing date, must not keep their rows off the
    // list.
    t.central.on('ListaCorridasAgendadas', quadro([
      { Logradouro: 'Aeroporto', DataHoraProgramacao: '2026-12-24T06:30:00', Excessoes: 'Duas malas' },
      { Logradouro: 'Rodoviária', DataHoraProgramacao: '03/01/2027 14:05', Excessoes: 'Idoso' },
      { Logradouro: 'Centro', DataHoraProgramacao: 'amanhã cedo', Excessoes: '' },
      { Logradouro: 'Sé', Excessoes: 'sem data' },
    ]));
    const ctrl = await abrir(t);
    // The active list changes at the press, before any reply is in.
    ctrl.listarCorridas();
    expect(ctrl.screen.ativa).toBe('Agendadas');
    await t.settle();
    expect(t.central.requests('ListaCorridasAgendadas').map((r) => r.segments)).toEqual([['1.0.23', MAC, CNPJ]]);
    expect(ctrl.agendadas.value).toEqual([
      { logradouro: 'Aeroporto', detalhe: '[24-dez-2026 06:30 - Duas malas]' },
      { logradouro: 'Rodoviária', detalhe: '[03-jan-2027 14:05 - Idoso]' },
      // Unreadable or missing dates are shown as they came.
      { logradouro: 'Centro', detalhe: '[amanhã cedo - ]' },
      { logradouro: 'Sé', detalhe: '[ - sem data]' },
    ]);
    // The parsed date is kept on the entry itself as `NovaData`, in local time, and stays
    // undefined where it could not be read. Months count from 0 in `Date`, so 11 is December.
    expect(ctrl.screen.agendadas.map((c) => c.NovaData?.getTime())).toEqual([
      new Date(2026, 11, 24, 6, 30).getTime(), new Date(2027, 0, 3, 14, 5).getTime(), undefined, undefined,
    ]);
    // The other list is kept, only hidden.
    expect(ctrl.disponiveis.value).toHaveLength(2);
    // Going back shows the kept list at once, though the press also sends a new request.
    ctrl.listarCorridasDisponiveis();
    expect(ctrl.screen.ativa).toBe('Disponiveis');
  });

  it('pressing both buttons quickly issues both requests; each reply replaces its own list', async () => {
    const t = await boardApp();
    const ctrl = await abrir(t);
    t.central.on('listaCorridasDisponiveis', { hold: true });
    t.central.on('ListaCorridasAgendadas', { hold: true });
    ctrl.listarCorridasDisponiveis();
    ctrl.listarCorridas();
    await t.settle();
    expect(t.central.heldCount).toBe(2);
    // Released in the reverse of the order asked. The active list follows the last button pressed,
    // not the last reply to arrive, and each reply finds its own list by its operation.
    t.central.release(quadro(AGENDADAS), 'ListaCorridasAgendadas');
    t.central.release(quadro([DISPONIVEIS[1]]), 'listaCorridasDisponiveis');
    await t.settle();
    expect(ctrl.screen.ativa).toBe('Agendadas');
    expect(ctrl.agendadas.value.map((l) => l.logradouro)).toEqual(['Aeroporto de Congonhas']);
    expect(ctrl.disponiveis.value.map((l) => l.logradouro)).toEqual(['Rua Augusta, 2200']);
  });

  it.each([
    // The late one still lists a ride taken meanwhile by another unit: the newer list stays.
    ['a newer list', quadro([DISPONIVEIS[1]]), ['Rua Augusta, 2200'], ['Rua Augusta, 2200']],
    // A failed newer request replaced nothing: the older answer is the freshest there is.
    ['a newer failure', { status: 500, text: 'falhou' } as Answer, [], ['Av. Paulista, 1578', 'Rua Augusta, 2200']],
  ])('an older reply of the same list arriving after %s', async (_n, novo, depoisDoNovo, depoisDoVelho) => {
    const t = await boardApp();
    // The opening gets an empty list, so the rows seen later can only come from the two requests
    // that follow. In the failure case it is also what stays on screen until the older reply
    // arrives.
    t.central.queue('listaCorridasDisponiveis', quadro([]));
    const ctrl = await abrir(t);
    // The older request waits; the newer one is answered at once.
    t.central.queue('listaCorridasDisponiveis', { hold: true }, novo);
    ctrl.listarCorridasDisponiveis();
    ctrl.listarCorridasDisponiveis();
    await t.settle();
    expect(ctrl.disponiveis.value.map((l) => l.logradouro)).toEqual(depoisDoNovo);
    // The newer answer has already cleared the flag, so it is raised again: a late reply must
    // clear it too, even when its list is dropped as out of date.
    t.app.state.Processando = true;
    t.central.release(quadro(DISPONIVEIS), 'listaCorridasDisponiveis');
    await t.settle();
    expect(ctrl.disponiveis.value.map((l) => l.logradouro)).toEqual(depoisDoVelho);
    expect(t.app.state.Processando).toBe(false);
  });

  // A status of 200 is not enough for success: a body that does not parse as JSON takes the same
  // path as a 500. With no answer there is no body, and the logged line ends after 'Error: '.
  it.each([
    ['HTTP 500', { status: 500, text: 'Internal Server Error' } as Answer, 'Error: Internal Server Error'],
    ['no answer', { noAnswer: true } as Answer, 'Error: '],
    ['a success that is not JSON', { status: 200, text: '<html>portal</html>' } as Answer, 'Error: <html>portal</html>'],
  ])('a failed request (%s) logs its body, clears the busy flag and keeps the list on screen', async (_n, falha, linha) => {
    const t = await boardApp();
    const ctrl = await abrir(t);
    // Both lists are filled first, two rows and one, so that there is something for the failures
    // to leave in place.
    ctrl.listarCorridas();
    await t.settle();
    // One failure for each list, hence the same log line twice below.
    for (const operacao of ['listaCorridasDisponiveis', 'ListaCorridasAgendadas']) t.central.queue(operacao, falha);
    t.app.state.Processando = true;
    ctrl.listarCorridasDisponiveis();
    ctrl.listarCorridas();
    await t.settle();
    expect(ctrl.disponiveis.value).toHaveLength(2);
    expect(ctrl.agendadas.value).toHaveLength(1);
    expect(t.log.lines.filter((l) => l === linha)).toHaveLength(2);
    expect(t.app.state.Processando).toBe(false);
  });
});

describe('taking an available ride', () => {
  // The flag may be stored as a boolean or as text, and both count as busy. A missing record
  // counts as busy too: without it the board cannot tell that the unit is free, and no take goes
  // out.
  it.each([
    ['the boolean true', { Ativo: true, Dados: '[]' }],
    ['the text "true"', { Ativo: 'true', Dados: '[]' }],
    ['no Corrida record', undefined],
  ])('with Ativo %s only the "Operação inválida" alert shows, in bold, and closes itself after 2000 ms', async (_n, registro) => {
    const t = await boardApp();
    // The app starts with a record that lets a take through, so the third case has to delete it
    // from the storage beneath, under its full key.
    if (registro) t.app.records.write('Corrida', registro as never);
    else t.kv.data.delete('Marvi.Corrida');
    const ctrl = await abrir(t);
    ctrl.tocarDisponivel(0);
    await t.settle();
    expect(t.popups.shown.map((p) => [p.kind, p.title, p.raw])).toEqual([
      ['alert', 'Operação inválida', [{ bold: 'Unidade já está em atendimento.' }]],
    ]);
    // One millisecond short of the limit the alert is still open; the next one closes it.
    await t.clock.advance(1999);
    expect(t.popups.shown[0].open).toBe(true);
    await t.clock.advance(1);
    expect(t.popups.shown[0].open).toBe(false);
    expect(t.central.requests('ConfirmaRecebimento')).toHaveLength(0);
    expect(t.nav.history).toEqual([]);
  });

  it('an alert the driver closes early leaves no timer behind', async () => {
    const t = await boardApp();
    t.app.records.write('Corrida', { Ativo: true, Dados: '[]' });
    const ctrl = await abrir(t);
    // Counted before the tap because the app may have timers of its own; only the alert's extra
    // one matters. Closing the alert has to cancel it, or it would still fire later with nothing
    // to close.
    const antes = t.clock.pendingCount;
    ctrl.tocarDisponivel(1);
    expect(t.clock.pendingCount).toBe(antes + 1);
    t.popups.closeAlerts();
    await t.settle();
    expect(t.clock.pendingCount).toBe(antes);
  });

  it('Cancel sends nothing; OK shows the overlay, sends the take and goes to the dashboard', async () => {
    const t = await boardApp();
    const ctrl = await abrir(t);
    ctrl.tocarDisponivel(0);
    expect(t.popups.openConfirms.map((p) => [p.kind, p.title, p.text])).toEqual([['confirmOk', 'Confirmar Corrida', 'Você deseja confirmar essa corrida?']]);
    // Cancel comes first on the same board, which also shows that a refused question does not
    // block the next tap.
    t.popups.answer(false);
    await t.settle();
    expect(t.central.requests('ConfirmaRecebimento')).toHaveLength(0);
    expect(t.popups.of('loading')).toHaveLength(0);

    // Holding the reply makes the time in between visible: the overlay is open and the request
    // sent, but the screen has not changed. Only the reply closes the overlay and leads to the
    // dashboard.
    t.central.on('ConfirmaRecebimento', { hold: true });
    t.app.state.Processando = true;
    ctrl.tocarDisponivel(1);
    t.popups.answer(true);
    await t.settle();
    const [carregando] = t.popups.of('loading');
    expect(carregando).toMatchObject({ text: 'CARREGANDO, AGUARDE!', open: true });
    expect(t.central.requests('ConfirmaRecebimento')).toHaveLength(1);
    expect(t.nav.history).toEqual([]);
    t.central.release({ json: { CodigoRetorno: 0, erro: '' } }, 'ConfirmaRecebimento');
    await t.settle();
    expect(carregando.open).toBe(false);
    expect(t.nav.history).toEqual([{ route: '/tab/dash', replace: false }]);
    expect(t.app.state.Processando).toBe(false);
    expect(t.log.lines).toContain('ConfirmaRecebimento: {"CodigoRetorno":0,"erro":""}');
  });

  it('the body carries the unit, licensee, version, "CA", the dispatch id as received, the time, the last fix and the device id', async () => {
    const t = await boardApp();
    // One id is text and the other a number. Each must go back in the type it came in: "D-77" with
    // quotes, 5002 without.
    t.central.on('listaCorridasDisponiveis', quadro([{ ...DISPONIVEIS[0], CorridaDespachoID: 'D-77' }, DISPONIVEIS[1]]));
    const ctrl = await abrir(t);
    // One OK for each of the two takes below.
    t.popups.autoAnswers.push(true, true);
    // Before the first fix: no position keys at all.
    ctrl.tocarDisponivel(0);
    await t.settle();
    // The clock moves 65 seconds, from 08:00:00 to 08:01:05, so the second body shows that the
    // time is read when the take is sent.
    await t.clock.advance(65_000);
    t.geo.fix(-23.5613, -46.6565);
    await t.settle();
    ctrl.tocarDisponivel(1);
    await t.settle();
    // The bodies are compared as text, not as parsed objects, which fixes the order of the keys as
    // well. Latitude and longitude stand between the time and the device id, and are absent, not
    // null, before the first fix.
    const [semFix, comFix] = t.central.requests('ConfirmaRecebimento');
    expect(semFix.body).toBe(
      `{"unidade":${UNIDADE},"cnpj":"${CNPJ}","versaoApp":"1.0.23","status":"CA","atendimentoID":"D-77",` +
        `"DataHora":"2026-12-23 08:00:00","macAddr":"${MAC}"}`,
    );
    expect(comFix.body).toBe(
      `{"unidade":${UNIDADE},"cnpj":"${CNPJ}","versaoApp":"1.0.23","status":"CA","atendimentoID":5002,` +
        `"DataHora":"2026-12-23 08:01:05","Latitude":-23.5613,"Longitude":-46.6565,"macAddr":"${MAC}"}`,
    );
    expect(comFix.method).toBe('POST');
  });

  // Even a return code of 1 counts as delivered. The central's refusal is only logged, and the
  // driver learns the outcome from whether the poll brings the ride.
  it.each([
    ['reports a failure', { json: { CodigoRetorno: 1, erro: 'Corrida já foi aceita por outra unidade.' } } as Answer,
      'ConfirmaRecebimento: {"CodigoRetorno":1,"erro":"Corrida já foi aceita por outra unidade."}'],
    // The reply is not read: any JSON is a reply.
    ['is a JSON text', { json: 'OK' } as Answer, 'ConfirmaRecebimento: "OK"'],
  ])('a reply that %s still leads to the dashboard, which shows no ride until the poll brings one', async (_n, resposta, linha) => {
    const t = await boardApp();
    t.central.on('ConfirmaRecebimento', resposta);
    const ctrl = await abrir(t);
    t.popups.autoAnswers.push(true);
    t.app.state.Processando = true;
    ctrl.tocarDisponivel(0);
    await t.settle();
    expect(t.nav.current).toBe('/tab/dash');
    expect(t.popups.of('loading')[0].open).toBe(false);
    expect(t.app.state.Processando).toBe(false);
    // The take itself records no ride: the stored record is still the inactive one, so the unit is
    // not marked busy for a ride it may not have got.
    expect(t.app.records.read('Corrida')).toEqual({ Ativo: 'false', Dados: '[]' });
    expect(t.log.lines).toContain(linha);
    expect(t.log.lines.filter((l) => l.startsWith('Error: '))).toEqual([]);
  });

  it.each([
    ['HTTP 500', { status: 500, text: 'falhou' } as Answer, 'Error: falhou'],
    ['no answer', { noAnswer: true } as Answer, 'Error: '],
    // Not the central's answer: the take may never have reached it.
    ['a captive portal\'s 200 page', { status: 200, text: '<html>Entre na rede</html>' } as Answer, 'Error: <html>Entre na rede</html>'],
    ['an empty 204', { status: 204, text: '' } as Answer, 'Error: '],
  ])('a failed take (%s) hides the overlay, logs the body and stays on the board with no message', async (_n, falha, linha) => {
    const t = await boardApp();
    // Queued, so it serves one request only; the second try below gets the standing success of
    // `boardApp`.
    t.central.queue('ConfirmaRecebimento', falha);
    const ctrl = await abrir(t);
    t.popups.autoAnswers.push(true);
    t.app.state.Processando = true;
    ctrl.tocarDisponivel(0);
    await t.settle();
    expect(t.nav.history).toEqual([]);
    expect(t.popups.shown.map((p) => [p.kind, p.open])).toEqual([['confirmOk', false], ['loading', false]]);
    expect(t.log.lines).toContain(linha);
    expect(t.app.state.Processando).toBe(false);
    // The board still works: the next try goes out.
    t.popups.autoAnswers.push(true);
    ctrl.tocarDisponivel(0);
    await t.settle();
    expect(t.central.requests('ConfirmaRecebimento')).toHaveLength(2);
    expect(t.nav.current).toBe('/tab/dash');
  });

  it('while a take is on its way, another tap asks nothing and sends nothing', async () => {
    const t = await boardApp();
    // The reply is never released, so the take is still on its way when the second tap comes. That
    // tap is stopped before the question, not just before the request.
    t.central.on('ConfirmaRecebimento', { hold: true });
    const ctrl = await abrir(t);
    t.popups.autoAnswers.push(true);
    ctrl.tocarDisponivel(0);
    await t.settle();
    ctrl.tocarDisponivel(1);
    await t.settle();
    expect(t.popups.of('confirmOk')).toHaveLength(1);
    expect(t.central.requests('ConfirmaRecebimento')).toHaveLength(1);
  });

  it('two questions opened by a double tap, both answered OK, send one take', async () => {
    const t = await boardApp();
    t.central.on('ConfirmaRecebimento', { hold: true });
    const ctrl = await abrir(t);
    // Both taps come before any answer, when no take is on its way yet, so both may ask. The check
    // therefore has to be made again at OK: the first answer starts the take and the second finds
    // it running.
    ctrl.tocarDisponivel(0);
    ctrl.tocarDisponivel(0);
    t.popups.answer(true);
    t.popups.answer(true);
    await t.settle();
    expect(t.central.requests('ConfirmaRecebimento')).toHaveLength(1);
    expect(t.popups.of('loading')).toHaveLength(1);
  });

  it('a ride that arrives while the question is open turns OK into the "Operação inválida" alert', async () => {
    const t = await boardApp();
    const ctrl = await abrir(t);
    ctrl.tocarDisponivel(0);
    // The tap found the unit free and the question is already open. The record is read again at
    // OK, so a ride stored in between still stops the take.
    t.app.records.write('Corrida', { Ativo: true, Dados: '[]' });
    t.popups.answer(true);
    await t.settle();
    expect(t.popups.of('alert').map((p) => p.title)).toEqual(['Operação inválida']);
    expect(t.popups.of('loading')).toHaveLength(0);
    expect(t.central.requests('ConfirmaRecebimento')).toHaveLength(0);
  });
});

describe('a long board', () => {
  // Ids and street numbers both start at 1, so the row at index 119 is 'Rua 120' with id 120, and
  // a tap that reached the wrong ride would show in the body sent.
  const muitas = (n: number, prefixo: string) =>
    Array.from({ length: n }, (_, i) => ({ CorridaDespachoID: i + 1, Logradouro: `${prefixo} ${i + 1}`, Veiculo: 'Sedan', Excessoes: '' }));

  it('draws a page at a time, a page more on each "Mostrar mais", and taps reach the ride drawn', async () => {
    const t = await boardApp();
    t.central.on('listaCorridasDisponiveis', quadro(muitas(120, 'Rua')));
    const ctrl = await abrir(t);
    // A page is 50 rows. Of 120 rides 70 are left at first, 20 after one more page, and the last
    // page brings just those 20.
    expect(ctrl.disponiveis.value.map((l) => l.logradouro)).toEqual(muitas(50, 'Rua').map((c) => c.Logradouro));
    expect(ctrl.restantes.value).toBe(70);
    ctrl.mostrarMais();
    ctrl.mostrarMais();
    expect(ctrl.disponiveis.value).toHaveLength(120);
    expect(ctrl.disponiveis.value[119].logradouro).toBe('Rua 120');
    expect(ctrl.restantes.value).toBe(0);
    ctrl.tocarDisponivel(119);
    t.popups.answer(true);
    await t.settle();
    expect((t.central.requests('ConfirmaRecebimento')[0].json as { atendimentoID: unknown }).atendimentoID).toBe(120);
  });

  it('each list pages on its own, and a new reply starts again at one page', async () => {
    const t = await boardApp();
    // A very long reply still draws 50 rows only, leaving 99,950.
    t.central.on('listaCorridasDisponiveis', quadro(muitas(100_000, 'Rua')));
    t.central.on('ListaCorridasAgendadas', quadro(muitas(60, 'Av').map((c) => ({ ...c, DataHoraProgramacao: '2026-12-24T06:30:00' }))));
    const ctrl = await abrir(t);
    expect(ctrl.disponiveis.value).toHaveLength(50);
    expect(ctrl.restantes.value).toBe(99_950);
    ctrl.mostrarMais();
    expect(ctrl.disponiveis.value).toHaveLength(100);
    ctrl.listarCorridas();
    await t.settle();
    // `restantes` speaks for the active list: 60 booked rides less the 50 drawn leave 10. The
    // available list keeps its two pages while hidden.
    expect([ctrl.agendadas.value.length, ctrl.restantes.value]).toEqual([50, 10]);
    expect(ctrl.disponiveis.value).toHaveLength(100);
    ctrl.listarCorridasDisponiveis();
    // It is the new reply that takes the list back to one page, not the switch between lists.
    await t.settle();
    expect(ctrl.disponiveis.value).toHaveLength(50);
  });

  it('shows entries of any JSON type as text, a deep list as its JSON', async () => {
    // Nested 20,000 deep, where a conversion that calls itself for each level could run out of
    // stack. The object in `Veiculo` has a `toString` that is no function, so plain string
    // conversion would throw. Both must come out as their JSON, and the number 7 as its digit.
    const fundo = `${'['.repeat(20000)}"x"${']'.repeat(20000)}`;
    const t = await boardApp();
    // Sent as ready text, so the test does not have to build and serialise the deep list itself.
    t.central.on('listaCorridasDisponiveis', { text: `{"Corridas":[{"Logradouro":${fundo},"Veiculo":{"toString":1},"Excessoes":7}]}` });
    const ctrl = await abrir(t);
    expect(ctrl.disponiveis.value).toEqual([{ logradouro: fundo, detalhe: '[{"toString":1} - 7]' }]);
  });
});
