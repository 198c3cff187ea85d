/*
 * Drives the enrolment of a phone through the registration controller: confirming an address,
 * receiving the licensee list, choosing an entry and continuing. The steps build on each other: a
 * confirmed address brings the list, `LicenciadaChange` picks from it by index, and `Proximo`
 * needs that choice. With one licensee it looks up the unit of the device and opens the dashboard;
 * with several it hands over to the login. Part of the work goes on after the controller's
 * promises resolve, so checks before `settle` show what is immediate and checks after it what
 * arrives later. The last suites send values that are hard to put in a path, to turn into text or
 * to store.
 */
import { describe, expect, it } from 'vitest';
import { createPopupRegistroDispositivoCtrl } from '../../src/Controller/PopupRegistroDispositivoCtrl';
import type { Answer } from '../doubles/scriptedCentral';
import { TEST_BASE_URL } from '../support/testApp';
import {
  CATALOGO, CNPJ_NUMERO, CNPJ_TEXTO, createEnrolmentApp, LICENCIADA_A, LICENCIADA_B, LICENCIADA_C, MAC,
  UNIDADE_DO_DISPOSITIVO, type EnrolmentApp,
} from './enrolmentFixture';

/**
 * This address, `URL_ANTIGA` and `TEST_BASE_URL` all differ, so a value found in the field, the
 * record or the row tells which source it came from.
 */
const REGISTRO_DEFAULT = 'http://registro.test/ws/';
const URL_ANTIGA = 'http://antiga.test/ws/';

interface Cenario {
  licenciadas?: Answer;
  unidade?: Answer;
  status?: Answer;
}

/**
 * A first start after the splash, with a stored URL that differs from both the
 * registration default and the central's, and a Config record that still
 * points at the old address with a version of its own.
 */
async function registro(c: Cenario = {}) {
  const t = await createEnrolmentApp({ settings: { registrationUrl: REGISTRO_DEFAULT } });
  // The promise is dropped on purpose; the `settle` below lets the write finish before the
  // controller is created.
  void t.app.db.update('TB_CONFIGURACOES', { DSC_URL: URL_ANTIGA }, { ID: 1 });
  t.app.records.write('Config', { UrlServico: URL_ANTIGA, VersaoApp: '0.0.9' });
  // Differs from the 0.0.9 in the Config record, which shows where each request takes its version
  // from: `ListaLicenciadas` goes out with 0.0.9, `BuscaUnidadeMac` and `ListaStatus` with 1.0.22.
  t.app.state.versaoAPP = '1.0.22';
  // These are standing replies, used for every request of the operation. A test that needs one
  // different reply puts it in with `queue`, which is served before the handler and only once.
  t.central.on('ListaLicenciadas', c.licenciadas ?? { json: [LICENCIADA_A] });
  t.central.on('BuscaUnidadeMac', c.unidade ?? { json: UNIDADE_DO_DISPOSITIVO });
  t.central.on('ListaStatus', c.status ?? { json: { CodigoRetorno: 0, erro: '', Itens: CATALOGO } });
  await t.settle();
  const ctrl = createPopupRegistroDispositivoCtrl(t.app);
  // Lets the controller finish what it starts on creation, so that a test which then types into
  // the field is not competing with the stored URL still being loaded.
  await t.settle();
  return { ...t, ctrl, confirmar: (url: string = TEST_BASE_URL) => confirmar(t, ctrl, url) };
}

type Ctrl = ReturnType<typeof createPopupRegistroDispositivoCtrl>;

/** Types `url`, presses "Confirmar" and answers "Sim"; waits for the replies. */
async function confirmar(t: EnrolmentApp, ctrl: Ctrl, url: string): Promise<void> {
  ctrl.urlCampo.value = url;
  // The answer is queued before the popup opens, because `showPopup` resolves only after the
  // question has been answered.
  t.popups.autoAnswers.push(true);
  await ctrl.showPopup();
  await t.settle();
}

/** Nothing of enrolment stored beyond what the splash wrote. */
function nadaGravado(t: EnrolmentApp) {
  // `toEqual` on the whole record, so a changed version would fail as well as a changed address.
  expect(t.app.records.read('Config')).toEqual({ UrlServico: URL_ANTIGA, VersaoApp: '0.0.9' });
  expect(t.configuracao().DSC_URL).toBe(URL_ANTIGA);
  for (const name of ['Usuario', 'Unidade', 'Corrida', 'Licenciada'] as const) expect(t.app.records.read(name)).toBeUndefined();
}

