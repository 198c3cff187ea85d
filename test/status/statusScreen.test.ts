/*
 * Drives the status screen's controller from the choice of a next status to a validated voucher,
 * with popups, navigation and the central recorded by the fixture. A choice opens a confirmation;
 * "Sim" applies the status and opens the dashboard, except that "FI" on a ride paid by "VOUCHER"
 * opens the voucher sheet. The sheet takes the fare and then the password, both held by the
 * controller, and ValidarVoucher compares the password on the phone before asking the central.
 * "FI" is applied once the central accepts. Results are read from the popup list, navigation
 * history, queue table and received requests, mostly after settle.
 */
import { describe, expect, it } from 'vitest';
import { createStatusController, valorComoMoeda, type StatusController } from '../../src/Controller/StatusController';
import { sha256Hex } from '../../src/Service/digest';
import type { RideItem } from '../../src/Service/wire/ride';
import type { Answer } from '../doubles/scriptedCentral';
import { CNPJ, MAC, UNIDADE } from '../ride/rideFixture';
import { ATENDIMENTO, corridaCom, corridaSem, createStatusApp, SENHA, type StatusApp, type StatusAppOptions } from './statusFixture';

/**
 * The name comes back as the title of the recorded sheet popup, which is how the cases below
 * recognise it.
 */
const FOLHA = { name: 'VoucherModal' };
/**
 * The label in Texto is what corridaCom matches on, so this entry replaces the demo ride's own
 * payment entry. Valor goes in unchanged, because case and blanks decide whether the ride counts
 * as paid by voucher.
 */
const pagamento = (valor: string): RideItem => ({ Campo: 'FORMAPAGAMENTO', Texto: 'Forma de pagamento', Valor: valor, Visivel: 'S' });

/**
 * The options reach createStatusApp unchanged, so a case can swap the ride's items before the
 * controller exists. That order matters because a controller goes by the ride as it stood at the
 * start of its visit.
 */
async function telaStatus(options: StatusAppOptions = {}) {
  const t = await createStatusApp(options);
  // As the dashboard's status bar leaves it: the list is filled for the current status.
  t.app.services.status.BuscaProximosStatus();
  const ctrl = createStatusController(t.app, { voucherSheet: FOLHA });
  await t.settle();
  return { t, ctrl };
}

/** Taps an entry and answers the confirmation. */
async function escolher(t: StatusApp, ctrl: StatusController, codigo: string, descricao: string, sim: boolean) {
  // The confirmation is already open when this call returns, so it can be answered on the next
  // line without waiting.
  ctrl.AtualizarNovoStatus(codigo, descricao);
  t.popups.answer(sim);
  await t.settle();
}

/**
 * Closed sheets stay in this list with open set to false, so its length counts openings during the
 * test, not the sheets now on screen.
 */
const folhas = (t: StatusApp) => t.popups.of('sheet');
/**
 * An undefined third element means the alert has no closing time and stays until closed. Closed
 * alerts remain listed, so a case sees the whole sequence.
 */
const alertas = (t: StatusApp) => t.popups.of('alert').map((a) => [a.title, a.text, a.closeAfterMs]);
/**
 * Reads the queue table behind fila(), reduced to the codes. An empty array shows that no status
 * change was queued.
 */
const mudancas = (t: StatusApp) => t.rows('TB_CORRIDA_ATENDIMENTO').map((r) => r.COD_STATUS);

/** Opens the voucher sheet of a ride paid by voucher and types the fare and the password. */
async function voucherPreenchido(valor: number | undefined, senha: string, options: StatusAppOptions = {}) {
  // Relies on the demo ride being paid by voucher: with other payment, "FI" would open the
  // dashboard and no sheet. An undefined fare is typed as empty text. A number is typed in its
  // JavaScript form, so 1234.5 becomes "1234.5" with a decimal dot. The password is set even where
  // the sheet would not ask for it, as with a fare of 0.
  const r = await telaStatus(options);
  await escolher(r.t, r.ctrl, 'FI', 'Finalizado', true);
  r.ctrl.definirValor(valor === undefined ? '' : String(valor));
  r.ctrl.confirmarValorCorrida();
  r.ctrl.definirSenha(senha);
  return r;
}

