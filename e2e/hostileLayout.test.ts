// A central whose every text is 300 characters longer, with no blank to break
// at, and a unit number of 300 digits, on the phone in the car (390 x 844):
// every text sits in a bounded box (cut with an ellipsis or wrapped), so no
// element reaches past the screen's edges and no button is pushed out of
// reach, on every screen, chooser and popup. Each step leaves a picture in
// .artifacts/screens/.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { escolher, tela } from './support/ionic';
import { DEMO, adminApi, visible } from './support/demo';
import { NO_CARRO } from './support/car';
import { untilAnswered } from './support/journal';
import { foraDaTela, installHostileCentral, telefoneNovo, type HostileCentral } from './support/hostile';
import { DEFAULT_DEVICE, DRIVERS, LICENSEES, LOGIN_DEVICE } from '../central/seed';

const LONGO = 'W'.repeat(300);
/**
 * The suffix goes at the end, so the original text stays in front and lookups by a part of it
 * still match.
 */
const longo = (texto: string) => `${texto}${LONGO}`;
/**
 * 297 more digits bring a three-digit unit number to 300.
 */
const UNIDADE_LONGA = `${DEMO.unidade}${'7'.repeat(297)}`;

const e = useE2E(NO_CARRO);
const admin = adminApi(e);
/**
 * Both tests share this one installation and change it as they go: routeError and extraUnits are
 * put back after use so that later steps meet the usual answers.
 */
let central: HostileCentral;

beforeAll(async () => {
  central = await installHostileCentral(e().context, { text: longo, unidade: { real: DEMO.unidade, longa: UNIDADE_LONGA } });
});

/**
 * Matches on the title element, not on the whole popup, so a message that happens to contain the
 * same words is not taken for it. The match is by substring, so a longer title is found too.
 */
const alerta = (page: Page, titulo: string) => page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: titulo }) });

/**
 * Nothing on screen reaches past its edges (soft: a walk names every screen
 * that fails), and the screen's picture is kept to look at.
 */
async function naTela(page: Page, passo: string): Promise<void> {
  // The toolkit's page and overlay transitions slide in from the side.
  await page.waitForTimeout(600);
  // The picture comes before the measurement, so it is there to look at even if measuring throws.
  await e().screenshot(`screens/longo-${passo}`);
  // An empty list means that nothing sticks out; the step's name is the message, so a failure says
  // which screen it was.
  expect.soft(await foraDaTela(page), passo).toEqual([]);
}