describe('opening the registration screen', () => {
  it('starts hidden, with the speed at 0 and the registration default, then shows the stored URL', async () => {
    const t = await createEnrolmentApp({ settings: { registrationUrl: REGISTRO_DEFAULT } });
    // The three fields are set to values the screen must not keep; otherwise the reset checked
    // below could not be told from a state that was clean already.
    t.app.state.selectLicenciadas = true;
    t.app.state.btnProximo = true;
    t.app.state.Velocidade = 37;
    const ctrl = createPopupRegistroDispositivoCtrl(t.app);
    // Checked with no await since the creation: the reset and the default address are there at
    // once, while the stored URL replaces the default only after `settle`.
    expect(t.app.state).toMatchObject({ selectLicenciadas: false, btnProximo: false, Velocidade: 0 });
    expect(ctrl.urlCampo.value).toBe(REGISTRO_DEFAULT);
    await t.settle();
    expect(ctrl.urlCampo.value).toBe(TEST_BASE_URL);
    expect(ctrl.selecionada.value).toBeUndefined();
  });

  it('follows UrlService until the driver edits the field, and "Limpar" empties it', async () => {
    const t = await registro();
    t.app.state.UrlService = 'http://outra.test/';
    expect(t.ctrl.urlCampo.value).toBe('http://outra.test/');
    // From here on the field belongs to the driver, and the next change of `UrlService` must not
    // overwrite it.
    t.ctrl.urlCampo.value = 'http://digitada.test/';
    t.app.state.UrlService = 'http://mais-uma.test/';
    expect(t.ctrl.urlCampo.value).toBe('http://digitada.test/');
    t.ctrl.limparURL();
    expect(t.ctrl.urlCampo.value).toBe('');
    // An emptied field counts as edited too: a late change of the address must not fill it again.
    t.app.state.UrlService = 'http://ainda-outra.test/';
    expect(t.ctrl.urlCampo.value).toBe('');
  });

  it('is built afresh on every entry: a second opening hides what the first one showed', async () => {
    const t = await registro();
    await t.confirmar();
    t.ctrl.LicenciadaChange(0);
    expect(t.app.state).toMatchObject({ selectLicenciadas: true, btnProximo: true });
    // Created on the same app, so the flags left at true by the first controller are still in the
    // shared state and have to be reset. The field shows the default because nothing has been
    // awaited yet.
    const again = createPopupRegistroDispositivoCtrl(t.app);
    expect(t.app.state).toMatchObject({ selectLicenciadas: false, btnProximo: false });
    expect(again.urlCampo.value).toBe(REGISTRO_DEFAULT);
  });
});

