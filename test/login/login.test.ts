/*
 * Exercises the login screen's controller from opening to dashboard: loading the unit list,
 * checking the form, sending Login and acting on the reply. `telaDeLogin` scripts a central that
 * accepts by default and opens the screen; `entrar` fills the form, presses the button and lets
 * pending work end. An accepted reply spreads into the stored records, the configuration row, the
 * app state, the status catalogue and the navigation, while `nadaGravado` checks that a refused or
 * failed one left them alone. `semSegredosGuardados` looks for the CPF and the password in the log
 * and in storage.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCorridaCTRL } from '../../src/Controller/CorridaCTRL';
import { createLoginCtrl } from '../../src/Controller/LoginCtrl';
import { sha256Hex } from '../../src/Service/digest';
import type { SqlEngine } from '../../src/platform/ports';
import type { Answer } from '../doubles/scriptedCentral';
import { TEST_BASE_URL } from '../support/testApp';
import { CATALOGO, CNPJ_NUMERO, createEnrolmentApp, MAC, type EnrolmentApp } from '../enrolment/enrolmentFixture';
import { itensCorrida } from '../ride/rideFixture';
import { jsonText } from '../../src/platform/jsonText';

const CPF = '52998224725';
const SENHA = 'senha123';
/**
 * The numbers are not the indices: the default index 1 picks unit 202, which the expectations
 * below rely on.
 */
const UNIDADES = [{ RemoteID: 201, Cor: 'Prata' }, { RemoteID: 202 }, { RemoteID: 203 }];

/**
 * VersaoWs and VersaoWS differ only in case and hold different values, so a mix-up shows: the
 * first goes to the Usuario record, the second to DSC_VERSAO_WS. UltimoAtendimentoID 0 means no
 * ride is in progress.
 */
const ACEITO = {
  CodigoRetorno: 0, erro: '', VersaoWs: '2.4.1', VersaoWS: '2.4.1-ws', Login: 'maria.oliveira', NomeUsuario: 'Maria Oliveira',
  UsuarioID: 7, EhGerente: 'N', LogoBase64: 'iVBORw0KGgo=', StatusAtual: 'OC', DescricaoStatusAtual: 'Ocupado',
  UltimoAtendimentoID: 0, AtendimentoCorrente: null,
};

interface Cenario {
  unidades?: Answer;
  login?: Answer;
  status?: Answer;
}

/** An engine whose batches wait while `parado` is set, to show what does not wait for the database. */
class BancoParavel implements SqlEngine {
  parado = false;
  private esperando: (() => void)[] = [];
  constructor(private readonly inner: SqlEngine) {}
  /**
   * The flag is read when a batch arrives. A held batch reaches the inner engine only after its
   * resolver is called, and its caller sees the inner result or failure as usual.
   */
  run(batch: Parameters<SqlEngine['run']>[0]) {
    if (!this.parado) return this.inner.run(batch);
    return new Promise<void>((r) => this.esperando.push(r)).then(() => this.inner.run(batch));
  }
  /**
   * The flag is cleared first so that batches arriving from now on are not queued. `splice(0)`
   * empties the list while handing over its resolvers, which are called in arrival order and
   * cannot be called again by a second `soltar`.
   */
  soltar(): void {
    this.parado = false;
    for (const r of this.esperando.splice(0)) r();
  }
}

/** A phone handed over from registration with several licensees: the licensee chosen, nobody enrolled. */
async function telaDeLogin(c: Cenario = {}) {
  let banco!: BancoParavel;
  const t = await createEnrolmentApp({ wrapSql: (engine) => (banco = new BancoParavel(engine)) });
  t.app.records.write('Licenciada', { CNPJ: CNPJ_NUMERO, RazaoSocial: 'Coopertáxi Cooperativa de Táxis' });
  t.app.state.versaoAPP = '1.0.22';
  t.app.state.Unidades = [];
  // The replies are scripted before `createLoginCtrl`, because opening the screen already requests
  // the unit list; `settle` then lets that list arrive.
  t.central.on('listaUnidadesLicenciada', c.unidades ?? { json: { Unidades: UNIDADES, erro: '' } });
  t.central.on('Login', c.login ?? { json: ACEITO });
  t.central.on('ListaStatus', c.status ?? { json: { CodigoRetorno: 0, erro: '', Itens: CATALOGO } });
  t.central.on('ListaTiposMensagens', { json: { CodigoRetorno: 0, erro: '', Itens: [] } });
  t.central.on('CarregaAtendimento', { json: { CodigoRetorno: 1, Status: 'LI', erro: '' } });
  t.central.on('Navegacao', { json: { CodigoRetorno: 0 } });
  const ctrl = createLoginCtrl(t.app);
  await t.settle();
  return { ...t, ctrl, banco };
}