describe('the status screen', () => {
  it('shows the current status and the next statuses, kept current', async () => {
    const { t, ctrl } = await telaStatus();
    expect(ctrl.subtitulo.value).toBe('AR - Atendimento recebido');
    expect(ctrl.proximos.value).toEqual([{ Codigo: 'A1', Descricao: 'A caminho' }]);
    // The state changes with no settle before the next check, so the subtitle must be derived from
    // the state when read and not copied when the controller is made.
    t.app.state.DescricaoStatusUnidade = 'Outra';
    expect(ctrl.subtitulo.value).toBe('AR - Outra');
  });

  it('asks "Confirmar status" with the code and description in bold; "Não" changes nothing', async () => {
    const { t, ctrl } = await telaStatus();
    await escolher(t, ctrl, 'A1', 'A caminho <b>', false);
    const [confirm] = t.popups.of('confirm');
    expect(confirm.title).toBe('Confirmar status');
    // The text travels as a bold part, not as markup, so a "<b>" inside a description reaches the
    // popup as plain characters.
    expect(confirm.raw).toEqual([{ bold: 'A1 - A caminho <b>' }]);
    expect(t.nav.history).toEqual([]);
    expect(mudancas(t)).toEqual([]);
    expect(t.app.state.StatusUnidade).toBe('AR');
  });

  it('"Sim" opens the dashboard and then applies the status', async () => {
    const { t, ctrl } = await telaStatus();
    ctrl.AtualizarNovoStatus('A1', 'A caminho');
    t.popups.answer(true);
    // Two microtask turns are enough for the answered confirmation to continue. A full settle here
    // would also let later work run, and the check could no longer tell that navigation and state
    // change come early.
    await Promise.resolve();
    await Promise.resolve();
    // A fresh start of the history: a shift of statuses must not pile up the way back.
    expect(t.nav.history).toEqual([{ route: '/tab/dash', replace: false, root: true }]);
    expect(t.app.state.NovoStatusUnidade).toBe('A1');
    expect(t.app.state.StatusUnidade).toBe('A1');
    await t.settle();
    expect(mudancas(t)).toEqual(['A1']);
    // One change gives one report: the queued row must not be sent twice.
    expect(t.central.requests('AtualizaStatus')).toHaveLength(1);
  });

  // The last two columns are the queued codes and the number of navigations. An ordinary status
  // needs nothing more from the screen, so it goes through. "FI" on a voucher ride needs the
  // sheet, and with its screen gone the answer is dropped entirely: no sheet, no status, no
  // navigation.
  it.each([
    ['an ordinary status is still applied and the dashboard opens', 'A1', ['A1'], 1],
    ['"FI" on a voucher ride opens no sheet over another screen', 'FI', [], 0],
  ])('"Sim" answered after the screen was left: %s', async (_nome, codigo, esperadas, navegacoes) => {
    const { t, ctrl } = await telaStatus({ itens: corridaCom(pagamento('VOUCHER')) });
    ctrl.AtualizarNovoStatus(codigo, 'Descrição');
    // The back control leaves the screen while the confirmation stays open.
    ctrl.sair();
    // The answer must come after sair(); the other way round, this would repeat the ordinary
    // confirmation path.
    t.popups.answer(true);
    await t.settle();
    expect(mudancas(t)).toEqual(esperadas);
    expect(folhas(t)).toEqual([]);
    expect(t.nav.history).toHaveLength(navegacoes);
  });

  it('the status bar leads back to the dashboard', async () => {
    const { t, ctrl } = await telaStatus();
    // Leaving by the status bar asks nothing and queues nothing; it is navigation alone.
    ctrl.voltarPrincipal();
    expect(t.nav.current).toBe('/tab/dash');
    expect(mudancas(t)).toEqual([]);
  });

  // Columns are the name, whether the sheet opens, the chosen code and the ride's items. Both
  // comparisons are exact: "fi", "voucher" and "VOUCHER " all miss. With several payment entries
  // the last one decides, so DINHEIRO followed by VOUCHER opens the sheet and the reverse order
  // does not. The second entry is appended outside corridaCom, which would otherwise replace the
  // first.
  const casos: [string, boolean, string, RideItem[]][] = [
    ['"FI" on a voucher ride', true, 'FI', corridaCom(pagamento('VOUCHER'))],
    ['"FI" on a ride paid in cash', false, 'FI', corridaCom(pagamento('DINHEIRO'))],
    ['"FI" on a ride whose payment reads "voucher"', false, 'FI', corridaCom(pagamento('voucher'))],
    ['"FI" on a ride whose payment reads "VOUCHER " with a blank', false, 'FI', corridaCom(pagamento('VOUCHER '))],
    ['"fi" on a voucher ride', false, 'fi', corridaCom(pagamento('VOUCHER'))],
    ['another code on a voucher ride', false, 'A1', corridaCom(pagamento('VOUCHER'))],
    ['"FI" on a ride without a payment entry', false, 'FI', corridaSem('Forma de pagamento')],
    ['"FI" where the last of two payment entries is "VOUCHER"', true, 'FI', [...corridaCom(pagamento('DINHEIRO')), pagamento('VOUCHER')]],
    ['"FI" where the last of two payment entries is not "VOUCHER"', false, 'FI', [...corridaCom(pagamento('VOUCHER')), pagamento('DINHEIRO')]],
  ];

  it.each(casos)('%s: voucher sheet %s', async (_nome, folha, codigo, itens) => {
    const { t, ctrl } = await telaStatus({ itens });
    await escolher(t, ctrl, codigo, 'Descrição', true);
    if (folha) {
      // The sheet receives the screen's own controller, so fare, password and step are shared
      // between the two and need no copying back.
      expect(folhas(t)).toEqual([expect.objectContaining({ title: 'VoucherModal', open: true, props: { ctrl } })]);
      // Nothing changes until the central accepts the voucher.
      expect(t.nav.history).toEqual([]);
      expect(mudancas(t)).toEqual([]);
      expect(t.app.state.StatusUnidade).toBe('AR');
    } else {
      expect(folhas(t)).toEqual([]);
      expect(t.nav.current).toBe('/tab/dash');
      // The code is queued exactly as chosen, so "fi" stays in lower case.
      expect(mudancas(t)).toEqual([codigo]);
    }
  });

  it('reads the ride once per visit: a later visit sees the records as they are then', async () => {
    const { t, ctrl } = await telaStatus();
    // The record changes after the controller was made. This visit still goes by the voucher
    // payment it read earlier, so its "FI" opens the sheet.
    t.app.records.write('Corrida', { Ativo: true, Dados: JSON.stringify([{ Campo: 'Forma de pagamento', Valor: 'DINHEIRO', Visivel: 'S' }]) });
    await escolher(t, ctrl, 'FI', 'Finalizado', true);
    expect(folhas(t)).toHaveLength(1);

    // A second controller stands for a second visit and reads the cash payment.
    const nova = createStatusController(t.app, { voucherSheet: FOLHA });
    await escolher(t, nova, 'FI', 'Finalizado', true);
    // The one sheet counted here is the first visit's; the second visit added none.
    expect(folhas(t)).toHaveLength(1);
  });
});

