// A hostile central in Chromium: every text the central sends (licensees,
// units, statuses, rides, messages, board, errors, route errors) comes with
// markup and script in it. Each screen must show it as text: the driver sees
// the markup written out, no element is made from it and no script runs, in
// the screens and in the toolkit's choosers and popups alike.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { escolher as escolherOpcao, tela } from './support/ionic';
import { query } from './support/app';
import { DEMO, adminApi, visible } from './support/demo';
import { installHostileCentral, PAYLOAD, poison, telefoneNovo, type HostileCentral } from './support/hostile';
import { DEFAULT_DEVICE, DRIVERS, LICENSEES, LOGIN_DEVICE, STATUSES } from '../central/seed';

const POSICAO = { latitude: -23.5505, longitude: -46.634 };
const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });
const admin = adminApi(e);

let hostile: HostileCentral;
/** Messages of the browser's own alert dialogs, accepted as they come. */
const dialogos: string[] = [];

beforeAll(async () => {
  hostile = await installHostileCentral(e().context);
  e().page.on('dialog', (d) => {
    dialogos.push(d.message());
    void d.accept();
  });
});

const COOPERTAXI = LICENSEES.find((l) => l.devices.includes(LOGIN_DEVICE) && l.asNumber)!;
const RADIO = LICENSEES.find((l) => l.devices.includes(DEFAULT_DEVICE))!;
const MARIA = DRIVERS.find((d) => d.nome === 'Maria Oliveira')!;
const descricao = (codigo: string) => STATUSES.find((s) => s.codigo === codigo)!.descricao;

function alerta(page: Page, titulo: string): Locator {
  return page.locator('ion-alert').filter({ has: page.locator('.alert-title', { hasText: titulo }) });
}

/**
 * Nothing the central sent has made an element or run a script during this
 * step. Soft: a failing step is reported and the walk goes on, so one run
 * names every step that fails.
 */
function limpo(passo: string): void {
  expect.soft(hostile.stepHits(), passo).toEqual([]);
}

/** Nothing was made or ran at any step, and nothing made is left in the page. */
async function nadaCriado(page: Page): Promise<void> {
  expect(hostile.hits).toEqual([]);
  expect(await page.locator('.xss-probe').count()).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
}

/** `text` is on screen as written, markup and all (soft, as above). */
async function comoTexto(local: Locator, text: string): Promise<void> {
  const mostrado = async () => (await local.textContent()) ?? '';
  // Until the text shows, or the page reports markup from the central, whichever comes first.
  await expect
    .poll(async () => hostile.stepHits().length > 0 || (await mostrado()).includes(text), { timeout: 10000 })
    .toBe(true)
    .catch(() => undefined);
  expect.soft(await mostrado(), 'shown as text').toContain(text);
}

/** Picks `opcao` in a chooser; the options and then the chosen one are shown as text. */
async function escolher(page: Page, select: Locator, opcao: string): Promise<void> {
  await escolherOpcao(page, select, opcao);
  // The toolkit draws the chosen option's text in the chooser's own shadow root.
  await comoTexto(select.locator('.select-text'), opcao);
}