type Tela = Awaited<ReturnType<typeof telaDeLogin>>;

/**
 * `??` replaces only missing values, so a test can pass an empty password or index -1 and have it
 * kept. With `||` an empty CPF or password would turn into the valid default, and index 0 into 1.
 */
function preencher(t: Tela, valores: { indice?: number; cpf?: string; senha?: string } = {}): void {
  t.ctrl.escolherUnidade(valores.indice ?? 1);
  t.ctrl.screen.cpf = valores.cpf ?? CPF;
  t.ctrl.screen.senha = valores.senha ?? SENHA;
}

async function entrar(t: Tela, valores: Parameters<typeof preencher>[1] = {}): Promise<void> {
  preencher(t, valores);
  // Login resolves before the database writes and the catalogue reload are done, so assertions on
  // stored rows need the `settle`.
  await t.ctrl.Login();
  await t.settle();
}

/** Neither the CPF nor the password anywhere but in memory. */
function semSegredosGuardados(t: EnrolmentApp, cpf = CPF, senha = SENHA): void {
  // Searches the log, the key-value storage and TB_CONFIGURACOES. A test that types other values
  // than CPF and SENHA has to pass them, or the check looks for text that was never entered.
  const guardado = [t.log.text(), JSON.stringify([...t.kv.data.entries()]), JSON.stringify(t.engine.db.prepare('SELECT * FROM TB_CONFIGURACOES').all())];
  for (const texto of guardado) {
    expect(texto).not.toContain(cpf);
    expect(texto).not.toContain(senha);
  }
}

/**
 * Meant for a screen where nobody has logged in yet: the row values listed are those from before a
 * login. An empty ListaStatus list shows that the catalogue reload did not start either, as it
 * belongs to an accepted login.
 */
function nadaGravado(t: EnrolmentApp): void {
  for (const name of ['Usuario', 'Unidade', 'Corrida'] as const) expect(t.app.records.read(name)).toBeUndefined();
  expect(t.configuracao()).toMatchObject({ FLG_ATIVO: 'N', ID_USUARIO: null, NUM_UNIDADE: '', COD_STATUS_UNIDADE: 'D' });
  expect(t.nav.history).toEqual([]);
  expect(t.central.requests('ListaStatus')).toEqual([]);
}

describe('opening the login screen', () => {
  it('asks for the units on every opening and lists them by RemoteID, in reply order, none chosen', async () => {
    const t = await telaDeLogin();
    expect(t.central.requests('listaUnidadesLicenciada')[0].segments).toEqual(['1.0.22', MAC, String(CNPJ_NUMERO)]);
    expect(t.ctrl.opcoes.value.map((o) => o.rotulo)).toEqual(['201', '202', '203']);
    expect(t.ctrl.selecionada.value).toBeUndefined();
    expect(t.configuracao().NUM_CNPJ_LICENCIADA).toBe(String(CNPJ_NUMERO));

    t.central.on('listaUnidadesLicenciada', { json: { Unidades: [{ RemoteID: 301 }], erro: '' } });
    const outra = createLoginCtrl(t.app);
    await t.settle();
    expect(t.central.requests('listaUnidadesLicenciada')).toHaveLength(2);
    expect(outra.opcoes.value.map((o) => o.rotulo)).toEqual(['301']);
    expect(outra.selecionada.value).toBeUndefined();
  });

  it('lists every unit whatever the JSON type of its RemoteID, an object or a deep list as its JSON, and logs in with it as sent', async () => {
    const fundo = `${'['.repeat(20000)}7${']'.repeat(20000)}`;
    const t = await telaDeLogin({
      unidades: { text: `{"erro":"","Unidades":[{"RemoteID":{"toString":1}},{"RemoteID":${fundo}},{"RemoteID":"<b>9</b>"},{"RemoteID":null},5]}` },
    });
    // An own `toString` of 1 makes ordinary string conversion throw, so such a label comes from
    // the JSON text. Entries without a usable RemoteID get an empty label instead of being left
    // out, which keeps the indices equal to the positions in the reply.
    expect(t.ctrl.opcoes.value.map((o) => o.rotulo)).toEqual(['{"toString":1}', fundo, '<b>9</b>', '', '']);
    await entrar(t, { indice: 0 });
    expect(t.central.requests('Login')[0].segments[3]).toBe('{"toString":1}');
    expect(t.app.records.read('Usuario')?.NumUnidade).toEqual({ toString: 1 });
    expect(t.nav.current).toBe('/tab/dash');
  });

  // The CPF is trimmed before the emptiness check and the password is not, hence the different
  // outcome for blanks. Index 3 is one past the end of the three units.
  it.each<[string, { indice?: number; cpf?: string; senha?: string }, boolean]>([
    ['all three filled', {}, true],
    ['a CPF with a leading zero', { cpf: '01234567890' }, true],
    ['a password of blanks only', { senha: '   ' }, true],
    ['no unit', { indice: -1 }, false],
    ['a unit outside the list', { indice: 3 }, false],
    ['no CPF', { cpf: '' }, false],
    ['a CPF of blanks only', { cpf: '   ' }, false],
    // Any text enables it: what is wrong with it is told on the press.
    ['a CPF with too few digits', { cpf: '5299822' }, true],
    ['no password', { senha: '' }, false],
  ])('"Entrar" with %s', async (_case, valores, habilitado) => {
    const t = await telaDeLogin();
    preencher(t, valores);
    expect(t.ctrl.podeEntrar.value).toBe(habilitado);
  });

  it.each<[string, Answer]>([
    ['an empty unit list', { json: { Unidades: [], erro: '' } }],
    ['a reply without a unit list', { json: { erro: 'Licenciada sem unidades' } }],
    ['a failed unit list', { status: 500, text: 'indisponível' }],
  ])('with %s "Entrar" never becomes enabled and the central text is not shown', async (_case, unidades) => {
    const t = await telaDeLogin({ unidades });
    preencher(t, { indice: 0 });
    expect(t.ctrl.opcoes.value).toEqual([]);
    expect(t.ctrl.podeEntrar.value).toBe(false);
    expect(t.ctrl.mensagemErro.value).toBe('');
    expect(t.popups.shown).toEqual([]);
  });

  it('a late reply to an earlier opening replaces the list and drops the choice made in the old one', async () => {
    const t = await telaDeLogin({ unidades: { hold: true } });
    t.app.state.Unidades = [{ RemoteID: 201 }];
    preencher(t, { indice: 0 });
    expect(t.ctrl.podeEntrar.value).toBe(true);
    // Unit 201 moves from index 0 to index 1. If index 0 stayed chosen, the driver would log in
    // with 999 without having picked it; clearing the choice forces a new one.
    t.central.release({ json: { Unidades: [{ RemoteID: 999 }, { RemoteID: 201 }], erro: '' } });
    await t.settle();
    expect(t.ctrl.selecionada.value).toBeUndefined();
    expect(t.ctrl.podeEntrar.value).toBe(false);
  });
});