describe('the voucher sheet', () => {
  it('goes from the fare to the password and back, keeping the fare and emptying the password', async () => {
    // The fare is typed as "1234.5", where a single digit after the dot makes it a decimal dot,
    // and is shown as 1.234,50.
    const { ctrl } = await voucherPreenchido(1234.5, 'x');
    expect(ctrl.voucher.flagVoucher).toBe(true);
    // Intl holds "R$" to the figure with a no-break space.
    expect(ctrl.valorMoeda.value).toBe('R$\u00a01.234,50');
    expect(ctrl.pedeSenha.value).toBe(true);
    // Going back drops the password, so it must be typed again for the corrected fare, while the
    // fare stays for editing.
    ctrl.corrigirValor();
    expect(ctrl.voucher.flagVoucher).toBe(false);
    expect(ctrl.voucher.dadosVoucher).toEqual({ ValorCorrida: 1234.5, SenhaEletronica: '' });
  });

  // A comma marks decimals. A dot marks decimals when one or two digits follow and thousands when
  // a full group of three does: "12.34" is 12.34 but "1.234" is 1234. The limit of 100000 is
  // itself accepted. Empty text is valid and leaves the fare undefined. The password is asked for
  // above zero, so neither an empty fare nor 0 shows that field.
  it.each<[string, number | undefined, string, boolean]>([
    ['', undefined, '', false],
    ['0', 0, 'R$\u00a00,00', false],
    ['0,00', 0, 'R$\u00a00,00', false],
    ['25.5', 25.5, 'R$\u00a025,50', true],
    ['25.50', 25.5, 'R$\u00a025,50', true],
    ['25,50', 25.5, 'R$\u00a025,50', true],
    [' 25,5 ', 25.5, 'R$\u00a025,50', true],
    ['1.234,50', 1234.5, 'R$\u00a01.234,50', true],
    ['1.234', 1234, 'R$\u00a01.234,00', true],
    ['12.34', 12.34, 'R$\u00a012,34', true],
    ['25,', 25, 'R$\u00a025,00', true],
    [',5', 0.5, 'R$\u00a00,50', true],
    ['R$ 1.234,56', 1234.56, 'R$\u00a01.234,56', true],
    ['R$1.234,56', 1234.56, 'R$\u00a01.234,56', true],
    ['R$\u00a025,50', 25.5, 'R$\u00a025,50', true],
    ['100.000,00', 100000, 'R$\u00a0100.000,00', true],
    ['100000', 100000, 'R$\u00a0100.000,00', true],
  ])('a fare typed as %j is taken as %s, shown as %j, password asked: %s', async (digitado, valor, moeda, senha) => {
    const { ctrl } = await telaStatus();
    ctrl.definirValor(digitado);
    ctrl.confirmarValorCorrida();
    // The step advances for an empty fare and for 0 as well; what differs there is pedeSenha.
    expect(ctrl.voucher.flagVoucher).toBe(true);
    expect(ctrl.erroValor.value).toBe('');
    expect(ctrl.voucher.dadosVoucher.ValorCorrida).toBe(valor);
    expect(ctrl.valorMoeda.value).toBe(moeda);
    expect(ctrl.pedeSenha.value).toBe(senha);
  });

  // Several of these, such as "0x1A", "1e21" and "Infinity", are valid to JavaScript's Number, so
  // a plain conversion would let them through. "100.000,01" is one cent over the limit. "0.005"
  // must not be read as a thousands group, which would turn it into 5. The last rows pass real
  // numbers, since definirValor must cope with those as well as with text.
  it.each<[string, unknown]>([
    ['a negative fare', '-25'],
    ['a sign', '+25'],
    ['hexadecimal', '0x1A'],
    ['binary', '0b11'],
    ['octal', '0o17'],
    ['an exponent', '1e21'],
    ['a small exponent', '1e-7'],
    ['three decimals', '0.005'],
    ['three decimals after a comma', '25,505'],
    ['over R$ 100.000,00', '100.000,01'],
    ['far over it', '1234567,89'],
    ['US grouping', '1,234.50'],
    ['a dot after a comma', '12.34,5'],
    ['two commas', '1,2,3'],
    ['a broken group', '1.23,50'],
    ['spaces inside', '1 234'],
    ['words', 'abc'],
    ['Infinity', 'Infinity'],
    ['a separator alone', ','],
    ['a negative number from a numeric field', -25],
    ['a huge number from a numeric field', 1e21],
    ['a tiny number from a numeric field', 1e-7],
  ])('a fare with %s (%j) is refused: a message, step 1 kept, nothing set', async (_caso, digitado) => {
    const { t, ctrl } = await telaStatus();
    ctrl.definirValor(digitado);
    ctrl.confirmarValorCorrida();
    expect(ctrl.voucher.flagVoucher).toBe(false);
    expect(ctrl.erroValor.value).toBe(
      'Valor inválido. Digite o valor em reais com até duas casas decimais, por exemplo 25,50 ou 1.234,50 (no máximo R$ 100.000,00).',
    );
    // A refused text must not leave a partly parsed fare behind, because ValidarVoucher sends
    // whatever is stored here.
    expect(ctrl.voucher.dadosVoucher.ValorCorrida).toBeUndefined();
    expect(t.central.requests('ConfirmarVoucher')).toEqual([]);
    // Typing again clears the message; a good fare then goes on.
    ctrl.definirValor('25,50');
    // The message goes as soon as the text changes, before the new fare is confirmed.
    expect(ctrl.erroValor.value).toBe('');
    ctrl.confirmarValorCorrida();
    expect(ctrl.voucher.flagVoucher).toBe(true);
  });

  it('formats currency like the toolkit of the screens', () => {
    // The formatter has no upper limit of its own: 1000000 is formatted although the fare step
    // would refuse it. Cents are padded to two digits, and an undefined fare gives empty text, not
    // a zero amount.
    expect([valorComoMoeda(1000000), valorComoMoeda(12.3), valorComoMoeda(undefined)]).toEqual(['R$\u00a01.000.000,00', 'R$\u00a012,30', '']);
  });

  it('keeps its step and data between openings during the visit; a new visit starts empty at the fare', async () => {
    const { t, ctrl } = await voucherPreenchido(30, '99');
    // Closing the sheet hides it without touching the step or the data, which belong to the
    // controller.
    ctrl.fecharVoucher();
    expect(folhas(t)[0].open).toBe(false);
    await escolher(t, ctrl, 'FI', 'Finalizado', true);
    // Reopening adds a new entry to the list, so index 0 is the closed sheet and index 1 the open
    // one.
    expect(folhas(t)).toHaveLength(2);
    expect(ctrl.voucher).toEqual({ dadosVoucher: { ValorCorrida: 30, SenhaEletronica: '99' }, flagVoucher: true });

    // Leaving the screen must take the open sheet with it, or it would stay above the dashboard.
    ctrl.voltarPrincipal();
    expect(folhas(t)[1].open).toBe(false);
    const nova = createStatusController(t.app, { voucherSheet: FOLHA });
    // Fare and password start undefined in a new visit. That differs from the state after
    // corrigirValor, which leaves the password as empty text.
    expect(nova.voucher).toEqual({ dadosVoucher: { ValorCorrida: undefined, SenhaEletronica: undefined }, flagVoucher: false });
  });
});

