/*
 * Drives the console page in a real Chromium against a central started for this suite, checking
 * both what the page shows and what the central's store, knobs and journal then hold. One central,
 * one browser and one page serve all the tests, so state builds up and the order matters: the last
 * test looks for markup that the ride test typed. The page learns of changes through its own
 * polling, hence the many waits and polls instead of immediate assertions. Screenshots go to
 * .artifacts as a by-product; nothing compares them.
 */
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING, findChromium } from '../e2e/support/chromium';
import type { RunningCentral } from './index';
import { A, get, post, withCentral } from './testing';

/**
 * Without a Chromium on the machine the whole suite is skipped with a warning, not failed.
 */
const executablePath = findChromium();
const shots = path.resolve(__dirname, '..', '.artifacts');
if (!executablePath) console.warn(`console.test.ts skipped: ${CHROMIUM_MISSING}`);

describe.skipIf(!executablePath)('the dispatcher console in a browser', () => {
  let central: RunningCentral;
  let browser: Browser;
  let page: Page;
  // A recognisable text, so that the journal can be searched for it.
  const TOKEN = 'console-token';

  // The phone's requests are made before the page opens, so its first round already has them to
  // draw. Waiting for the driver's cell means the tests start with a page that has loaded its
  // data.
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    central = await withCentral({ adminToken: TOKEN });
    browser = await chromium.launch({
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
    // Nothing leaves the machine.
    await page.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
    // Some activity from a phone, so the lists have something to show.
    await get(central, `/ws/ListaStatus/1.0.22/${A.mac}/${A.cnpj}`);
    await post(central, '/ws/Navegacao', { CNPJ: A.cnpj, versaoAPP: '1.0.22', macAddr: A.mac, ListaNavegacao: [{ AtendimentoID: 0, Unidade: '101', DataHora: '2026-12-23 08:00:01', Latitude: '-23.5614', Longitude: '-46.6558', Velocidade: '0', Sentido: 'SN' }] });
    await page.goto(`${central.url}/console/?token=${TOKEN}`);
    await page.getByRole('cell', { name: 'João da Silva' }).waitFor();
  }, 30_000);

  afterAll(async () => {
    // Optional calls, because this also runs when beforeAll failed before the central or the
    // browser existed.
    await browser?.close();
    await central?.close();
  });

  it('lists the units with their status and last position', async () => {
    const row = page.locator('#units tr', { hasText: 'João da Silva' });
    // The coordinates are those of the Navegacao post in beforeAll, joined by the page as
    // "latitude, longitude".
    await expect.poll(() => row.textContent()).toContain('-23.5614, -46.6558');
    expect(await row.textContent()).toContain('Livre');
    // The marker exists only if Leaflet loaded and the position converted to numbers, so this
    // covers the map as well as the table.
    await page.locator('.leaflet-marker-icon[title="Unidade 101"]').waitFor();
    await page.screenshot({ path: path.join(shots, 'console-overview.png'), fullPage: true });
  });

  it('leaves its token out of the journal through a refresh, and cannot be framed by another page', async () => {
    // Passed on as sinceSeq, so the poll below waits for an overview request made from here on.
    // Its 10 s leave room for several of the page's 3 s rounds.
    const seen = central.journal({ kind: 'all' }).length;
    await expect.poll(() => central.journal({ kind: 'admin', sinceSeq: seen }).some((e) => e.rawPath.startsWith('/admin/overview')), { timeout: 10_000 }).toBe(true);
    // Searches the whole journal as one text, so the token would be found in a path, a header or a
    // body alike.
    expect(JSON.stringify(central.journal({ kind: 'all' }))).not.toContain(TOKEN);
    // Another origin on the same machine: a page on a public address could not frame a loopback one anyway.
    const foreign = http.createServer((_q, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(`<iframe src="${central.url}/console/?token=${TOKEN}"></iframe>`));
    // Port 0 lets the system pick a free one. A different port is enough to make it another
    // origin.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    const other = await browser.newPage();
    try {
      await other.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      // Frame 0 is the outer page itself and frame 1 the iframe.
      const frame = other.frames()[1];
      await frame.waitForLoadState();
      // When framing is refused the browser puts its own error page in the frame, which has no
      // units table.
      expect(await frame.evaluate(() => document.getElementById('units') === null)).toBe(true);
    } finally {
      await other.close();
      await new Promise<void>((r) => foreign.close(() => r()));
    }
  });

  it('dispatches a ride awaiting confirmation from the form', async () => {
    const form = page.locator('#ride');
    await form.locator('select[name=unit]').selectOption(`${A.cnpj}/101`);
    await form.locator('select[name=formaPagamento]').selectOption('VOUCHER');
    // The name carries markup on purpose: it must be stored letter for letter, and the last test
    // checks that it never became a script element.
    await form.locator('input[name=passageiro]').fill('Fernanda <script>alert(1)</script>');
    await form.getByRole('button', { name: 'Despachar' }).click();
    await page.locator('#msg', { hasText: 'despachada' }).waitFor();
    const [ride] = central.store.rides({ unidade: 101 });
    // The test does not touch the confirmation checkbox, so true here also shows that the form has
    // it ticked by default.
    expect(ride).toMatchObject({ aguardaConfirmacao: true, formaPagamento: 'VOUCHER', estado: 'despachada' });
    expect(ride.itens.find((i) => i.Texto === 'Passageiro')?.Valor).toBe('Fernanda <script>alert(1)</script>');
    await page.locator('#rides td', { hasText: 'despachada' }).first().waitFor();
  });

  it('sets a knob, the voucher mode and sends a message', async () => {
    const knob = page.locator('#knob');
    await knob.locator('select[name=operation]').selectOption('Navegacao');
    await knob.locator('input[name=httpStatus]').fill('503');
    await knob.locator('input[name=times]').fill('2');
    await knob.getByRole('button', { name: 'Aplicar' }).click();
    // Exact equality: the fields left blank and the unticked flags must not appear in the knob at
    // all.
    await expect.poll(() => central.knobs.all()).toEqual({ Navegacao: { httpStatus: 503, times: 2 } });

    await page.getByLabel('recusar todos').check();
    // The radio has no submit button; checking it sends the change by itself.
    await expect.poll(() => central.store.voucherMode()).toBe('recusar');

    const msg = page.locator('#message');
    await msg.locator('select[name=unit]').selectOption(`${A.cnpj}/101`);
    await msg.locator('input[name=mensagem]').fill('Passe na central.');
    await msg.getByRole('button', { name: 'Enviar mensagem' }).click();
    await expect.poll(() => central.store.messagesTo(A.cnpj, 101).map((m) => m.mensagem)).toContain('Passe na central.');
    await page.screenshot({ path: path.join(shots, 'console-actions.png'), fullPage: true });
  });

  // The three forms build on each other: the unit is bound to the device id opened first, and the
  // driver's login goes through that same device.
  it('enrols a new phone from the forms: opens its device id, binds a unit to it, adds a driver', async () => {
    const NEW = 'C0FFEE012345';
    const device = page.locator('#device');
    await device.getByLabel('DeviceId').fill(NEW);
    await device.getByLabel('Rádio Táxi Central Ltda').check();
    await device.getByLabel('Táxi Aeroporto Express').check();
    await device.getByRole('button', { name: 'Abrir dispositivo' }).click();
    await page.locator('#devices td', { hasText: NEW }).waitFor();
    expect(central.store.licenseesOfDevice(NEW).map((l) => l.cnpj)).toEqual([A.cnpj, '45997418000153']);

    const unit = page.locator('#newunit');
    await unit.getByLabel('Licenciada').selectOption(A.cnpj);
    await unit.getByLabel('Número da unidade').fill('177');
    await unit.getByLabel('DeviceId').fill(NEW);
    await unit.getByLabel('Motorista').fill('Rui Barbosa');
    await unit.getByLabel('Modelo').fill('Fiat Argo');
    await unit.getByRole('button', { name: 'Adicionar unidade' }).click();
    await page.locator('#units tr', { hasText: 'Rui Barbosa' }).waitFor();
    // Asks as the phone would, by device id and licensee, so the new unit must be usable and not
    // merely listed.
    expect((await get(central, `/ws/BuscaUnidadeMac/1.0.22/${NEW}/${A.cnpj}`)).json).toMatchObject({ erro: null, RemoteID: 177, Motorista: 'Rui Barbosa', Modelo: 'Fiat Argo' });

    const driver = page.locator('#driver');
    await driver.getByLabel('Licenciada').selectOption('45997418000153');
    await driver.getByLabel('Nome').fill('Lia Prado');
    await driver.getByLabel('CPF (só dígitos)').fill('98765432100');
    await driver.getByLabel('Senha').fill('a/b "c"');
    await driver.getByLabel('Gerente').check();
    await driver.getByRole('button', { name: 'Adicionar motorista' }).click();
    await page.locator('#msg', { hasText: 'Lia Prado adicionado' }).waitFor();
    expect(await driver.getByLabel('Senha').inputValue()).toBe('');
    // The password contains a slash, a space and quotes. It travels as a single path segment, so
    // its slash has to be sent as %2F and decoded only after the path is split.
    const login = await get(central, `/ws/Login/1.0.22/${NEW}/45997418000153/301/98765432100/a%2Fb%20%22c%22`);
    // The form's login field was left blank, and the central answers with the driver's name as
    // login.
    expect(login.json).toMatchObject({ CodigoRetorno: 0, NomeUsuario: 'Lia Prado', Login: 'Lia Prado', EhGerente: 'S' });

    // A refusal is shown, and the form keeps what was typed.
    await driver.getByLabel('Senha').fill('outra');
    await driver.getByRole('button', { name: 'Adicionar motorista' }).click();
    // The second attempt repeats the same licensee and CPF. Only the password had to be typed
    // again, as the accepted attempt had cleared it.
    await page.locator('#msg.bad', { hasText: 'Já existe' }).waitFor();
    expect(await driver.getByLabel('Nome').inputValue()).toBe('Lia Prado');
    await page.locator('#enrol').screenshot({ path: path.join(shots, 'console-enrol.png') });
  });

  it('shows a unit\'s history and positions, and the journal of requests', async () => {
    await post(central, '/ws/AtualizaStatus', { 'versaoApp ': '1.0.22', cnpj: A.cnpj, macAddr: A.mac, unidade: '101', status: 'OC', atendimentoID: '0', Latitude: '-23.5', Longitude: '-46.6', Velocidade: '0', DataHora: '2026-12-23 08:00:05' });
    await page.locator('#units tr', { hasText: 'João da Silva' }).getByRole('button', { name: 'Detalhes' }).click();
    // The history row shows its origin, here the operation that reported the status.
    await page.locator('#history td', { hasText: 'AtualizaStatus' }).waitFor();
    // This position is the one posted in beforeAll, not the -23.5 of the status report above.
    await page.locator('#positions td', { hasText: '-23.5614' }).waitFor();
    await page.locator('#journal td', { hasText: 'AtualizaStatus' }).first().waitFor();
    // Texts from outside are shown as text: no element was made from them.
    expect(await page.locator('script', { hasText: 'alert(1)' }).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'console-unit-detail.png'), fullPage: true });
  });
});