describe('pressing "Entrar"', () => {
  // A CPF whose number is 0 counts as missing, and this is checked before the digit count: '0'
  // brings up the required-fields text, not the one about 11 digits.
  it.each<[string, { cpf?: string; senha?: string; indice?: number }]>([
    ['a CPF of one zero', { cpf: '0' }],
    ['a CPF of zeros only', { cpf: '00000000000' }],
    ['an empty password', { senha: '' }],
    ['no unit', { indice: -1 }],
  ])('with %s shows the required-fields text and sends nothing', async (_case, valores) => {
    const t = await telaDeLogin();
    await entrar(t, valores);
    expect(t.ctrl.mensagemErro.value).toBe('Unidade, login e senha são obrigatórios.');
    expect(t.app.state.mensagemErro).toBe('Unidade, login e senha são obrigatórios.');
    expect(t.central.requests('Login')).toEqual([]);
    // The form values reach the app state only once they pass the checks.
    expect(t.app.state.cpf).toBeUndefined();
    expect(t.app.state.senha).toBeUndefined();
  });

  it('sends the chosen unit, the CPF without its leading zero and the password exactly as typed', async () => {
    const t = await telaDeLogin();
    // The CPF is trimmed to '01234567890' for the state and sent as 1234567890, as a number would
    // be written. The password keeps its blanks, and its slash must not split it into two
    // segments, so exactly six arrive.
    await entrar(t, { indice: 2, cpf: ' 01234567890 ', senha: ' zero/0 ' });
    expect(t.app.state).toMatchObject({ NumUnidade: 203, cpf: '01234567890', senha: ' zero/0 ' });
    expect(t.central.requests('Login').map((r) => r.segments)).toEqual([
      ['1.0.22', MAC, String(CNPJ_NUMERO), '203', '1234567890', ' zero/0 '],
    ]);
    semSegredosGuardados(t, '1234567890', 'zero/0');
  });

  it.each([
    ['with its dots and hyphen', '529.982.247-25'],
    ['with blanks', ' 529 982 247 25 '],
  ])('takes a CPF written %s as its digits', async (_caso, cpf) => {
    const t = await telaDeLogin();
    await entrar(t, { cpf });
    expect(t.ctrl.screen.erroCpf).toBe('');
    expect(t.central.requests('Login')[0].segments[4]).toBe('52998224725');
  });

  // The text has to be checked, not its numeric value: Number('1e10') is 10000000000, which has
  // eleven digits, and Number('+52998224725') silently loses its sign. With 21 digits a number is
  // no longer exact.
  it.each([
    ['ten digits', '5299822472'],
    ['twelve digits', '529.982.247-251'],
    ['more digits than a number holds', '123456789012345678901'],
    ['a letter', '529.982.247-2x'],
    ['an exponent', '1e10'],
    ['a sign', '+52998224725'],
    ['no digit at all', 'abc'],
  ])('with %s in the CPF field says so under it and sends nothing, until the field is typed in again', async (_caso, cpf) => {
    const t = await telaDeLogin();
    await entrar(t, { cpf });
    expect(t.ctrl.screen.erroCpf).toBe('Informe os 11 dígitos do CPF.');
    expect(t.central.requests('Login')).toEqual([]);
    expect(t.app.state.cpf).toBeUndefined();
    t.ctrl.definirCpf('529.982.247-25');
    expect(t.ctrl.screen.erroCpf).toBe('');
  });
});