describe('validating the voucher', () => {
  it('accepted: sends the fare and password as texts, applies "FI" once, says so and opens the dashboard when the alert closes', async () => {
    const { t, ctrl } = await voucherPreenchido(25.5, SENHA);
    ctrl.ValidarVoucher();
    await t.settle();

    const [pedido] = t.central.requests('ConfirmarVoucher');
    expect(pedido.method).toBe('POST');
    expect(pedido.headers['Content-Type']).toBe('application/json; charset=utf-8');
    // The body is compared as text, so key order, the blank at the end of the "versaoApp " key and
    // the string form of the numbers are all part of the contract. The fare 25.5 goes out as
    // "25.5", with a dot and no padding.
    expect(pedido.body).toBe(
      JSON.stringify({ 'versaoApp ': '0.0.9', CNPJ, macAddr: MAC, Unidade: String(UNIDADE), AtendimentoID: String(ATENDIMENTO), Valor: '25.5', Senha: SENHA }),
    );
    // The status is queued while the success alert is still open, so finishing the ride does not
    // depend on the driver closing it.
    expect(mudancas(t)).toEqual(['FI']);
    expect(t.app.state.NovoStatusUnidade).toBe('FI');
    expect(t.relatos().map((r) => [r.status, r.atendimentoID])).toEqual([['FI', String(ATENDIMENTO)]]);
    // "FI" finishes the ride in the demo catalogue.
    expect(t.app.state.AtendimentoID).toBe(0);
    expect(alertas(t)).toEqual([['Sucesso!', 'Voucher validado com sucesso!', 2000]]);
    // Navigation waits for the alert: until it closes the history stays empty and the sheet stays
    // open beneath it.
    expect(t.nav.history).toEqual([]);
    expect(folhas(t)[0].open).toBe(true);

    t.popups.closeAlerts();
    await t.settle();
    expect(t.nav.history).toEqual([{ route: '/tab/dash', replace: false, root: true }]);
    expect(folhas(t)[0].open).toBe(false);
  });

  it('never writes the password, its digest or the body to the log', async () => {
    // The quote, the backslash and the non-ASCII letter make the JSON form differ from the plain
    // text, so the log can be searched for both.
    const senha = 'Segr3do"\\ç';
    const digest = sha256Hex(senha);
    // The ride must carry this same password, or the check on the phone would stop the call before
    // any request was made.
    const itens = corridaCom({ Campo: 'SENHAELETRONICA', Texto: 'Senha eletrônica', Valor: senha, Visivel: 'N' });
    // Success, failure and silence may be logged along different paths. The failure reply echoes
    // the password in plain and JSON form, which also covers logging of reply bodies.
    for (const resposta of [{ json: { CodigoRetorno: 0 } }, { status: 500, text: `echo ${senha} ${JSON.stringify(senha)}` }, { noAnswer: true }] as Answer[]) {
      const { t, ctrl } = await voucherPreenchido(12, senha, { itens });
      t.central.on('ConfirmarVoucher', resposta);
      ctrl.ValidarVoucher();
      await t.settle();
      expect(t.central.requests('ConfirmarVoucher')[0].json).toMatchObject({ Senha: senha, Valor: '12' });
      const log = t.log.text();
      // Shows that the call was logged at all; with an empty log the checks below would pass
      // without proving anything.
      expect(log).toContain('ConfirmarVoucher');
      // The slice removes the outer quotes of the JSON form, so the escaped password is found
      // inside a longer string too. The quoted "Valor" key reveals a logged request body.
      for (const segredo of [senha, JSON.stringify(senha).slice(1, -1), digest, '"Valor"']) expect(log).not.toContain(segredo);
    }
  });

  // The central may send the code as a number or as text, and both forms of zero must finish the
  // ride.
  it.each([
    ['the number 0', 0],
    ['the text "0"', '0'],
  ])('a reply with CodigoRetorno %s counts as accepted', async (_nome, codigo) => {
    const { t, ctrl } = await voucherPreenchido(10, SENHA);
    t.central.on('ConfirmarVoucher', { json: { CodigoRetorno: codigo } });
    ctrl.ValidarVoucher();
    await t.settle();
    expect(mudancas(t)).toEqual(['FI']);
  });

  // The last column lists the alerts expected. Anything but a zero code is a refusal, including a
  // reply with no code. Without erro there is no alert at all. An erro that is not text is shown
  // as JSON; the object here has a toString that is not callable, so String() on it would throw.
  it.each([
    ['CodigoRetorno 1', { json: { CodigoRetorno: 1, erro: 'Senha do voucher não confere. <img src=x>' } }, [['Ops!', 'Senha do voucher não confere. <img src=x>', undefined]]],
    ['an erro that is no text', { json: { CodigoRetorno: 1, erro: { toString: 1 } } }, [['Ops!', '{"toString":1}', undefined]]],
    ['CodigoRetorno "1" without erro', { json: { CodigoRetorno: '1' } }, []],
    ['no CodigoRetorno', { json: { erro: 'x' } }, [['Ops!', 'x', undefined]]],
  ] as [string, Answer, unknown[]][])('refused (%s): its erro as text, nothing else happens and the sheet stays as it was', async (_nome, resposta, esperados) => {
    const { t, ctrl } = await voucherPreenchido(10, SENHA);
    t.central.on('ConfirmarVoucher', resposta);
    ctrl.ValidarVoucher();
    await t.settle();
    // Leaves just the popup kinds not expected here, so any other message shown on a refusal would
    // fail the case.
    expect(t.popups.shown.filter((p) => p.kind !== 'confirm' && p.kind !== 'sheet' && p.kind !== 'alert')).toEqual([]);
    expect(alertas(t)).toEqual(esperados);
    expect(mudancas(t)).toEqual([]);
    expect(t.nav.history).toEqual([]);
    expect(folhas(t)[0].open).toBe(true);
    // A refusal by the central keeps the typed password, unlike a mismatch found on the phone,
    // which empties it.
    expect(ctrl.voucher).toEqual({ dadosVoucher: { ValorCorrida: 10, SenhaEletronica: SENHA }, flagVoucher: true });
    // The busy flag must drop after a refusal too, or further presses would be ignored.
    expect(ctrl.validando.value).toBe(false);
  });

  // With no answer at all the status is logged as 0, since there is no HTTP code to report.
  it.each([
    // The failure body may quote the password: the client hands it back empty.
    ['HTTP 500', { status: 500, text: 'Internal error' }, 'Motivo:. Status: 500'],
    ['no answer', { noAnswer: true }, 'Motivo:. Status: 0'],
  ] as [string, Answer, string][])('failed (%s): logs the reason, "Erro de conexão" until closed, and a second press asks again', async (_nome, resposta, motivo) => {
    const { t, ctrl } = await voucherPreenchido(10, SENHA);
    t.central.on('ConfirmarVoucher', resposta);
    ctrl.ValidarVoucher();
    await t.settle();
    expect(t.log.lines).toContain(motivo);
    expect(alertas(t)).toEqual([['Ops!', 'Erro de conexão, tente novamente.', undefined]]);
    t.popups.closeAlerts();
    await t.settle();
    // Closing this alert leads nowhere; opening the dashboard belongs to the success alert.
    expect(t.nav.history).toEqual([]);
    expect(mudancas(t)).toEqual([]);
    expect(folhas(t)[0].open).toBe(true);
    expect(ctrl.voucher.dadosVoucher).toEqual({ ValorCorrida: 10, SenhaEletronica: SENHA });

    // Fare and password are still in place, so the second press needs no typing and now succeeds.
    t.central.on('ConfirmarVoucher', { json: { CodigoRetorno: 0 } });
    ctrl.ValidarVoucher();
    await t.settle();
    expect(t.central.requests('ConfirmarVoucher')).toHaveLength(2);
    expect(mudancas(t)).toEqual(['FI']);
  });

  // These fail on the phone, before the central is involved. A ride without a password entry
  // matches nothing typed, so a missing entry counts as a refusal and not as a ride without a
  // password. Typing the stored digest fails as well, because the typed text itself has to be the
  // password.
  it.each([
    ['a wrong password', 'errada', {}],
    ['no password typed', '', {}],
    ['a ride without a "Senha eletrônica" entry, nothing typed', '', { itens: corridaSem('Senha eletrônica') }],
    ['a ride without a "Senha eletrônica" entry, its digest typed', sha256Hex(''), { itens: corridaSem('Senha eletrônica') }],
    ['the stored digest typed instead of the password', sha256Hex(SENHA), {}],
  ] as [string, string, StatusAppOptions][])('%s: "Senha inválida", closing after 20000 ms, password emptied, nothing sent', async (_nome, senha, options) => {
    const { t, ctrl } = await voucherPreenchido(10, senha, options);
    ctrl.ValidarVoucher();
    // Checked before settle: the comparison and the emptying happen within the call itself.
    expect(ctrl.voucher.dadosVoucher.SenhaEletronica).toBe('');
    await t.settle();
    expect(alertas(t)).toEqual([['Ops!', 'Senha inválida, tente novamente.', 20000]]);
    expect(t.central.requests('ConfirmarVoucher')).toEqual([]);
    // The sheet stays on the password step with the fare kept, so the password alone has to be
    // typed again.
    expect(ctrl.voucher.flagVoucher).toBe(true);
    expect(ctrl.voucher.dadosVoucher.ValorCorrida).toBe(10);
  });

  it('a fare of 0 hides the password field, and "Validar Voucher" still checks the empty password', async () => {
    // Replaces the ride's password entry so that it matches what is typed here. The request then
    // goes out even though the password field is hidden.
    const itens = corridaCom({ Campo: 'SENHAELETRONICA', Texto: 'Senha eletrônica', Valor: '', Visivel: 'N' });
    const { t, ctrl } = await voucherPreenchido(0, '', { itens });
    expect(ctrl.pedeSenha.value).toBe(false);
    ctrl.ValidarVoucher();
    await t.settle();
    expect(t.central.requests('ConfirmarVoucher').map((r) => r.json)).toEqual([expect.objectContaining({ Valor: '0', Senha: '' })]);
  });

  // The parsed number is sent, not the typed text: "1.234,50" becomes 1234.5 and leaves as
  // "1234.5", and "0,10" loses its final zero.
  it.each([
    ['25,50', '25.5'],
    ['1.234,50', '1234.5'],
    ['25.50', '25.5'],
    ['R$ 1.234,56', '1234.56'],
    ['100.000,00', '100000'],
    ['0,10', '0.1'],
  ])('the fare typed %j goes out as %j, the form a dot value has always had', async (digitado, texto) => {
    const { t, ctrl } = await voucherPreenchido(undefined, SENHA);
    // The helper has already confirmed an empty fare, so the sheet must go back a step before the
    // real one is typed. That empties the password, which is why it is set again below.
    ctrl.corrigirValor();
    ctrl.definirValor(digitado);
    // The field keeps the text as typed; parsing must not rewrite it.
    expect(ctrl.valorDigitado.value).toBe(digitado);
    ctrl.confirmarValorCorrida();
    ctrl.definirSenha(SENHA);
    ctrl.ValidarVoucher();
    await t.settle();
    expect((t.central.requests('ConfirmarVoucher')[0].json as { Valor: string }).Valor).toBe(texto);
  });

  // An undefined fare must become neither "undefined" nor "0" in the request.
  it('an empty fare is sent as the empty text', async () => {
    const { t, ctrl } = await voucherPreenchido(undefined, SENHA);
    ctrl.ValidarVoucher();
    await t.settle();
    expect((t.central.requests('ConfirmarVoucher')[0].json as { Valor: string }).Valor).toBe('');
  });

  // Whole amounts get no decimals, and fractions such as 30.1 keep their short form without
  // rounding digits.
  it.each([
    [30, '30'],
    [30.1, '30.1'],
    [1234.56, '1234.56'],
    [100000, '100000'],
  ])('the fare %s from a numeric field goes out as %j', async (valor, texto) => {
    const { t, ctrl } = await voucherPreenchido(valor, SENHA);
    ctrl.ValidarVoucher();
    await t.settle();
    expect((t.central.requests('ConfirmarVoucher')[0].json as { Valor: string }).Valor).toBe(texto);
  });

  it('one confirmation at a time: a double tap sends one; once answered, a press sends again', async () => {
    const { t, ctrl } = await voucherPreenchido(10, SENHA);
    // Holds the reply until release, which keeps the first confirmation pending during the second
    // tap.
    t.central.on('ConfirmarVoucher', { hold: true });
    ctrl.ValidarVoucher();
    // Nothing is awaited between the two taps, so the busy flag has to be set synchronously by the
    // first.
    ctrl.ValidarVoucher();
    await t.settle();
    expect(t.central.requests('ConfirmarVoucher')).toHaveLength(1);
    expect(ctrl.validando.value).toBe(true);
    // A failure frees the flag as well, so the next press can send again.
    t.central.release({ status: 503, text: 'ocupado' }, 'ConfirmarVoucher');
    await t.settle();
    expect(ctrl.validando.value).toBe(false);
    t.popups.closeAlerts();
    ctrl.ValidarVoucher();
    ctrl.ValidarVoucher();
    await t.settle();
    // Counts the whole test: one request from the first double tap and one from the second.
    expect(t.central.requests('ConfirmarVoucher')).toHaveLength(2);
    t.central.release({ json: { CodigoRetorno: 0 } }, 'ConfirmarVoucher');
    await t.settle();
    expect(mudancas(t)).toEqual(['FI']);
    expect(alertas(t)).toEqual([['Ops!', 'Erro de conexão, tente novamente.', undefined], ['Sucesso!', 'Voucher validado com sucesso!', 2000]]);
  });

  it('a second acceptance during the success alert finishes the ride no second time', async () => {
    const { t, ctrl } = await voucherPreenchido(10, SENHA);
    ctrl.ValidarVoucher();
    await t.settle();
    expect(alertas(t)).toEqual([['Sucesso!', 'Voucher validado com sucesso!', 2000]]);
    // The sheet is still up under the alert with the password typed: another press is accepted too.
    ctrl.ValidarVoucher();
    await t.settle();
    // The first call is over, so the busy flag does not stop this press and a second request
    // really goes out.
    expect(t.central.requests('ConfirmarVoucher')).toHaveLength(2);
    // The second acceptance is dropped after the reply arrives: no second row, no second report
    // and no second alert.
    expect(mudancas(t)).toEqual(['FI']);
    expect(t.relatos().map((r) => r.status)).toEqual(['FI']);
    expect(alertas(t)).toEqual([['Sucesso!', 'Voucher validado com sucesso!', 2000]]);

    t.popups.closeAlerts();
    await t.settle();
    // Two acceptances still lead to a single navigation, since there was a single alert to close.
    expect(t.nav.history).toEqual([{ route: '/tab/dash', replace: false, root: true }]);
  });
});
