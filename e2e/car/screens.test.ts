// The app as a driver holds it in the car: a phone of 390 x 844 with touch, in
// Portuguese and São Paulo time. Every screen is measured (each control at
// least 48 x 48 CSS px), checked with axe-core and pictured in light and dark;
// the offer alerts until answered; the app can be installed.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from '../support/harness';
import { tela } from '../support/ionic';
import { DEMO, adminApi, enrolledPhone, visible } from '../support/demo';
import { withApp } from '../support/app';
import { NO_CARRO, POSICAO, gravarMedidas, verificarTela } from '../support/car';
import { LICENSEES, LOGIN_DEVICE } from '../../central/seed';

/**
 * Kept as strings because they go into the ride as they are and are expected character for
 * character in the navigation link.
 */
const EMBARQUE = { latitude: '-23.5614', longitude: '-46.6555' };

const e = useE2E(NO_CARRO);
const admin = adminApi(e);
afterAll(gravarMedidas);

/** Counts the alerts (vibrations) the app gives from now on. */
async function contarAlertas(page: Page): Promise<void> {
  // The callback runs in the page, so window is the browser's and the counter outlives the call. A
  // reload would lose both the counter and the wrapper. Calling this twice on one page would wrap
  // the wrapper and count each alert double.
  await withApp(page, (app) => {
    const w = window as unknown as { __alertas: number };
    w.__alertas = 0;
    // Bound to its device, because the saved function is later called on its own and would
    // otherwise lose its this.
    const vibrar = app.platform.device.vibrate.bind(app.platform.device);
    app.platform.device.vibrate = (ms: number) => {
      // Only long vibrations count as an alert: 3000 ms adds one, 200 ms adds none. Both are still
      // passed on to the original function.
      if (ms >= 3000) w.__alertas++;
      vibrar(ms);
    };
  });
}
/**
 * Meaningful only after contarAlertas has run on this page; before that the property is undefined.
 */
const alertas = (page: Page) => page.evaluate(() => (window as unknown as { __alertas: number }).__alertas);

/**
 * Waits until the modal has left the DOM, not just for the click, so that a sheet still closing
 * cannot cover the next tap or appear in the next picture. The locator names no particular sheet,
 * so it expects one open at a time.
 */
async function fecharFolha(page: Page, testId: string): Promise<void> {
  await visible(page, testId).click();
  await page.locator('ion-modal').waitFor({ state: 'detached' });
}