describe('confirming the registration', () => {
  it('asks first, then stores the trimmed URL and requests the licensees from it', async () => {
    const t = await registro();
    // A message left by another screen; accepting the confirmation is expected to clear it.
    t.app.state.mensagemErro = 'Unidade, login e senha são obrigatórios.';
    // The device now reports another id than the one in `numMAC`, so the path of the request shows
    // which of the two was used.
    t.device.setMac('0A:0B:0C:0D:0E:0F');
    t.ctrl.urlCampo.value = `  ${TEST_BASE_URL} `;
    // Not awaited, so that the open question can be examined and the journal seen to be empty
    // before the answer is given.
    const asked = t.ctrl.showPopup();
    expect(t.popups.openConfirms).toEqual([
      expect.objectContaining({ kind: 'confirm', title: 'Confirmar registro', text: 'Deseja solicitar o registro desse dispositivo?' }),
    ]);
    expect(t.central.received).toHaveLength(0);
    t.popups.answer(true);
    await asked;

    // The id already known goes out; the fresh read serves later requests.
    const [req] = t.central.requests('ListaLicenciadas');
    // Carries `MAC`, the id known before the press, and the version of the Config record. The id
    // read afresh, 0A0B0C0D0E0F, appears in the state further down.
    expect(req.url).toBe(`${TEST_BASE_URL}ListaLicenciadas/0.0.9/${MAC}`);
    expect(t.app.records.read('Config')).toEqual({ UrlServico: TEST_BASE_URL, VersaoApp: '0.0.9' });
    expect(t.app.state.mensagemErro).toBe('');
    expect(t.app.state.Processando).toBe(false);
    await t.settle();
    expect(t.app.state.numMAC).toBe('0A0B0C0D0E0F');
    expect(t.configuracao().DSC_URL).toBe(TEST_BASE_URL);
    expect(t.app.state.UrlService).toBe(TEST_BASE_URL);
    expect(t.app.state.selectLicenciadas).toBe(true);
    // An option holds only its position in the reply and the name to show; the whole entry is
    // looked up by that position when it is chosen.
    expect(t.ctrl.opcoes.value).toEqual([{ indice: 0, RazaoSocial: LICENCIADA_A.RazaoSocial }]);
    expect(t.popups.of('alert')).toEqual([]);
  });

  it('keeps the version the Config record held', async () => {
    const t = await registro();
    // A version other than the 0.0.9 written by `registro`, so a fixed value could not pass here.
    t.app.records.write('Config', { UrlServico: URL_ANTIGA, VersaoApp: '0.0.8' });
    await t.confirmar();
    expect(t.app.records.read('Config')).toEqual({ UrlServico: TEST_BASE_URL, VersaoApp: '0.0.8' });
    expect(t.central.requests('ListaLicenciadas')[0].segments).toEqual(['0.0.8', MAC]);
  });

  it('clears the busy flag without waiting for the reply', async () => {
    // The reply is held back for the whole test, so the flag can only have been cleared by
    // something other than its arrival.
    const t = await registro({ licenciadas: { hold: true } });
    await t.confirmar();
    expect(t.central.heldCount).toBe(1);
    expect(t.app.state.Processando).toBe(false);
    expect(t.app.state.selectLicenciadas).toBe(false);
  });

  it.each<[string, (c: Ctrl) => void]>([
    ['an empty field', (c) => (c.urlCampo.value = '')],
    ['a field of blanks only', (c) => (c.urlCampo.value = '  \t ')],
    ['"Limpar"', (c) => c.limparURL()],
  ])('sends and stores nothing for %s', async (_case, prepare) => {
    const t = await registro();
    // A marker text: unlike a confirmation with an address, this path must leave the message as it
    // was.
    t.app.state.mensagemErro = 'antes';
    prepare(t.ctrl);
    // The answer on hand is "Sim", so it is the blank address, not a refusal, that stops the
    // request.
    t.popups.autoAnswers.push(true);
    await t.ctrl.showPopup();
    await t.settle();
    expect(t.central.received).toHaveLength(0);
    nadaGravado(t);
    expect(t.app.state.Processando).toBe(false);
    expect(t.app.state.mensagemErro).toBe('antes');
    expect(t.popups.of('alert')).toEqual([]);
  });

  // The last two columns are the segments expected in the request, where an empty list means that
  // no request goes out, and the titles of the alerts.
  it.each<[string, string | { fail: unknown }, string[], string[]]>([
    ['the fresh read brings one', '0A:0B:0C:0D:0E:0F', ['0.0.9', '0A0B0C0D0E0F'], []],
    ['the fresh read fails too', { fail: 'sem permissão' }, [], ['Registro de Dispositivo']],
  ])('with no device id held, waits for the fresh read: %s', async (_case, mac, segmentos, alertas) => {
    const t = await registro();
    // With no id in the state there is nothing to send at once, so here the request depends on the
    // device read, unlike in the tests above where it goes out with the known id.
    t.app.state.numMAC = undefined;
    t.device.setMac(mac);
    await t.confirmar();
    expect(t.central.requests('ListaLicenciadas').map((r) => r.segments)).toEqual(segmentos.length ? [segmentos] : []);
    expect(t.popups.of('alert').map((p) => p.title)).toEqual(alertas);
    expect(t.app.state.Processando).toBe(false);
  });

  it('does nothing but clear the busy flag on "Não"', async () => {
    const t = await registro();
    // Set to true beforehand, so the false at the end shows that "Não" really clears the flag.
    t.app.state.Processando = true;
    t.popups.autoAnswers.push(false);
    await t.ctrl.showPopup(TEST_BASE_URL);
    await t.settle();
    expect(t.central.received).toHaveLength(0);
    nadaGravado(t);
    expect(t.app.state.Processando).toBe(false);
  });
});