describe('an accepted login', () => {
  it('writes the records and the configuration row, reloads the catalogue and opens the dashboard', async () => {
    const t = await telaDeLogin();
    t.app.state.AtendimentoID = 17;
    await entrar(t);

    // `toEqual` also fails on extra fields, so a stray CPF in the record would show. Its versaoAPP
    // is 1.0.23 although the state was given 1.0.22; the ListaStatus request below goes out with
    // 1.0.22 and ListaTiposMensagens with 1.0.23.
    expect(t.app.records.read('Usuario')).toEqual({
      VersaoWs: '2.4.1', versaoAPP: '1.0.23', Login: 'maria.oliveira', NomeUsuario: 'Maria Oliveira', UsuarioID: 7,
      Gerente: 'N', NumUnidade: 202,
    });
    expect(t.app.records.read('Unidade')).toEqual({ Status: 'OC', DescricaoStatus: 'Ocupado' });
    // Both fields are texts here. 'false' is a truthy string, so code reading Ativo must compare
    // it, not just test it; with a ride running the field is the boolean true.
    expect(t.app.records.read('Corrida')).toEqual({ Ativo: 'false', Dados: '[]' });
    expect(t.configuracao()).toMatchObject({
      FLG_ATIVO: 'S', ID_USUARIO: 7, DSC_NOME: 'Maria Oliveira', NUM_UNIDADE: '202', DSC_LOGO_LICENCIADA: 'iVBORw0KGgo=',
      DSC_VERSAO_WS: '2.4.1-ws', COD_STATUS_UNIDADE: 'OC', NUM_CNPJ_LICENCIADA: String(CNPJ_NUMERO),
    });
    expect(t.app.state).toMatchObject({ StatusUnidade: 'OC', DescricaoStatusUnidade: 'Ocupado', AtendimentoID: 17 });
    expect(t.nav.history).toEqual([{ route: '/tab/dash', replace: false }]);
    expect(t.central.requests('ListaStatus')[0].segments).toEqual(['1.0.22', MAC, String(CNPJ_NUMERO)]);
    expect(t.rows('TB_STATUS').map((r) => r.COD_STATUS)).toEqual(['LI', 'OC', 'FI']);
    expect(t.rows('TB_CORRIDA')).toEqual([]);
    expect(t.central.requests('ListaTiposMensagens').map((r) => r.segments)).toEqual([['1.0.23', MAC, String(CNPJ_NUMERO)]]);
    expect(t.popups.shown).toEqual([]);
    semSegredosGuardados(t);
  });

  it('opens the dashboard and loads the message types without waiting for the catalogue or the database', async () => {
    const t = await telaDeLogin({ status: { hold: true } });
    const chamadas: string[] = [];
    // The mock notes the route current at the moment of the call, which proves that navigation
    // came first; it sends no request.
    vi.spyOn(t.app.services.mensagens, 'ListaTiposMensagens').mockImplementation(async () => {
      chamadas.push(`tipos depois de ${t.nav.current}`);
    });
    preencher(t);
    t.banco.parado = true;
    // If Login awaited a database batch or the held ListaStatus reply, this line would never
    // finish and the test would time out.
    await t.ctrl.Login();
    expect(t.nav.current).toBe('/tab/dash');
    expect(chamadas).toEqual(['tipos depois de /tab/dash']);
    expect(t.app.records.read('Usuario')?.NumUnidade).toBe(202);
    expect(t.app.state.StatusUnidade).toBe('OC');
    expect(t.central.heldCount).toBe(1);
    // The records and the state are already complete while the row still shows the old value, so
    // code on the dashboard cannot count on the row being current at this point.
    expect(t.configuracao().FLG_ATIVO).toBe('N');
    t.banco.soltar();
    t.central.release({ json: { CodigoRetorno: 0, erro: '', Itens: CATALOGO } });
    await t.settle();
    expect(t.configuracao().FLG_ATIVO).toBe('S');
    expect(t.rows('TB_STATUS')).toHaveLength(CATALOGO.length);
  });

  it.each<[string, Answer, string]>([
    ['failed', { status: 503, text: 'indisponível' }, 'error: Status não listados'],
    ['refused', { json: { CodigoRetorno: '1', erro: 'Licenciada sem status.' } }, 'Licenciada sem status.'],
  ])('opens the dashboard all the same when the catalogue reload %s, leaving its text in mensagemErro', async (_case, status, texto) => {
    const t = await telaDeLogin({ status });
    await entrar(t);
    expect(t.nav.current).toBe('/tab/dash');
    expect(t.app.state.mensagemErro).toBe(texto);
    expect(t.rows('TB_STATUS')).toEqual([]);
  });

  it('stores a record value of any JSON type as sent, and configuration values as text where they are no text or number', async () => {
    const t = await telaDeLogin({
      login: { json: { ...ACEITO, UsuarioID: '7', EhGerente: true, NomeUsuario: null, LogoBase64: { png: 'x' }, StatusAtual: 'LI' } },
    });
    await entrar(t);
    expect(t.app.records.read('Usuario')).toMatchObject({ UsuarioID: '7', Gerente: true, NomeUsuario: null });
    // On the way into the row the text '7' becomes the number 7, null stays null and an object
    // becomes its JSON text; the record above keeps the original types.
    expect(t.configuracao()).toMatchObject({ ID_USUARIO: 7, DSC_NOME: null, DSC_LOGO_LICENCIADA: '{"png":"x"}', FLG_ATIVO: 'S' });
  });

  it.each<[string, unknown]>([
    ['0', 0],
    ['absent', undefined],
    ['a text that is no number', 'nenhum'],
  ])('with UltimoAtendimentoID %s stores no ride and leaves AtendimentoID as it was', async (_case, ultimo) => {
    // A complete ride is sent along, so UltimoAtendimentoID alone decides that it is ignored.
    const corrente = { CodigoRetorno: 0, Itens: itensCorrida(9001) };
    const t = await telaDeLogin({ login: { json: { ...ACEITO, UltimoAtendimentoID: ultimo, AtendimentoCorrente: corrente } } });
    t.app.state.AtendimentoID = 17;
    await entrar(t);
    expect(t.app.state.AtendimentoID).toBe(17);
    expect(t.rows('TB_CORRIDA')).toEqual([]);
    expect(t.app.records.read('Corrida')).toEqual({ Ativo: 'false', Dados: '[]' });
  });

  it.each<[string, unknown]>([
    ['a number', 9001],
    ['a numeric text', '9001'],
  ])('with a ride in progress (%s) makes it the active ride: the dashboard shows it and the poll does not ask', async (_case, ultimo) => {
    const corrente = { CodigoRetorno: 0, erro: null, Status: 'NL', Itens: itensCorrida(9001) };
    const t = await telaDeLogin({
      login: { json: { ...ACEITO, StatusAtual: 'NL', DescricaoStatusAtual: 'No local de embarque', UltimoAtendimentoID: ultimo, AtendimentoCorrente: corrente } },
    });
    await entrar(t);
    expect(t.app.state.AtendimentoID).toBe(9001);
    expect(t.rows('TB_CORRIDA')).toMatchObject([{ NUM_CORRIDA: 9001, DSC_ENDERECO: 'Rua das Flores, 100', SENHAELETRONICA: sha256Hex('1234') }]);
    expect(t.app.records.read('Corrida')?.Ativo).toBe(true);
    expect(t.app.records.read('CorridaGeral')?.Ativo).toBe(true);
    // A ride taken over at login is already running, so it neither reports a status to the central
    // nor vibrates the phone.
    expect(t.central.requests('AtualizaStatus')).toEqual([]);
    expect(t.device.vibrations).toEqual([]);

    // The dashboard is created only after the login, so what it shows comes from the state,
    // records and rows the login left behind.
    const dash = createCorridaCTRL(t.app);
    await t.settle();
    expect(dash.corridaAtiva.value).toBe(true);
    expect(dash.botaoUnidade.value).toBe('Em Atendimento');
    expect(dash.subtitulo.value).toBe('NL - No local de embarque');
    expect(dash.campos.value.map((c) => [c.Campo, c.Valor])).toEqual([
      ['Atendimento', '9001'], ['Endereço', 'Rua das Flores, 100'], ['Passageiro', 'Ana'], ['Forma de pagamento', 'VOUCHER'],
    ]);
    // A minute on the test clock gives the poll time to ask; with an active ride it must stay
    // silent, and the ride must not be stored twice.
    await t.clock.advance(60000);
    expect(t.central.requests('CarregaAtendimento')).toEqual([]);
    expect(t.rows('TB_CORRIDA')).toHaveLength(1);
  });

  it('a second press while the first login is pending sends a second login and acts on each reply as it comes', async () => {
    const t = await telaDeLogin({ login: { hold: true } });
    preencher(t, { indice: 0, senha: 'errada' });
    // Not awaited: the reply is held, so the presses have to overlap. Each request takes the unit
    // and password shown at its own press, which gives 201, 203 and 202 in that order.
    const primeira = t.ctrl.Login();
    t.ctrl.screen.senha = SENHA;
    t.ctrl.escolherUnidade(2);
    const segunda = t.ctrl.Login();
    t.ctrl.escolherUnidade(1);
    const terceira = t.ctrl.Login();
    await t.settle();
    expect(t.central.requests('Login').map((r) => [r.segments[3], r.segments[5]])).toEqual([['201', 'errada'], ['203', SENHA], ['202', SENHA]]);
    // A release answers the oldest held request first, so this refusal belongs to unit 201 and its
    // wrong password.
    t.central.release({ json: { CodigoRetorno: 1, erro: 'CPF ou senha inválidos.' } });
    await primeira;
    expect(t.popups.of('alert').map((p) => p.text)).toEqual(['CPF ou senha inválidos.']);
    expect(t.nav.history).toEqual([]);
    // This answers the request for 203 while 202 is chosen on the screen. The unit therefore has
    // to be remembered per request; reading the current choice on arrival would store the wrong
    // number.
    t.central.release({ json: ACEITO });
    await segunda;
    await t.settle();
    expect(t.nav.current).toBe('/tab/dash');
    // The unit this accepted login was sent for, not the one chosen since.
    expect(t.app.records.read('Usuario')?.NumUnidade).toBe(203);
    expect(t.configuracao()).toMatchObject({ FLG_ATIVO: 'S', NUM_UNIDADE: '203' });
    // The last reply to arrive wins: the record moves on to 202 and the dashboard is opened a
    // second time.
    t.central.release({ json: ACEITO });
    await terceira;
    await t.settle();
    expect(t.app.records.read('Usuario')?.NumUnidade).toBe(202);
    expect(t.nav.history).toHaveLength(2);
  });
});