describe('in the car', () => {
  it('registration and login: every control a thumb can hit', async () => {
    const page = await e().open('/');
    // The app must be open before its storage can be cleared; the opening that follows then finds
    // no enrolment there and leads to the registration screen.
    await page.evaluate(() => localStorage.clear());
    await e().open('/', { query: { deviceId: LOGIN_DEVICE } });
    await page.waitForURL((u) => u.pathname === '/registroDispositivo', { timeout: 15000 });
    const registro = tela(page, 'Registro de Dispositivo');
    // A known control is waited for before the screen is measured, so that the check does not run
    // on a half-drawn page. The steps below follow the same pattern.
    await registro.getByTestId('device-id').waitFor();
    await verificarTela(page, 'registro');

    await registro.getByTestId('confirmar').click();
    const confirmar = page.locator('ion-alert').filter({ hasText: 'Deseja solicitar o registro desse dispositivo?' });
    await confirmar.getByRole('button', { name: 'Sim', exact: true }).waitFor();
    await verificarTela(page, 'registro-confirmar');
    await confirmar.getByRole('button', { name: 'Sim', exact: true }).click();
    await registro.getByTestId('licenciadas').waitFor({ state: 'visible' });
    await verificarTela(page, 'registro-licenciadas');
    await registro.getByTestId('licenciada').click();
    // The chooser is told apart from the confirmation alert by its radio buttons.
    const escolha = page.locator('ion-alert').filter({ has: page.getByRole('radio') });
    await escolha.getByRole('radio', { name: LICENSEES[1].razaoSocial, exact: true }).waitFor();
    // The chooser is a dialog with a title of its own.
    expect(await page.getByRole('alertdialog', { name: 'Selecione a licenciada' }).count()).toBe(1);
    await verificarTela(page, 'registro-licenciada-escolha');
    // Choosing a radio does not close the dialog; OK does. It must be gone before the next button
    // is pressed, and before the unit chooser, found by the same radio filter, is opened.
    await escolha.getByRole('radio', { name: LICENSEES[1].razaoSocial, exact: true }).click();
    await escolha.getByRole('button', { name: 'OK', exact: true }).click();
    await escolha.waitFor({ state: 'detached' });
    await registro.getByTestId('continuar').click();
    await page.waitForURL((u) => u.pathname === '/login', { timeout: 15000 });
    await tela(page, 'Login').getByTestId('login-entrar').waitFor();
    await verificarTela(page, 'login');
    await tela(page, 'Login').getByTestId('login-unidade').click();
    const unidades = page.locator('ion-alert').filter({ has: page.getByRole('radio') });
    await unidades.getByRole('radio').first().waitFor();
    expect(await page.getByRole('alertdialog', { name: 'Selecione a Unidade' }).count()).toBe(1);
    // The test ends with the chooser open: only the screens matter here, and no login is sent.
    await verificarTela(page, 'login-unidade-escolha');
  });

  // One phone and one central serve the whole test, so the order of the steps matters. The ride
  // accepted from the offer is the one driven to "FI", its voucher data is used by the sheet that
  // follows, and the board and the map are visited after it has ended. The long timeout covers the
  // whole chain.
  it('the working day: dashboard, offer, ride, status, voucher, messages, board and map', async () => {
    const page = await enrolledPhone(e, { statuses: true, position: POSICAO });
    await visible(page, 'dash-aguardando').waitFor();
    // A tab screen keeps the screen on.
    await expect.poll(() => withApp(page, (app) => app.platform.wakeLock.active)).toBe(true);
    // With the central answering, the link line must be absent altogether, not merely empty.
    expect(await visible(page, 'dash-ligacao').count()).toBe(0);
    await verificarTela(page, 'dash-aguardando');

    await visible(page, 'dash-diagnostico').click();
    const diag = visible(page, 'diag-linha');
    await diag.first().waitFor();
    // The rows are joined into one string, so the checks do not depend on which row holds a value.
    const linhas = await diag.allTextContents();
    expect(linhas.join('|')).toContain(DEMO.mac);
    expect(linhas.join('|')).toContain('/ws/');
    await verificarTela(page, 'diagnostico');
    await fecharFolha(page, 'diag-fechar');

    // The offer, its alert repeated every 3 s (config.json) until answered.
    await contarAlertas(page);
    await admin('/rides', {
      method: 'POST',
      body: {
        cnpj: DEMO.cnpj, unidade: DEMO.unidade, aguardaConfirmacao: true, passageiro: 'Ana Lima', endereco: 'Rua Augusta, 1500',
        referencia: 'Em frente à padaria', telefone: '(11) 98765-4321', formaPagamento: 'VOUCHER', senhaVoucher: '1234', ...EMBARQUE,
      },
    });
    const oferta = page.getByTestId('oferta');
    await oferta.locator('ion-title', { hasText: 'Novo Atendimento' }).waitFor({ timeout: 15000 });
    const campos = await oferta.getByTestId('oferta-campo').allTextContents();
    expect(campos.join('|')).toContain('Rua Augusta, 1500');
    expect(campos.join('|')).toContain('Ana Lima');
    expect(campos.join('|')).toContain('VOUCHER');
    // One alert would not prove a repeat. At 3 s apart the third comes about 6 s after the first,
    // inside the 10 s allowed.
    await expect.poll(() => alertas(page), { timeout: 10000 }).toBeGreaterThanOrEqual(3);
    // The later subtraction also fixes the order, with "Não" above "Sim". If "Não" starts at 600
    // and is 64 high, "Sim" may start at 688 at the earliest: 600 + 64 + 24.
    const sim = await oferta.getByTestId('oferta-sim').boundingBox();
    const nao = await oferta.getByTestId('oferta-nao').boundingBox();
    expect(sim!.height).toBeGreaterThanOrEqual(64);
    // Clearly apart: no slip of the thumb from one to the other.
    expect(sim!.y - (nao!.y + nao!.height)).toBeGreaterThanOrEqual(24);
    await verificarTela(page, 'oferta');
    await oferta.getByTestId('oferta-sim').click();
    await oferta.waitFor({ state: 'detached' });
    // The count is taken once the offer is gone. The wait of 4.5 s is longer than the 3 s between
    // alerts, so a repeat left running would raise the number and fail the comparison.
    const depois = await alertas(page);
    await page.waitForTimeout(4500);
    expect(await alertas(page)).toBe(depois);

    await expect.poll(() => visible(page, 'dash-status').textContent().then((t) => t?.trim()), { timeout: 10000 }).toBe('AR - Atendimento aceito');
    // The ride was sent with (11) 98765-4321; the link must hold the digits alone.
    expect(await visible(page, 'dash-telefone').getAttribute('href')).toBe('tel:11987654321');
    // Reads the property and not the attribute; the cast is needed because HTMLElement declares no
    // href.
    const href = (testId: string) => visible(page, testId).evaluate((el) => (el as HTMLElement & { href?: string }).href);
    // The coordinates stand twice, as the position and as the query:
    // geo:-23.5614,-46.6555?q=-23.5614,-46.6555.
    expect(await href('dash-navegar')).toBe(`geo:${EMBARQUE.latitude},${EMBARQUE.longitude}?q=${EMBARQUE.latitude},${EMBARQUE.longitude}`);
    expect(await href('dash-navegar-web')).toMatch(/^https:\/\/www\.google\.com\/maps\/search\/\?api=1&query=/);
    await verificarTela(page, 'dash-corrida');

    // The status screen: one way back, not two arrows.
    await visible(page, 'dash-status').click();
    await page.waitForURL((u) => u.pathname === '/status');
    await visible(page, 'status-proximo').first().waitFor({ timeout: 10000 });
    expect(await visible(page, 'status-atual').locator('ion-icon').count()).toBe(1);
    // Ionic keeps screens left behind in the DOM and marks them hidden, so the count is limited to
    // the page in view.
    expect(await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').filter({ visible: true }).count()).toBe(1);
    await verificarTela(page, 'status');

    // Through to "FI": the voucher sheet.
    for (const codigo of ['NL', 'EM', 'FI']) {
      // The status screen is already open for "NL". That report and the one for "EM" lead back to
      // the dashboard, so the screen has to be opened again for the code that follows.
      if (codigo !== 'NL') {
        await visible(page, 'dash-status').click();
        await page.waitForURL((u) => u.pathname === '/status');
      }
      // The " -" after the code is needed. hasText ignores case and matches substrings, so a bare
      // "EM" would also be found in "embarque".
      const item = visible(page, 'status-proximo').filter({ hasText: `${codigo} -` });
      await item.waitFor({ timeout: 10000 });
      await item.click();
      const confirmar = page.locator('ion-alert').filter({ hasText: 'Confirmar status' });
      await confirmar.getByRole('button', { name: 'Sim' }).click();
      await confirmar.waitFor({ state: 'detached' });
      // After "FI" the voucher sheet is awaited instead of a return to the dashboard.
      if (codigo !== 'FI') await page.waitForURL((u) => u.pathname === '/tab/dash');
    }
    const folha = visible(page, 'voucher-sheet');
    await folha.waitFor({ timeout: 10000 });
    await verificarTela(page, 'voucher');
    // The amount comes first: the password field is waited for only after the value has been
    // confirmed.
    await visible(page, 'voucher-valor').locator('input').fill('25.50');
    await visible(page, 'voucher-confirmar-valor').click();
    await visible(page, 'voucher-senha').waitFor();
    await verificarTela(page, 'voucher-senha');
    // The same password the ride was posted with as senhaVoucher, so the validation can succeed.
    await visible(page, 'voucher-senha').locator('input').fill('1234');
    await visible(page, 'voucher-validar').click();
    const validado = page.locator('ion-alert').filter({ hasText: 'Voucher validado com sucesso!' });
    await validado.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 10000 });

    // A message from the dispatcher: a count on the tab until the inbox is opened.
    await admin('/messages', { method: 'POST', body: { cnpj: DEMO.cnpj, unidade: DEMO.unidade, mensagem: 'Passe na central ao fim do turno.' } });
    // Asks for the messages at once, so the test need not wait for the app to fetch them in its
    // own time.
    await withApp(page, (app) => app.services.mensagens.ListarMensagens());
    const badge = page.getByTestId('tab-mensagens-badge').filter({ visible: true });
    await badge.waitFor({ timeout: 10000 });
    await verificarTela(page, 'dash-mensagem-nova');
    await page.locator('#tab-button-mensagens').click();
    await visible(page, 'msg-tipo').first().waitFor({ timeout: 10000 });
    await verificarTela(page, 'mensagens-enviar');
    await visible(page, 'msg-listar').click();
    await expect.poll(() => visible(page, 'msg-mensagem').count(), { timeout: 10000 }).toBeGreaterThan(0);
    // Read without waiting, because by now the list shows the message and the count must have been
    // cleared.
    expect(await badge.count()).toBe(0);
    await verificarTela(page, 'mensagens-caixa');

    // The rides board, and the dashboard it leads to without a back arrow.
    await admin('/board', { method: 'POST', body: { cnpj: DEMO.cnpj, logradouro: 'Av. Paulista, 900', veiculo: 'Sedan', excessoes: '', agendada: false } });
    await page.locator('#tab-button-corridas').click();
    await visible(page, 'quadro-disponivel').first().waitFor({ timeout: 10000 });
    await verificarTela(page, 'quadro');

    await page.locator('#tab-button-mapa').click();
    await visible(page, 'mapa').waitFor();
    // The zoom button is drawn by Leaflet, so its presence shows that the map itself has been
    // built and not just its container.
    await page.locator('.leaflet-control-zoom-in').filter({ visible: true }).waitFor({ timeout: 10000 });
    await verificarTela(page, 'mapa');

    await page.locator('#tab-button-dash').click();
    await page.waitForURL((u) => u.pathname === '/tab/dash');
    // The same selector found one back button on the status screen; on the dashboard, a tab of its
    // own, it must find none.
    expect(await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').filter({ visible: true }).count()).toBe(0);
  }, 240000);

  it('is installable: the manifest has an id and a maskable icon', async () => {
    // Fetched by the test process itself, not through the page, so this checks what the server
    // delivers.
    const manifest = (await (await fetch(`${e().url}/manifest.webmanifest`)).json()) as { id?: string; icons: { src: string; purpose?: string }[] };
    expect(manifest.id).toBe('/');
    const maskable = manifest.icons.find((i) => i.purpose === 'maskable');
    expect(maskable).toBeDefined();
    // The icon is really requested. Its content type is checked because a server may answer an
    // unknown path with an HTML page, which a look at the manifest alone would not reveal.
    expect((await fetch(`${e().url}/${maskable!.src}`)).headers.get('content-type')).toMatch(/^image\/png/);
  });
});