describe('the licensee list reply', () => {
  // The 503 carries a valid list, so the test also shows that the body of a failed request is not
  // used.
  it.each<[string, Answer]>([
    ['no answer', { noAnswer: true }],
    ['an HTTP error status', { status: 503, json: [LICENCIADA_A] }],
  ])('alerts on %s and leaves the chooser as it was', async (_case, falha) => {
    const t = await registro({ licenciadas: { json: [LICENCIADA_A, LICENCIADA_B] } });
    await t.confirmar();
    // The first confirmation took the standing reply with two licensees; this one is served to the
    // second confirmation only.
    t.central.queue('ListaLicenciadas', falha);
    await t.confirmar();
    expect(t.popups.of('alert').map((p) => [p.title, p.text])).toEqual([['Registro de Dispositivo', 'Não foi possível registrar dispositivo.']]);
    expect(t.app.state.selectLicenciadas).toBe(true);
    expect(t.ctrl.opcoes.value.map((o) => o.RazaoSocial)).toEqual([LICENCIADA_A.RazaoSocial, LICENCIADA_B.RazaoSocial]);
  });

  it('alerts when no licensee is open to the device, and "Continuar" stays hidden', async () => {
    const t = await registro({ licenciadas: { json: [] } });
    await t.confirmar();
    expect(t.popups.of('alert').map((p) => [p.title, p.text])).toEqual([['Licenciadas', 'Nenhuma licenciada encontrada.']]);
    expect(t.app.state).toMatchObject({ selectLicenciadas: false, btnProximo: false, licenciadas: [] });
    // Pressed from code although the button is hidden: the method itself has to do nothing when
    // there is no choice.
    await t.ctrl.Proximo();
    expect(t.nav.history).toEqual([]);
  });

  it('after a first list, an empty one alerts, keeps the chooser without options and makes "Continuar" do nothing', async () => {
    const t = await registro();
    await t.confirmar();
    // The choice sets `btnProximo` and stores the licensee, which is what makes the later
    // `Proximo` a real test: flag and record are both still there, and yet nothing may be sent.
    t.ctrl.LicenciadaChange(0);
    t.central.queue('ListaLicenciadas', { json: [] });
    await t.confirmar();

    expect(t.popups.of('alert').map((p) => p.title)).toEqual(['Licenciadas']);
    expect(t.app.state).toMatchObject({ selectLicenciadas: true, btnProximo: true });
    expect(t.ctrl.opcoes.value).toEqual([]);
    await t.ctrl.Proximo();
    await t.settle();
    expect(t.central.requests('BuscaUnidadeMac')).toHaveLength(0);
    expect(t.nav.history).toEqual([]);
    // The earlier choice stays stored until another one is made.
    expect(t.app.records.read('Licenciada')).toEqual(LICENCIADA_A);
  });

  it('shows nothing further for a body that is not a list', async () => {
    // An object instead of a list is neither a failure nor an empty list, so neither of the two
    // alerts is expected.
    const t = await registro({ licenciadas: { json: { erro: 'Dispositivo bloqueado' } } });
    await t.confirmar();
    expect(t.popups.of('alert')).toEqual([]);
    expect(t.app.state.selectLicenciadas).toBe(false);
    await t.ctrl.Proximo();
    expect(t.central.requests('BuscaUnidadeMac')).toHaveLength(0);
  });
});