describe('a refused or failed login', () => {
  it.each<[string, unknown]>([
    ['the number 1', 1],
    ['the text "1"', '1'],
  ])('a refusal with %s shows its text in the alert and under the button, logs a fixed line and changes nothing else', async (_case, codigo) => {
    const t = await telaDeLogin({ login: { json: { CodigoRetorno: codigo, erro: 'CPF ou senha inválidos.' } } });
    await entrar(t);
    expect(t.popups.of('alert')).toMatchObject([{ title: 'Erro no login', text: 'CPF ou senha inválidos.' }]);
    expect(t.ctrl.mensagemErro.value).toBe('CPF ou senha inválidos.');
    expect(t.log.lines).toContain('Error: login refused by the central (its message is shown, not logged)');
    expect(t.log.text()).not.toContain('inválidos');
    expect(t.ctrl.screen).toMatchObject({ cpf: CPF, senha: SENHA });
    expect(t.ctrl.selecionada.value).toBe(1);
    nadaGravado(t);
    semSegredosGuardados(t);
  });

  // No spelling of what the driver typed can be outguessed by a mask: none of the refusal's text is logged.
  it.each<[string, string]>([
    ['the CPF and the password as typed', `${CPF} ${SENHA}`],
    ['the CPF with its punctuation', '529.982.247-25'],
    ['the CPF with a no-break space', '529\u00a0982\u00a0247\u00a025'],
    ['the CPF in full-width digits', '５２９９８２２４７２５'],
    ['the password in upper case', SENHA.toUpperCase()],
    ['the password decomposed', 'sen\u0301ha123'],
    ['the password in base64', btoa(SENHA)],
    ['the password as HTML entities', [...SENHA].map((c) => `&#${c.charCodeAt(0)};`).join('')],
    ['the password percent-encoded in lower-case hex', 'senha%31%32%33'],
    ['the password JSON-escaped', '\\u0073enha123'],
  ])('a refusal quoting %s shows it to the driver and logs none of it', async (_case, grafia) => {
    const erro = `Recusado: ${grafia}.`;
    const t = await telaDeLogin({ login: { json: { CodigoRetorno: 1, erro } } });
    await entrar(t);
    expect(t.popups.of('alert')[0].text).toBe(erro);
    expect(t.ctrl.mensagemErro.value).toBe(erro);
    expect(t.log.lines.filter((l) => l.startsWith('Error:'))).toEqual(['Error: login refused by the central (its message is shown, not logged)']);
    expect(t.log.text()).not.toContain('Recusado');
  });

  // The failure's body is logged by its status and size only: an error page may quote the CPF and password in any spelling.
  it.each<[string, Answer, string]>([
    ['no answer', { noAnswer: true }, 'No answer from Login'],
    ['an HTTP error status', { status: 500, text: 'falha interna' }, 'Failure 500 Login (13 characters)'],
    ['an error page echoing the request', { status: 404, text: `sem rota /Login/${CPF}/${SENHA}` }, 'Failure 404 Login (36 characters)'],
  ])('%s: the service text under the button, no alert, one log line without the URL', async (_case, login, linha) => {
    // The size counts the body's characters: 'falha interna' has 13, and the echoed path with an
    // 11-digit CPF and an 8-character password makes 36.
    const t = await telaDeLogin({ login });
    await entrar(t);
    expect(t.ctrl.mensagemErro.value).toBe('error: Serviço não encontrado');
    expect(t.popups.shown).toEqual([]);
    expect(t.log.lines.filter((l) => l.includes('Serviço não encontrado'))).toEqual(['Error: Serviço não encontrado']);
    expect(t.log.lines).toContain(linha);
    // The Login URL carries the CPF and the password as path segments, so logging it would write
    // both down.
    expect(t.log.text()).not.toContain(`${TEST_BASE_URL}Login/`);
    nadaGravado(t);
    semSegredosGuardados(t);
  });

  // These replies come with status 200, yet none is an object with a CodigoRetorno to judge. A
  // list around an accepted login and the bare number 0 must not pass for success. Unlike an HTTP
  // failure, the case also raises an alert.
  it.each<[string, Answer]>([
    ['the JSON text "OK"', { json: 'OK' }],
    ['the plain text OK', { text: 'OK' }],
    ['a portal page', { text: '<html><form action="/portal">Entre na rede</form></html>' }],
    ['a JSON list', { json: [ACEITO] }],
    ['JSON null', { json: null }],
    ['a number', { json: 0 }],
    ['a body over the size limit', { tooLarge: true }],
  ])('a 200 that is no JSON object (%s) is said to the driver: alert and text under the button, nothing stored', async (_case, login) => {
    const t = await telaDeLogin({ login });
    await entrar(t);
    expect(t.popups.of('alert')).toMatchObject([{ title: 'Erro no login', text: 'A central respondeu de forma inesperada. Tente novamente.' }]);
    expect(t.ctrl.mensagemErro.value).toBe('A central respondeu de forma inesperada. Tente novamente.');
    expect(t.log.lines).toContain('Error: login reply with status 200 is not a JSON object');
    nadaGravado(t);
    semSegredosGuardados(t);
  });

  // A browser that does not follow a redirect can report it as an opaque response with status 0,
  // so 0 and 302 must end in the same failure.
  it.each<[string, number]>([
    ['a redirect whose status the browser hides', 0],
    ['a 302 to a captive portal', 302],
  ])('%s is a failed login, never a reply', async (_case, status) => {
    const t = await telaDeLogin({ login: { redirect: status } });
    await entrar(t);
    expect(t.ctrl.mensagemErro.value).toBe('error: Serviço não encontrado');
    expect(t.log.lines).toContain(`Failure ${status} Login: redirected, not followed`);
    nadaGravado(t);
  });

  // An accepting envelope alone is not enough: under 201 it is not acted on, and neither message
  // nor alert appears.
  it.each<[string, Answer]>([
    ['a 201 carrying an accepted login', { status: 201, json: ACEITO }],
    ['a 204 without a body', { status: 204, text: '' }],
  ])('%s leads to nothing', async (_case, login) => {
    const t = await telaDeLogin({ login });
    await entrar(t);
    expect(t.ctrl.mensagemErro.value).toBe('');
    expect(t.popups.shown).toEqual([]);
    nadaGravado(t);
  });
});