describe('texts of 300 characters from the central on a 390 px screen', () => {
  it('registration, the dashboard, the offer, the ride, the status screen, the map, messages and the board', async () => {
    await admin(`/units/${DEMO.cnpj}/${DEMO.unidade}/status`, { method: 'POST', body: { status: 'LI' } });
    const page = await telefoneNovo(e, DEFAULT_DEVICE);
    const registro = tela(page, 'Registro de Dispositivo');
    // The chooser shows the lengthened name, so the option has to be asked for in its long form.
    await escolher(page, registro.getByTestId('licenciada'), longo(DEMO.razaoSocial));
    await naTela(page, 'registro');
    await registro.getByTestId('continuar').click();
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
    // Exact text: turned into a JavaScript number, 300 digits would lose precision and print in
    // exponent form, so this also shows that the unit is carried as text.
    await expect.poll(() => visible(page, 'dash-unidade').textContent()).toBe(UNIDADE_LONGA);
    await visible(page, 'dash-botao-unidade').waitFor();
    await naTela(page, 'dash');

    await visible(page, 'dash-diagnostico').click();
    await visible(page, 'diag-linha').first().waitFor();
    await naTela(page, 'diagnostico');
    await visible(page, 'diag-fechar').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    // The poll is running against the central before it is given a ride.
    await untilAnswered(e, 'CarregaAtendimento');
    // With aguardaConfirmacao true the ride arrives as an offer to be accepted, which puts the
    // offer popup on screen for its own check.
    await admin('/rides', {
      method: 'POST',
      body: {
        cnpj: DEMO.cnpj, unidade: DEMO.unidade, aguardaConfirmacao: true, passageiro: 'Ana', endereco: 'Rua A, 10',
        referencia: 'Portão azul', telefone: '(11) 98765-4321', observacao: 'Mala grande', formaPagamento: 'DINHEIRO',
        latitude: '-23.5614', longitude: '-46.6555',
      },
    });
    const oferta = page.getByTestId('oferta');
    await oferta.locator('ion-title', { hasText: 'Novo Atendimento' }).waitFor({ timeout: 15000 });
    await naTela(page, 'oferta');
    await oferta.getByTestId('oferta-sim').click();
    await oferta.waitFor({ state: 'detached' });
    // Reads the DOM text, which stays complete when CSS cuts it with an ellipsis. The pattern
    // wants the code in front and the 300 letters at the very end, as in AR - Atendimento aceito
    // followed by them.
    await expect.poll(() => visible(page, 'dash-status').textContent().then((t) => t?.trim() ?? ''), { timeout: 10000 }).toMatch(/^AR - .*W{300}$/);
    await naTela(page, 'dash-corrida');

    await visible(page, 'dash-status').click();
    await page.waitForURL((u) => u.pathname === '/status');
    await visible(page, 'status-proximo').first().waitFor({ timeout: 10000 });
    await naTela(page, 'status');
    // Takes whichever next status is listed first; the walk needs the confirmation popup, not a
    // particular status.
    await visible(page, 'status-proximo').first().click();
    const confirmar = alerta(page, 'Confirmar status');
    await confirmar.getByRole('button', { name: 'Sim', exact: true }).waitFor();
    await naTela(page, 'status-confirmar');
    await confirmar.getByRole('button', { name: 'Sim', exact: true }).click();
    // Back on the dashboard before the tab bar is used for the next screens.
    await page.waitForURL((u) => u.pathname === '/tab/dash');

    // Set before the tab is opened, because opening the map during a ride is what asks for the
    // route. The failure text is then the thing measured, and the switch goes back once its
    // picture is taken.
    central.routeError = true;
    await page.locator('#tab-button-mapa').click();
    const semRota = visible(page, 'mapa-estimativa').filter({ hasText: 'Não foi possível estimar a rota' });
    await semRota.waitFor({ timeout: 15000 });
    await naTela(page, 'mapa-sem-rota');
    central.routeError = false;

    await page.locator('#tab-button-mensagens').click();
    await visible(page, 'msg-tipo').first().waitFor({ timeout: 10000 });
    await naTela(page, 'mensagens');
    await visible(page, 'msg-tipo').first().click();
    const pergunta = alerta(page, 'Nova Mensagem');
    await pergunta.getByRole('button', { name: 'Sim', exact: true }).waitFor();
    await naTela(page, 'mensagem-confirmar');
    await pergunta.getByRole('button', { name: 'Sim', exact: true }).click();
    const enviada = alerta(page, 'Envio de mensagem');
    await enviada.getByRole('button', { name: 'OK', exact: true }).waitFor({ timeout: 10000 });
    await naTela(page, 'mensagem-enviada');
    await enviada.getByRole('button', { name: 'OK', exact: true }).click();
    // The popup is waited away before the screen beneath it is used.
    await enviada.waitFor({ state: 'detached' });
    await visible(page, 'msg-listar').click();
    await untilAnswered(e, 'ListaMensagens');
    // Pressed again once the central has answered ListaMensagens; the rows are then polled for, as
    // they may appear later than the click.
    await visible(page, 'msg-listar').click();
    // An empty list would pass the edge check without proving anything, so at least one row must
    // be there first. The two board lists below are guarded in the same way.
    await expect.poll(() => visible(page, 'msg-mensagem').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await naTela(page, 'mensagens-caixa');

    await page.locator('#tab-button-corridas').click();
    await expect.poll(() => visible(page, 'quadro-disponivel').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await naTela(page, 'quadro');
    await visible(page, 'quadro-agendadas').click();
    await expect.poll(() => visible(page, 'quadro-agendada').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await naTela(page, 'quadro-agendadas');
  }, 240000);

  it('the login of a two-licensee phone: the unit chooser and a refusal quoting the unit', async () => {
    const coopertaxi = LICENSEES.find((l) => l.devices.includes(LOGIN_DEVICE) && l.asNumber)!;
    const maria = DRIVERS.find((d) => d.nome === 'Maria Oliveira')!;
    // Set before the phone is opened, so the unit is already on offer when the chooser loads. It
    // is added to the answers through the installed central, not to the seed.
    central.extraUnits = [{ RemoteID: '9'.repeat(300), Modelo: longo('Modelo'), Cor: longo('Cor') }];
    const page = await telefoneNovo(e, LOGIN_DEVICE);
    const registro = tela(page, 'Registro de Dispositivo');
    await escolher(page, registro.getByTestId('licenciada'), longo(coopertaxi.razaoSocial));
    await registro.getByTestId('continuar').click();
    await page.waitForURL((u) => u.pathname === '/login');
    const login = tela(page, 'Login');
    // Picks the added 300-digit unit. Maria's CPF and password below are her real ones, so the
    // refusal comes from the unit and has its long number to quote.
    await escolher(page, login.getByTestId('login-unidade'), '9'.repeat(300));
    await naTela(page, 'login');
    await login.locator('ion-input[data-testid="login-cpf"] input').fill(maria.cpf);
    await login.locator('ion-input[data-testid="login-senha"] input').fill(maria.senha);
    await login.getByTestId('login-entrar').click();
    const erro = alerta(page, 'Erro no login');
    await erro.getByRole('button', { name: 'OK', exact: true }).waitFor({ timeout: 10000 });
    await naTela(page, 'login-recusa');
    await erro.getByRole('button', { name: 'OK', exact: true }).click();
    await erro.waitFor({ state: 'detached' });
    // The refusal stays on the form after the popup is closed, and has to carry the whole
    // 300-letter suffix, not a shortened copy.
    await expect.poll(() => login.getByTestId('login-erro').textContent()).toContain(LONGO);
    await naTela(page, 'login-erro');
    central.extraUnits = [];
  }, 120000);
});