describe('choosing the licensee', () => {
  it('requires a choice even with one licensee, and stores the entry whole with its JSON types', async () => {
    // The reply is not in the order of the fixture's names: index 1 is `LICENCIADA_A`, index 0 is
    // `LICENCIADA_B`.
    const t = await registro({ licenciadas: { json: [LICENCIADA_B, LICENCIADA_A] } });
    await t.confirmar();
    expect(t.app.state.btnProximo).toBe(false);
    t.ctrl.LicenciadaChange(1);
    expect(t.app.state.btnProximo).toBe(true);
    expect(t.ctrl.selecionada.value).toBe(1);
    expect(t.app.records.read('Licenciada')).toEqual(LICENCIADA_A);
    t.ctrl.LicenciadaChange(0);
    // The CNPJ must come back as a number, not as its digits in a text, and the second choice
    // replaces the first one entirely.
    expect(t.app.records.read('Licenciada')).toEqual({ CNPJ: CNPJ_NUMERO, RazaoSocial: LICENCIADA_B.RazaoSocial });
  });

  it('lists every licensee whatever the JSON type of its name, an object or a deep list as its JSON', async () => {
    // Written by hand as text and sent with `text`, because the central turns a `json` answer into
    // text with `JSON.stringify`, which recurses and can run out of stack at 20000 levels.
    const fundo = `${'['.repeat(20000)}"x"${']'.repeat(20000)}`;
    // The first name has a `toString` that is not a function, so plain conversion with `String`
    // would throw. The others are a very deep list, a number, a missing name, an entry that is not
    // an object and a name with markup.
    const corpo = `[{"CNPJ":"1","RazaoSocial":{"toString":1,"b":[1,"<i>"]}},{"CNPJ":"2","RazaoSocial":${fundo}},` +
      `{"CNPJ":"3","RazaoSocial":42},{"CNPJ":"4"},"solta",{"CNPJ":"5","RazaoSocial":"Táxi <b>"}]`;
    const t = await registro({ licenciadas: { text: corpo } });
    await t.confirmar();
    // Six entries in, six options out, in the same positions: the number becomes '42', the missing
    // name and the bare text become '', and the markup stays as it came. Dropping an entry would
    // shift the indexes that `LicenciadaChange` relies on.
    expect(t.ctrl.opcoes.value.map((o) => o.RazaoSocial)).toEqual(['{"toString":1,"b":[1,"<i>"]}', fundo, '42', '', '', 'Táxi <b>']);
    t.ctrl.LicenciadaChange(1);
    expect(t.app.records.read('Licenciada')?.CNPJ).toBe('2');
    expect(t.app.state.btnProximo).toBe(true);
  });

  it('keeps the stored choice across a new reply, which starts with nothing selected', async () => {
    const t = await registro();
    await t.confirmar();
    t.ctrl.LicenciadaChange(0);
    t.central.queue('ListaLicenciadas', { json: [LICENCIADA_B, LICENCIADA_C] });
    await t.confirmar();
    expect(t.ctrl.selecionada.value).toBeUndefined();
    expect(t.ctrl.opcoes.value.map((o) => o.RazaoSocial)).toEqual([LICENCIADA_B.RazaoSocial, LICENCIADA_C.RazaoSocial]);
    // Only the selection on the screen is reset by the new list; the record keeps the earlier
    // licensee, though it is not among the new options.
    expect(t.app.records.read('Licenciada')).toEqual(LICENCIADA_A);
  });

  // With one licensee only index 0 is valid: -1 lies before the list, 1 is just past its end, and
  // undefined stands for no selection.
  it.each([[-1], [1], [undefined]])('ignores a choice outside the list (%s)', async (indice) => {
    const t = await registro();
    await t.confirmar();
    t.ctrl.LicenciadaChange(indice);
    expect(t.app.records.read('Licenciada')).toBeUndefined();
    expect(t.app.state.btnProximo).toBe(false);
  });
});