describe('values that cannot go out as a path segment', () => {
  // The URL parser drops a "." segment and climbs over the one before a "..":
  // a password "." would reach the central empty, a ".." would drop the CPF.
  it.each<[string, (t: Tela) => void, string, string]>([
    ['a password "."', (t) => preencher(t, { senha: '.' }), 'senha',
      'A senha não pode ser "." nem "..": a central não a receberia. Fale com a central para trocá-la.'],
    ['a password ".."', (t) => preencher(t, { senha: '..' }), 'senha',
      'A senha não pode ser "." nem "..": a central não a receberia. Fale com a central para trocá-la.'],
    ['a unit whose number is ".."', (t) => {
      // The list is swapped before the choice, because a new list drops the choice made in the old
      // one.
      t.app.state.Unidades = [{ RemoteID: '..' }];
      preencher(t, { indice: 0 });
    }, 'unidade', 'O número desta unidade é "." ou "..", que a central não receberia. Escolha outra unidade.'],
    ['a device id ".."', (t) => {
      preencher(t);
      t.app.state.numMAC = '..';
    }, 'numMAC', 'O identificador deste aparelho é "." ou "..", que a central não receberia. Fale com a central.'],
    ['a licensee whose CNPJ is "."', (t) => {
      preencher(t);
      t.app.records.write('Licenciada', { CNPJ: '.', RazaoSocial: 'Coopertáxi' });
    }, 'cnpj', 'O CNPJ desta licenciada é "." ou "..", que a central não receberia. Fale com a central.'],
  ])('%s: nothing is sent, the driver is told which value, the log names it without its value', async (_caso, montar, valor, texto) => {
    const t = await telaDeLogin();
    montar(t);
    await t.ctrl.Login();
    await t.settle();
    expect(t.central.requests('Login')).toEqual([]);
    expect(t.popups.of('alert').map((a) => [a.title, a.text])).toEqual([['Erro no login', texto]]);
    expect(t.ctrl.mensagemErro.value).toBe(texto);
    expect(t.log.lines).toContain(`Error: Login not sent: its value ${valor} would be read as "." or ".."`);
    nadaGravado(t);
    semSegredosGuardados(t);
  });

  // A URL parser also reads %2e as a dot. With its percent sign encoded, '%2E' travels as '%252E'
  // and is an ordinary segment, so only the exact texts '.' and '..' have to be refused.
  it.each(['...', '. ', '%2E', '.%2e', '.a'])('a password %j is sent as typed', async (senha) => {
    const t = await telaDeLogin();
    await entrar(t, { senha });
    expect(t.central.requests('Login').map((r) => r.segments[5])).toEqual([senha]);
    expect(t.nav.current).toBe('/tab/dash');
  });
});

