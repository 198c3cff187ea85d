// The driver login in Chromium against the demo central: a phone offered two
// licensees registers, picks one, and its driver logs in with unit, CPF and
// password; a unit with a ride in progress gets that ride back on the dashboard.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { escolher, tela } from './support/ionic';
import { appState, logLines, query, record } from './support/app';
import { DRIVERS, LICENSEES, LOGIN_DEVICE } from '../central/seed';

const e = useE2E();

/**
 * The same device id is listed under both licensees, which is why registration offers a choice.
 * The asNumber flag tells the two apart; the assertions rely on the seed holding one of each kind.
 */
const COOPERTAXI = LICENSEES.find((l) => l.devices.includes(LOGIN_DEVICE) && l.asNumber)!;
const AEROPORTO = LICENSEES.find((l) => l.devices.includes(LOGIN_DEVICE) && !l.asNumber)!;
const MARIA = DRIVERS.find((d) => d.nome === 'Maria Oliveira')!;
const PEDRO = DRIVERS.find((d) => d.nome === 'Pedro Santos')!;

/**
 * Compares the path alone, so a query such as the deviceId does not get in the way.
 */
async function waitForRoute(page: Page, path: string): Promise<void> {
  await page.waitForURL((u) => u.pathname === path, { timeout: 15000 });
}

/** A fresh phone with the two-licensee device id, through registration to the login screen. */
async function naLogin(razaoSocial: string): Promise<Page> {
  // Opened twice on purpose: localStorage can be cleared only from a page of the app's own origin,
  // and the second load then starts the app without the earlier settings and with the wanted
  // device id.
  const page = await e().open('/');
  page.setDefaultTimeout(10000);
  await page.evaluate(() => localStorage.clear());
  await e().open('/', { query: { deviceId: LOGIN_DEVICE } });
  await waitForRoute(page, '/registroDispositivo');
  const registro = tela(page, 'Registro de Dispositivo');
  // Checks that the id from the query reached the screen before registration is requested with it.
  await expect.poll(() => registro.getByTestId('device-id').textContent()).toBe(`DeviceId: ${LOGIN_DEVICE}`);
  await registro.getByTestId('confirmar').click();
  const confirmar = page.locator('ion-alert').filter({ hasText: 'Deseja solicitar o registro desse dispositivo?' });
  await confirmar.getByRole('button', { name: 'Sim', exact: true }).click();
  // The licensee chooser is waited for after the request is confirmed; choosing earlier would find
  // nothing to pick from.
  await registro.getByTestId('licenciadas').waitFor({ state: 'visible' });
  await escolher(page, registro.getByTestId('licenciada'), razaoSocial);
  await registro.getByTestId('continuar').click();
  await waitForRoute(page, '/login');
  return page;
}

/**
 * Scoped to the login screen because Ionic can keep the previous page in the DOM.
 */
function entrar(page: Page) {
  return tela(page, 'Login').getByTestId('login-entrar');
}

/**
 * Reads the property of the button component, which holds the state the app bound to it, rather
 * than an attribute in the markup.
 */
const desabilitado = (page: Page) => entrar(page).evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);

/**
 * Fills the form without sending it, so a test can look at the button first. The native input
 * inside ion-input is the target, since that is the element that takes the typing.
 */
async function preencher(page: Page, unidade: string, cpf: string, senha: string): Promise<void> {
  const login = tela(page, 'Login');
  await escolher(page, login.getByTestId('login-unidade'), unidade);
  await login.locator('ion-input[data-testid="login-cpf"] input').fill(cpf);
  await login.locator('ion-input[data-testid="login-senha"] input').fill(senha);
}