describe('continuing with one licensee', () => {
  // Brings the screen to the point where "Continuar" can be pressed. The first licensee is chosen,
  // and with the default reply it is also the only one, which leads to the unit lookup.
  async function escolhido(c: Cenario = {}) {
    const t = await registro(c);
    await t.confirmar();
    t.ctrl.LicenciadaChange(0);
    return t;
  }

  it('enrols the unit of the device, reloads the catalogue and opens the dashboard', async () => {
    const t = await escolhido();
    await t.ctrl.Proximo();
    expect(t.central.requests('BuscaUnidadeMac')[0].segments).toEqual(['1.0.22', MAC, CNPJ_TEXTO]);
    // `toStrictEqual` also rejects extra keys set to undefined. The driver's name fills both
    // `Login` and `NomeUsuario`, and the `RemoteID` 101 fills both `UsuarioID` and `NumUnidade`.
    expect(t.app.records.read('Usuario')).toStrictEqual({
      VersaoWs: '2.4.1', versaoAPP: '1.0.23', Login: 'João da Silva', NomeUsuario: 'João da Silva', UsuarioID: 101,
      Gerente: 'N', NumUnidade: 101, Cor: 'Branco', Modelo: 'Chevrolet Spin',
    });
    expect(t.app.records.read('Unidade')).toStrictEqual({ Status: 'LI', DescricaoStatus: 'Livre' });
    expect(t.app.records.read('Corrida')).toStrictEqual({ Ativo: 'false', Dados: '[]' });
    expect(t.app.state).toMatchObject({ NumUnidade: 101, StatusUnidade: 'LI', DescricaoStatusUnidade: 'Livre' });
    // Checked before `settle`: the dashboard has been opened by the time `Proximo` resolves, as a
    // new history entry.
    expect(t.nav.history).toEqual([{ route: '/tab/dash', replace: false }]);

    await t.settle();
    // The rows are in the order of the reply, and can be relied on only after `settle`, since
    // `Proximo` does not wait for the catalogue.
    expect(t.rows('TB_STATUS').map((r) => r.COD_STATUS)).toEqual(['LI', 'OC', 'FI']);
    expect(t.central.requests('ListaStatus')[0].segments).toEqual(['1.0.22', MAC, CNPJ_TEXTO]);
    // The login alone marks the row active and names the unit.
    expect(t.configuracao()).toMatchObject({ FLG_ATIVO: 'N', NUM_UNIDADE: '', ID_USUARIO: null, DSC_NOME: null, COD_STATUS_UNIDADE: 'D', DSC_URL: TEST_BASE_URL });
  });

  it('sends the CNPJ of a licensee that arrived as a number as its digits', async () => {
    const t = await escolhido({ licenciadas: { json: [LICENCIADA_B] } });
    await t.ctrl.Proximo();
    await t.settle();
    // The segments are version, device id and CNPJ, so index 2 is the licensee in both requests.
    expect(t.central.requests('BuscaUnidadeMac')[0].segments[2]).toBe(String(CNPJ_NUMERO));
    expect(t.central.requests('ListaStatus')[0].segments[2]).toBe(String(CNPJ_NUMERO));
  });

  it('opens the dashboard without waiting for the status list', async () => {
    const t = await escolhido({ status: { hold: true } });
    await t.ctrl.Proximo();
    await t.settle();
    expect(t.nav.current).toBe('/tab/dash');
    // The held request is the one for the status list, still unanswered while the dashboard is
    // already open.
    expect(t.central.heldCount).toBe(1);
  });

  it('opens the dashboard all the same when the catalogue cannot be loaded', async () => {
    const t = await escolhido({ status: { noAnswer: true } });
    await t.ctrl.Proximo();
    await t.settle();
    expect(t.nav.current).toBe('/tab/dash');
    expect(t.rows('TB_STATUS')).toEqual([]);
    // The failure is left as a message in the state; the enrolment and the navigation stand.
    expect(t.app.state.mensagemErro).toBe('error: Status não listados');
  });

  // An empty text still counts as an error. Only null or a missing `erro` lets the enrolment go
  // on, as the next table shows.
  it.each<[string, unknown]>([
    ['an error text', 'Nenhuma unidade vinculada a este dispositivo.'],
    ['an empty error text', ''],
  ])('alerts "Erro ao continuar" with %s and enrols nothing', async (_case, erro) => {
    // The rest of the reply is a complete unit, so `erro` alone decides that nothing is enrolled.
    const t = await escolhido({ unidade: { json: { ...UNIDADE_DO_DISPOSITIVO, erro } } });
    await t.ctrl.Proximo();
    await t.settle();
    expect(t.popups.of('alert').map((p) => [p.title, p.text])).toEqual([['Erro ao continuar', erro]]);
    for (const name of ['Usuario', 'Unidade', 'Corrida'] as const) expect(t.app.records.read(name)).toBeUndefined();
    expect(t.nav.history).toEqual([]);
    expect(t.central.requests('ListaStatus')).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['erro null', UNIDADE_DO_DISPOSITIVO],
    ['no erro at all', (({ erro: _erro, ...rest }) => rest)(UNIDADE_DO_DISPOSITIVO)],
  ])('counts a reply with %s as the unit found', async (_case, body) => {
    const t = await escolhido({ unidade: { json: body } });
    await t.ctrl.Proximo();
    expect(t.app.records.read('Usuario')?.NumUnidade).toBe(101);
    expect(t.nav.current).toBe('/tab/dash');
  });

  // The 500 carries a complete unit in its body, which must not be used.
  it.each<[string, Answer]>([
    ['no answer', { noAnswer: true }],
    ['an HTTP error status', { status: 500, json: UNIDADE_DO_DISPOSITIVO }],
    ['a body that is not an object', { json: ['101'] }],
  ])('stays silently on %s, and "Continuar" can be pressed again', async (_case, falha) => {
    const t = await escolhido();
    // Served to the first press only. The second press falls back to the standing reply and
    // succeeds, which shows that the failure left nothing behind that blocks another try.
    t.central.queue('BuscaUnidadeMac', falha);
    await t.ctrl.Proximo();
    await t.settle();
    expect(t.popups.of('alert')).toEqual([]);
    expect(t.app.records.read('Usuario')).toBeUndefined();
    expect(t.nav.history).toEqual([]);
    await t.ctrl.Proximo();
    expect(t.nav.current).toBe('/tab/dash');
  });
});