describe('a login accepted by a hostile central', () => {
  it.each<[string, string]>([
    ['values whose own methods throw', '{"toString":1}'],
    ['a value nested deeper than the engine can stringify', `${'['.repeat(20000)}1${']'.repeat(20000)}`],
  ])('logs in whole with %s', async (_case, valor) => {
    // The marker is stringified with its quotes and then swapped for raw JSON in all three fields;
    // putting the deep value through JSON.stringify directly could overflow the stack.
    const corpo = JSON.stringify({ ...ACEITO, NomeUsuario: '__V__', StatusAtual: '__V__', DescricaoStatusAtual: '__V__' }).split('"__V__"').join(valor);
    const t = await telaDeLogin({ login: { text: corpo } });
    await entrar(t);
    expect(t.app.state.StatusUnidade).toBe(valor);
    expect(t.app.state.DescricaoStatusUnidade).toBe(valor);
    expect(t.app.records.read('Usuario')?.NumUnidade).toBe(202);
    // The state above holds text, but the record keeps the parsed value, which is why it is
    // compared through `jsonText`.
    expect(jsonText(t.app.records.read('Unidade')?.Status)).toBe(valor);
    expect(t.app.records.read('Corrida')).toEqual({ Ativo: 'false', Dados: '[]' });
    expect(t.configuracao()).toMatchObject({ FLG_ATIVO: 'S', DSC_NOME: valor, COD_STATUS_UNIDADE: valor, NUM_UNIDADE: '202' });
    expect(t.nav.current).toBe('/tab/dash');
  });

  it('a name over the storage quota: storage keeps the earlier records, this run goes on logged in', async () => {
    const grande = 'M'.repeat(6 * 1024 * 1024);
    const t = await telaDeLogin({ login: { json: { ...ACEITO, NomeUsuario: grande } } });
    t.app.records.write('Unidade', { Status: 'D', DescricaoStatus: 'Desconectado' });
    // A copy, since `t.kv.data` itself may change during the login and comparing it with itself
    // would prove nothing.
    const antes = new Map(t.kv.data);
    // The room left is 5,000,000 characters beyond what is stored, while the name alone has 6 ×
    // 1,048,576 = 6,291,456. The Unidade record would fit by itself, but the records are stored
    // together or not at all, so its old value stays in storage too.
    t.kv.quota = [...t.kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 5_000_000;
    await entrar(t);
    expect(t.kv.data).toEqual(antes);
    // Reads are served from memory, so the unstored record is still available in this run.
    expect(t.app.records.read('Usuario')?.NomeUsuario).toBe(grande);
    expect(t.app.records.read('Unidade')).toEqual({ Status: 'OC', DescricaoStatus: 'Ocupado' });
    expect(t.app.state.StatusUnidade).toBe('OC');
    expect(t.configuracao().FLG_ATIVO).toBe('S');
    expect(t.nav.current).toBe('/tab/dash');
    expect(t.log.lines.filter((l) => l.includes('not stored'))).toHaveLength(1);
  });
});