describe('the driver login', () => {
  it('lists the licensee\'s units, refuses a wrong password with the central\'s text, then logs in and opens the dashboard', async () => {
    const page = await naLogin(COOPERTAXI.razaoSocial);
    const login = tela(page, 'Login');
    // The list is compared whole: a missing unit, an extra one, another order or an id given as
    // text would fail.
    await expect.poll(() => appState(page, 'Unidades')).toEqual([
      { RemoteID: 201, Modelo: expect.any(String), Cor: expect.any(String) },
      { RemoteID: 202, Modelo: expect.any(String), Cor: expect.any(String) },
      { RemoteID: 203, Modelo: expect.any(String), Cor: expect.any(String) },
    ]);
    expect(await login.getByText('Selecione a Unidade').count()).toBeGreaterThan(0);
    expect(await desabilitado(page)).toBe(true);

    await preencher(page, '202', MARIA.cpf, 'senha-errada');
    // A wrong password enables the button just as a right one would: the form needs its fields
    // filled, and the central judges them.
    expect(await desabilitado(page)).toBe(false);
    await entrar(page).click();
    const erro = page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: 'Erro no login' }) });
    await erro.waitFor({ state: 'visible' });
    // The central's own wording is captured instead of written out here. It is expected again on
    // the form and in the journal's notes, so the non-empty check keeps those comparisons
    // meaningful.
    const textoCentral = await erro.locator('.alert-message').textContent();
    expect(textoCentral).toBeTruthy();
    await page.waitForTimeout(400);
    await e().screenshot('login-recusado');
    await erro.getByRole('button', { name: 'OK', exact: true }).click();
    await erro.waitFor({ state: 'detached' });
    expect(await login.getByTestId('login-erro').textContent()).toBe(textoCentral);
    expect(await login.locator('ion-input[data-testid="login-cpf"] input').inputValue()).toBe(MARIA.cpf);
    // A refused login stores no user. The form keeps the CPF, so the second attempt below retypes
    // just the password.
    expect(await record(page, 'Usuario')).toBeUndefined();

    await login.locator('ion-input[data-testid="login-senha"] input').fill(MARIA.senha);
    await e().screenshot('login-preenchido');
    await entrar(page).click();
    await waitForRoute(page, '/tab/dash');
    await expect.poll(() => tela(page, 'Marvi').getByTestId('dash-unidade').textContent()).toBe('202');
    await tela(page, 'Marvi').getByTestId('dash-aguardando').waitFor({ state: 'visible' });

    // toEqual also fails on extra properties, so a CPF or password slipping into the stored record
    // would be noticed.
    expect(await record(page, 'Usuario')).toEqual({
      VersaoWs: expect.any(String), versaoAPP: '1.0.23', Login: MARIA.login, NomeUsuario: MARIA.nome, UsuarioID: expect.any(Number),
      Gerente: 'N', NumUnidade: 202,
    });
    expect(await record(page, 'Unidade')).toEqual({ Status: 'LI', DescricaoStatus: 'Livre' });
    // With no ride, Ativo is the text false and Dados the text of an empty array; a boolean would
    // fail here. With a ride, the next test expects the boolean true.
    expect(await record(page, 'Corrida')).toEqual({ Ativo: 'false', Dados: '[]' });
    await expect
      .poll(() => query(page, 'SELECT FLG_ATIVO, DSC_NOME, NUM_UNIDADE, COD_STATUS_UNIDADE, NUM_CNPJ_LICENCIADA FROM TB_CONFIGURACOES'))
      .toEqual([{ FLG_ATIVO: 'S', DSC_NOME: MARIA.nome, NUM_UNIDADE: '202', COD_STATUS_UNIDADE: 'LI', NUM_CNPJ_LICENCIADA: COOPERTAXI.cnpj }]);
    await expect.poll(async () => (await query(page, 'SELECT COUNT(*) AS n FROM TB_STATUS'))[0].n).toBeGreaterThan(3);

    // What the central received: the number CNPJ as digits; the first login refused, the second taken.
    const logins = e().central.journal({ operation: 'Login' }).filter((r) => r.segments[1] === LOGIN_DEVICE);
    // Each call is reduced to its path segments, the problems found and the notes. The order
    // matters: the refused call comes first with the central's text as its note, then the accepted
    // one with none.
    expect(logins.map((r) => [r.segments, r.problems, r.notes])).toEqual([
      [['1.0.22', LOGIN_DEVICE, COOPERTAXI.cnpj, '202', MARIA.cpf, 'senha-errada'], [], [textoCentral]],
      [['1.0.22', LOGIN_DEVICE, COOPERTAXI.cnpj, '202', MARIA.cpf, MARIA.senha], [], []],
    ]);
    // Neither the CPF nor either password, the wrong one included, may end up in the app's log.
    const log = (await logLines(page)).join('\n');
    expect(log).not.toContain(MARIA.cpf);
    expect(log).not.toContain(MARIA.senha);
    expect(log).not.toContain('senha-errada');
  });

  it('a driver whose CPF starts with zero gets the unit\'s ride in progress back on the dashboard', async () => {
    // The central's side: a ride dispatched to unit 301 and accepted there before this phone logged in.
    const store = e().central.store;
    const ride = store.dispatchRide({ cnpj: AEROPORTO.cnpj, unidade: 301, passageiro: 'Rita', endereco: 'Av. Paulista, 1000' });
    const ws = `${e().url}/ws`;
    // Plays the unit's side before the phone exists: the ride is fetched, then accepted with AR.
    expect((await fetch(`${ws}/CarregaAtendimento/1.0.23/${LOGIN_DEVICE}/${AEROPORTO.cnpj}/301`)).ok).toBe(true);
    const aceite = await fetch(`${ws}/AtualizaStatus`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        'versaoApp ': '0.0.9', cnpj: AEROPORTO.cnpj, macAddr: LOGIN_DEVICE, unidade: '301', status: 'AR', atendimentoID: String(ride.id),
        Latitude: '-23.5', Longitude: '-46.6', Velocidade: '', DataHora: '2026-12-23 08:00:00',
      }),
    });
    expect(aceite.ok).toBe(true);
    // Checks the preparation itself; without a current ride on unit 301, the dashboard would have
    // nothing to get back.
    expect(store.currentRide(AEROPORTO.cnpj, 301)?.id).toBe(ride.id);

    const page = await naLogin(AEROPORTO.razaoSocial);
    await expect.poll(() => appState(page, 'Unidades').then((u) => (u as unknown[]).length)).toBe(2);
    await preencher(page, '301', PEDRO.cpf, PEDRO.senha);
    await entrar(page).click();
    await waitForRoute(page, '/tab/dash');

    const dash = tela(page, 'Marvi');
    await dash.getByTestId('dash-status').filter({ visible: true }).waitFor({ timeout: 10000 });
    expect((await dash.getByTestId('dash-status').textContent())?.trim()).toBe('AR - Atendimento aceito');
    expect((await dash.getByTestId('dash-botao-unidade').textContent())?.trim()).toBe('Em Atendimento');
    const campos = await dash.getByTestId('dash-campo').evaluateAll((els) =>
      els.map((el) => [el.querySelector('.campo-rotulo')?.textContent, el.querySelector('.campo-valor b')?.textContent]),
    );
    // Other fields may be shown and the order is free, but these three label and value pairs must
    // be present.
    expect(campos).toEqual(expect.arrayContaining([['Atendimento', String(ride.id)], ['Passageiro', 'Rita'], ['Endereço', 'Av. Paulista, 1000']]));
    // Let the slide from the login finish before the picture.
    await page.waitForTimeout(900);
    await e().screenshot('login-corrida-em-andamento');

    // One row exactly: the ride handed back at login is stored once.
    expect(await query(page, 'SELECT NUM_CORRIDA FROM TB_CORRIDA')).toEqual([{ NUM_CORRIDA: ride.id }]);
    expect(await appState(page, 'AtendimentoID')).toBe(ride.id);
    expect((await record(page, 'Corrida')) as { Ativo: unknown }).toMatchObject({ Ativo: true });
    const [login] = e().central.journal({ operation: 'Login' }).filter((r) => r.segments[2] === AEROPORTO.cnpj);
    // The CPF goes out without its leading zeros, as 0012 would become 12, and the empty problem
    // list shows that the central accepted that form.
    expect([login.segments[4], login.problems]).toEqual([PEDRO.cpf.replace(/^0+/, ''), []]);
    // The ride is stored: the poll leaves the central alone.
    const polls = () => e().central.journal({ operation: 'CarregaAtendimento' }).filter((r) => r.segments[1] === LOGIN_DEVICE).length;
    // The fetch made above for the unit used this same device id and is counted too, so the check
    // is that the count stands still over 10.5 seconds, not that it is zero.
    const antes = polls();
    await page.waitForTimeout(10500);
    expect(polls()).toBe(antes);
  });
});