describe('continuing with several licensees', () => {
  it('hands over to the login, replacing the history entry, without looking up a unit', async () => {
    const t = await registro({ licenciadas: { json: [LICENCIADA_B, LICENCIADA_C] } });
    await t.confirmar();
    t.ctrl.LicenciadaChange(1);
    await t.ctrl.Proximo();
    await t.settle();
    // `replace` is true here and false on the way to the dashboard, so going back from the login
    // does not return to this screen.
    expect(t.nav.history).toEqual([{ route: '/login', replace: true }]);
    expect(t.central.requests('BuscaUnidadeMac')).toHaveLength(0);
    // The choice is stored before the handover, and it is the record the login requests take their
    // CNPJ from.
    expect(t.app.records.read('Licenciada')).toEqual(LICENCIADA_C);
    expect(t.app.records.read('Usuario')).toBeUndefined();
  });
});

describe('values that cannot go out as a path segment', () => {
  // The URL parser drops a "." segment and climbs over the one before a "..":
  // the central would read other values in their places. Nothing is sent.
  it.each(['..', '.'])('a device id %j: "Confirmar" sends nothing and says why', async (id) => {
    const t = await registro();
    t.device.setMac(id);
    // Both the device and the state hold the bad id, so neither the known value nor the fresh read
    // offers a usable one.
    t.app.state.numMAC = id;
    await t.confirmar();
    expect(t.central.requests('ListaLicenciadas')).toEqual([]);
    expect(t.popups.of('alert').map((a) => [a.title, a.text])).toEqual([
      ['Registro de Dispositivo', 'O identificador deste aparelho é "." ou "..", que a central não receberia. Fale com a central.'],
    ]);
    expect(t.log.lines).toContain('Error: ListaLicenciadas not sent: the device id would be read as "." or ".."');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a licensee whose CNPJ is ".."', { ...LICENCIADA_A, CNPJ: '..' }, 'O CNPJ desta licenciada é "." ou "..", que a central não receberia. Fale com a central.'],
    ['a licensee whose CNPJ is "."', { ...LICENCIADA_A, CNPJ: '.' }, 'O CNPJ desta licenciada é "." ou "..", que a central não receberia. Fale com a central.'],
  ])('%s: "Continuar" sends nothing and says why; nothing is enrolled', async (_caso, licenciada, texto) => {
    // A single licensee, so that "Continuar" takes the unit lookup, the request whose path would
    // carry the CNPJ.
    const t = await registro({ licenciadas: { json: [licenciada] } });
    await t.confirmar();
    t.ctrl.LicenciadaChange(0);
    await t.ctrl.Proximo();
    await t.settle();
    expect(t.central.requests('BuscaUnidadeMac')).toEqual([]);
    expect(t.popups.of('alert').map((a) => [a.title, a.text])).toEqual([['Erro ao continuar', texto]]);
    expect(t.app.records.read('Usuario')).toBeUndefined();
    expect(t.nav.history).toEqual([]);
  });

  it('a unit number ".." from the central is not enrolled: every later request would carry it', async () => {
    // Here the lookup goes out as usual and the bad value comes back in its reply, so the check
    // has to happen before anything is stored.
    const t = await registro({ unidade: { json: { ...UNIDADE_DO_DISPOSITIVO, RemoteID: '..' } } });
    await t.confirmar();
    t.ctrl.LicenciadaChange(0);
    await t.ctrl.Proximo();
    await t.settle();
    const texto = 'O número da unidade deste aparelho é "." ou "..", que a central não receberia. Fale com a central.';
    expect(t.popups.of('alert').map((a) => [a.title, a.text])).toEqual([['Erro ao continuar', texto]]);
    expect(t.app.records.read('Usuario')).toBeUndefined();
    expect(t.nav.history).toEqual([]);
  });
});