describe('a central whose every text holds markup and script', () => {
  it('registration and login on a two-licensee phone: licensee and unit choosers, the refusal', async () => {
    hostile.step('licensee chooser');
    hostile.extraUnits = [{ RemoteID: poison('9'), Modelo: poison('Modelo'), Cor: poison('Cor') }];
    const page = await telefoneNovo(e, LOGIN_DEVICE);
    const registro = tela(page, 'Registro de Dispositivo');
    await escolher(page, registro.getByTestId('licenciada'), poison(COOPERTAXI.razaoSocial));
    limpo('licensee chooser');

    hostile.step('unit chooser');
    await registro.getByTestId('continuar').click();
    await page.waitForURL((u) => u.pathname === '/login');
    const login = tela(page, 'Login');
    await escolher(page, login.getByTestId('login-unidade'), poison('9'));
    limpo('unit chooser');

    hostile.step('login refusal');
    await login.locator('ion-input[data-testid="login-cpf"] input').fill(MARIA.cpf);
    await login.locator('ion-input[data-testid="login-senha"] input').fill(MARIA.senha);
    await login.getByTestId('login-entrar').click();
    // The demo refuses the unknown unit, quoting it; the hostile central adds its own markup.
    const recusa = poison(`Unidade ${poison('9')} não encontrada.`);
    const erro = alerta(page, 'Erro no login');
    await comoTexto(erro.locator('.alert-message'), recusa);
    await erro.getByRole('button', { name: 'OK', exact: true }).click();
    await erro.waitFor({ state: 'detached' });
    await comoTexto(login.getByTestId('login-erro'), recusa);
    limpo('login refusal');

    hostile.step('login');
    await escolher(page, login.getByTestId('login-unidade'), '202');
    await login.getByTestId('login-entrar').click();
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
    await visible(page, 'dash-aguardando').waitFor();
    limpo('login');
    hostile.extraUnits = [];
    await nadaCriado(page);
  });

  it('a working day on a one-licensee phone: registration error, ride, statuses, route error, messages, board', async () => {
    await admin(`/units/${DEMO.cnpj}/${DEMO.unidade}/status`, { method: 'POST', body: { status: 'LI' } });
    hostile.step('registration');
    await admin('/knobs/BuscaUnidadeMac', { method: 'PUT', body: { refuse: true, times: 1 } });
    const page = await telefoneNovo(e, DEFAULT_DEVICE);
    const registro = tela(page, 'Registro de Dispositivo');
    await escolher(page, registro.getByTestId('licenciada'), poison(RADIO.razaoSocial));
    await registro.getByTestId('continuar').click();
    const erro = alerta(page, 'Erro ao continuar');
    await comoTexto(erro.locator('.alert-message'), PAYLOAD);
    await erro.getByRole('button', { name: 'OK', exact: true }).click();
    await erro.waitFor({ state: 'detached' });
    await registro.getByTestId('continuar').click();
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
    limpo('registration');

    hostile.step('dispatched ride');
    await admin('/rides', {
      method: 'POST',
      body: {
        cnpj: DEMO.cnpj, unidade: DEMO.unidade, aguardaConfirmacao: true, passageiro: 'Ana', endereco: 'Rua A, 10',
        observacao: 'Portão azul', formaPagamento: 'DINHEIRO', latitude: '-23.5614', longitude: '-46.6555',
      },
    });
    const oferta = page.getByTestId('oferta').filter({ hasText: 'Novo Atendimento' });
    await oferta.waitFor({ state: 'visible', timeout: 15000 });
    await oferta.getByRole('button', { name: 'Sim', exact: true }).click();
    await comoTexto(visible(page, 'dash-status'), `AR - ${poison(descricao('AR'))}`);
    const campos = await visible(page, 'dash-campo').evaluateAll((els) =>
      els.map((el) => [el.querySelector('.campo-rotulo')?.textContent, el.querySelector('.campo-valor')?.textContent]),
    );
    expect.soft(campos, 'shown as text').toEqual(
      expect.arrayContaining([
        [poison('Passageiro'), poison('Ana')],
        [poison('Endereço'), poison('Rua A, 10')],
        [poison('Observação'), poison('Portão azul')],
      ]),
    );
    limpo('dispatched ride');

    hostile.step('status screen');
    await visible(page, 'dash-status').click();
    await page.waitForURL((u) => u.pathname === '/status');
    const proximo = `NL - ${poison(descricao('NL'))}`;
    await expect
      .poll(() => visible(page, 'status-proximo').allTextContents().then((l) => l.map((t) => t.trim())))
      .toEqual([proximo, `CN - ${poison(descricao('CN'))}`]);
    await visible(page, 'status-proximo').first().click();
    const confirmar = alerta(page, 'Confirmar status');
    await comoTexto(confirmar.locator('.alert-message b'), proximo);
    await confirmar.getByRole('button', { name: 'Sim', exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/tab/dash');
    await comoTexto(visible(page, 'dash-status'), proximo);
    limpo('status screen');

    hostile.step('route error');
    hostile.routeError = true;
    await page.locator('#tab-button-mapa').click();
    // The map's own card, the server's code cut to one short line: the
    // browser's own dialog would stop every timer while it is open.
    const semRota = visible(page, 'mapa-estimativa');
    await comoTexto(semRota, 'Estimativa de Rota');
    await comoTexto(semRota, 'Não foi possível estimar a rota (código NoRoute <img src=x class=xss-probe oner…).');
    await page.getByTestId('mapa').filter({ visible: true }).locator('.leaflet-marker-icon[title="Eu"]').waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(dialogos).toEqual([]);
    hostile.routeError = false;
    limpo('route error');

    hostile.step('messages');
    await page.locator('#tab-button-mensagens').click();
    await expect.poll(() => visible(page, 'msg-tipo').count(), { timeout: 10000 }).toBe(6);
    const tipo = (await visible(page, 'msg-tipo').nth(1).textContent())?.trim() ?? '';
    expect(tipo).toMatch(/^2 - .+/);
    expect(tipo.endsWith(PAYLOAD)).toBe(true);
    await visible(page, 'msg-tipo').nth(1).click();
    const pergunta = page.locator('ion-alert').filter({ hasText: 'Nova Mensagem' });
    await comoTexto(pergunta.locator('.alert-message'), `[${tipo.replace(/^2 - /, '2-')}]`);
    await pergunta.getByRole('button', { name: 'Sim', exact: true }).click();
    const enviada = page.locator('ion-alert').filter({ hasText: 'Envio de mensagem' });
    await comoTexto(enviada.locator('.alert-message'), tipo);
    await enviada.getByRole('button', { name: 'OK', exact: true }).click();
    await enviada.waitFor({ state: 'detached' });
    // The inbox shows, from its second run, what its first one fetched.
    await visible(page, 'msg-listar').click();
    await expect.poll(async () => (await query(page, 'SELECT COUNT(*) AS n FROM TB_MENSAGEM'))[0].n, { timeout: 10000 }).toBeGreaterThan(0);
    await visible(page, 'msg-listar').click();
    await expect.poll(() => visible(page, 'msg-mensagem').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await comoTexto(visible(page, 'msg-mensagem').first().locator('.texto'), poison('Bem-vindo à Rádio Táxi Central! Bom trabalho.'));
    limpo('messages');

    hostile.step('board');
    await page.locator('#tab-button-corridas').click();
    await expect.poll(() => visible(page, 'quadro-disponivel').count(), { timeout: 10000 }).toBeGreaterThan(0);
    for (const linha of await visible(page, 'quadro-disponivel').all()) {
      expect(await linha.locator('.logradouro').textContent()).toContain(PAYLOAD);
      expect(await linha.locator('.detalhe').textContent()).toContain(`${PAYLOAD} - `);
    }
    await visible(page, 'quadro-agendadas').click();
    await expect.poll(() => visible(page, 'quadro-agendada').count(), { timeout: 10000 }).toBeGreaterThan(0);
    for (const linha of await visible(page, 'quadro-agendada').all()) {
      expect(await linha.locator('.logradouro').textContent()).toContain(PAYLOAD);
      expect(await linha.locator('.detalhe').textContent()).toContain(PAYLOAD);
    }
    limpo('board');

    // Time for any image the markup might have loaded to fail and run its handler.
    await page.waitForTimeout(1000);
    await nadaCriado(page);
  });
});