describe('enrolling against a hostile central', () => {
  // `profundo(2)` gives [["x"]].
  const profundo = (n: number) => `${'['.repeat(n)}"x"${']'.repeat(n)}`;
  // Builds the reply by hand: a value named in `campos` goes in as raw JSON text, the others
  // through `JSON.stringify`. So `Status: profundo(20000)` arrives as a nested list, not as a
  // quoted text.
  const unidadeTexto = (campos: Record<string, string>) =>
    `{${Object.entries({ ...UNIDADE_DO_DISPOSITIVO, ...campos }).map(([k, v]) => `${JSON.stringify(k)}:${k in campos ? v : JSON.stringify(v)}`).join(',')}}`;

  // The unit number keeps the shape it arrived in, while the status is turned into its JSON text.
  // Plain string conversion would throw on the first row, whose `toString` and `valueOf` are not
  // functions.
  it.each<[string, Record<string, string>, { NumUnidade: unknown; StatusUnidade: string }]>([
    ['values whose own methods throw', { RemoteID: '{"toString":1}', Status: '{"toString":1,"valueOf":2}' },
      { NumUnidade: { toString: 1 }, StatusUnidade: '{"toString":1,"valueOf":2}' }],
    ['a status nested deeper than the engine can stringify', { Status: profundo(20000) },
      { NumUnidade: 101, StatusUnidade: profundo(20000) }],
  ])('enrols whole with %s: every record, the texts and the dashboard', async (_case, campos, esperado) => {
    const t = await registro({ unidade: { text: unidadeTexto(campos) } });
    await t.confirmar();
    t.ctrl.LicenciadaChange(0);
    await t.ctrl.Proximo();
    await t.settle();
    expect(t.app.state.NumUnidade).toEqual(esperado.NumUnidade);
    expect(t.app.state.StatusUnidade).toBe(esperado.StatusUnidade);
    expect(t.app.records.read('Usuario')?.NumUnidade).toEqual(esperado.NumUnidade);
    expect(t.app.records.read('Unidade')?.DescricaoStatus).toBe('Livre');
    expect(t.app.records.read('Corrida')).toEqual({ Ativo: 'false', Dados: '[]' });
    expect(t.nav.current).toBe('/tab/dash');
    // The catalogue is still requested, so the odd values did not stop the steps that follow the
    // enrolment.
    expect(t.central.requests('ListaStatus')).toHaveLength(1);
  });

  it('a driver name over the storage quota: storage keeps none of the enrolment, this run goes on enrolled', async () => {
    // 6 × 1024 × 1024 is 6291456 characters, more than the 5000000 of free room granted below.
    const grande = 'J'.repeat(6 * 1024 * 1024);
    const t = await registro({ unidade: { json: { ...UNIDADE_DO_DISPOSITIVO, Motorista: grande } } });
    await t.confirmar();
    t.ctrl.LicenciadaChange(0);
    // Set only now, from what is already stored, so the earlier writes are unaffected and the
    // enrolment is the first to meet the limit.
    t.kv.quota = [...t.kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 5_000_000;
    await t.ctrl.Proximo();
    await t.settle();
    // The unit and ride records are small and would fit by themselves; they must be absent too, so
    // that a restart does not find half an enrolment.
    expect(t.kvKeys().filter((k) => ['Marvi.Usuario', 'Marvi.Unidade', 'Marvi.Corrida'].includes(k))).toEqual([]);
    // The records still answer with the full values although storage has none of them, so this run
    // can go on.
    expect(t.app.records.read('Usuario')?.NomeUsuario).toBe(grande);
    expect(t.app.records.read('Unidade')).toEqual({ Status: 'LI', DescricaoStatus: 'Livre' });
    expect(t.app.records.read('Corrida')).toEqual({ Ativo: 'false', Dados: '[]' });
    expect(t.app.state.StatusUnidade).toBe('LI');
    expect(t.nav.current).toBe('/tab/dash');
    // One line for the enrolment as a whole, not one for each of the three records.
    expect(t.log.lines.filter((l) => l.includes('not stored'))).toHaveLength(1);
  });
});
