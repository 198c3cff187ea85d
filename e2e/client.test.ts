// A hostile or broken central, as the service client meets it in Chromium:
// nothing is kept in the HTTP cache, identical requests in flight do not wait
// for each other, a huge reply is dropped unread, a redirect is a failure and
// a login answered with no object is said to the driver.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useE2E } from './support/harness';
import { escolher, tela } from './support/ionic';
import { DEMO, adminApi, enrolledPhone, visible } from './support/demo';
import { logLines, withApp } from './support/app';
import { DRIVERS, LICENSEES, LOGIN_DEVICE } from '../central/seed';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { LOG_LINE_LIMIT } from '../src/platform/web/ConsoleLog';

/**
 * Both the position and its permission are given to the browser context up front, so no permission
 * prompt can stop a test half way.
 */
const POSICAO = { latitude: -23.56, longitude: -46.65 };
const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });
const admin = adminApi(e);

/**
 * The licensee must list the login device and have a truthy asNumber. If the seed stops offering
 * one, the assertion hides the undefined value until loginPreenchido reads razaoSocial from it.
 */
const COOPERTAXI = LICENSEES.find((l) => l.devices.includes(LOGIN_DEVICE) && l.asNumber)!;
const MARIA = DRIVERS.find((d) => d.nome === 'Maria Oliveira')!;

/** A fresh phone offered two licensees, through registration to the login screen with the fields filled. */
async function loginPreenchido(senha: string): Promise<Page> {
  // The app is opened twice because localStorage belongs to an origin: the first visit makes it
  // reachable for clearing, the second starts with empty storage and the wanted device id. The
  // same page object is used afterwards, so open must go on reusing the tab.
  const page = await e().open('/');
  page.setDefaultTimeout(10000);
  await page.evaluate(() => localStorage.clear());
  await e().open('/', { query: { deviceId: LOGIN_DEVICE } });
  await page.waitForURL((u) => u.pathname === '/registroDispositivo', { timeout: 15000 });
  const registro = tela(page, 'Registro de Dispositivo');
  await registro.getByTestId('confirmar').click();
  await page.locator('ion-alert').filter({ hasText: 'Deseja solicitar o registro' }).getByRole('button', { name: 'Sim', exact: true }).click();
  await registro.getByTestId('licenciadas').waitFor({ state: 'visible' });
  await escolher(page, registro.getByTestId('licenciada'), COOPERTAXI.razaoSocial);
  await registro.getByTestId('continuar').click();
  await page.waitForURL((u) => u.pathname === '/login', { timeout: 15000 });
  const login = tela(page, 'Login');
  await escolher(page, login.getByTestId('login-unidade'), '202');
  // ion-input is a wrapper element; the text has to go into the native input inside it.
  await login.locator('ion-input[data-testid="login-cpf"] input').fill(MARIA.cpf);
  await login.locator('ion-input[data-testid="login-senha"] input').fill(senha);
  return page;
}

/**
 * Submits the login as it stands and waits for the error alert to carry the given text. The fields
 * are not touched, so calling it twice sends the same login twice.
 */
async function entrarEFechar(page: Page, texto: string): Promise<void> {
  await tela(page, 'Login').getByTestId('login-entrar').click();
  const alerta = page.locator('ion-alert').filter({ hasText: 'Erro no login' });
  await alerta.getByText(texto).waitFor();
  await alerta.getByRole('button', { name: 'OK' }).click();
  // Waiting until the alert has left the page keeps the next call from matching this one instead
  // of its own.
  await alerta.waitFor({ state: 'detached' });
}

/** What the browser's HTTP cache holds for `url`: "miss", or the status of the stored reply. */
function noCache(page: Page, url: string): Promise<string> {
  // The fetch runs inside the page, because the cache in question is the browser's and not Node's.
  return page.evaluate(async (u) => {
    try {
      // With only-if-cached the browser never goes to the network: a URL it has not stored makes
      // fetch reject, which the catch turns into "miss". The fetch standard allows this cache mode
      // only together with same-origin.
      const r = await fetch(u, { cache: 'only-if-cached', mode: 'same-origin' });
      return `hit ${r.status}`;
    } catch {
      return 'miss';
    }
  }, url);
}

/** The harness's guard: nothing beyond this machine. */
const soLocal = (route: Route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort('blockedbyclient'));

/**
 * A central that says its replies may be cached for an hour, and holds each
 * reply to a path until a second request for it is in flight (or 5 s pass).
 */
function centralQueCacheia() {
  const vistos: string[] = [];
  // Counts requests received and not yet answered; maxEmVoo keeps its highest value. Two requests
  // held together give 2, while a browser that made the second wait for the first would leave it
  // at 1.
  let emVoo = 0;
  let maxEmVoo = 0;
  let espera: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    vistos.push(req.url ?? '');
    emVoo++;
    maxEmVoo = Math.max(maxEmVoo, emVoo);
    const responder = () => {
      emVoo--;
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'public, max-age=3600',
        'access-control-allow-origin': '*',
      });
      res.end('{"CodigoRetorno":1,"erro":"Senha inválida"}');
    };
    // The reply is queued rather than sent, which is what keeps the first request open while a
    // second one arrives.
    espera.push(responder);
    if (espera.length >= 2) {
      // splice(0) empties the queue before any reply goes out, so the timer of the first request
      // later finds its function gone and does not answer twice.
      for (const r of espera.splice(0)) r();
    } else {
      // A request left alone is answered after 5 s. The includes check skips one already released
      // with its pair; otherwise the function is taken out of the queue first and then called.
      setTimeout(() => espera.includes(responder) && (espera = espera.filter((r) => r !== responder), responder()), 5000);
    }
  });
  return {
    server,
    vistos,
    // A getter is needed because maxEmVoo is reassigned: a plain property would stay at the 0 it
    // had when the object was built. vistos is one array that is only pushed to, so sharing the
    // reference is enough.
    get maxEmVoo() {
      return maxEmVoo;
    },
  };
}

describe('the HTTP cache', () => {
  const hostil = centralQueCacheia();
  let hostilUrl = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((r) => hostil.server.listen(0, '127.0.0.1', r));
    hostilUrl = `http://127.0.0.1:${(hostil.server.address() as AddressInfo).port}/ws/`;
  });
  // close calls back only when all connections have ended, so the open ones are cut right after
  // it; a kept-alive connection could otherwise hold up the end of the suite.
  afterAll(() => new Promise<void>((r) => (hostil.server.close(() => r()), hostil.server.closeAllConnections())));

  it('keeps no login URL nor reply, sends every identical request to the central, and offers the CPF to no form memory', async () => {
    // Routing turns the browser's HTTP cache off: this test runs without it.
    await e().context.unroute('**/*');
    try {
      const page = await loginPreenchido('senha-errada');
      const cpf = tela(page, 'Login').locator('ion-input[data-testid="login-cpf"] input');
      expect(await cpf.getAttribute('autocomplete')).toBe('off');

      // Clearing the journal here leaves the registration traffic out, so what is counted below
      // comes from the two logins.
      e().central.clearJournal();
      await entrarEFechar(page, 'CPF ou senha inválidos.');
      await entrarEFechar(page, 'CPF ou senha inválidos.');
      const logins = e().central.journal().filter((j) => j.operation === 'Login');
      expect(logins).toHaveLength(2);
      // Equal paths make the count above meaningful: the second login had the very URL of the
      // first and still reached the central.
      expect(logins[0].rawPath).toBe(logins[1].rawPath);
      expect(await noCache(page, `${e().url}${logins[0].rawPath}`)).toBe('miss');

      // The probe does find what the cache may hold: the page's own script.
      const script = await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[src]')?.src ?? '');
      expect(await noCache(page, script)).toMatch(/^hit /);

      // This request comes from Node, past the browser, and shows the header as the central sends
      // it. It is one more login, made after the journal was read, so the count of two stands.
      const resposta = await fetch(`${e().url}${logins[0].rawPath}`);
      expect(resposta.headers.get('cache-control')).toBe('no-store');

      // A central that allows caching for an hour is not believed, and two
      // identical requests in flight both reach it at once.
      const pedidos = await withApp(
        page,
        async (app, url) => {
          // The client is pointed at the other server by rewriting UrlServico in the stored
          // Config; the finally puts the saved record back even when a call throws.
          const config = app.records.read('Config');
          app.records.write('Config', { ...config, UrlServico: url });
          try {
            const dois = await Promise.all([app.client.get('ListaStatus', ['1.0.22', 'x']), app.client.get('ListaStatus', ['1.0.22', 'x'])]);
            // Sent after the pair has been answered, this one finds no partner and is held for the
            // full 5 s before its reply.
            const terceiro = await app.client.get('ListaStatus', ['1.0.22', 'x']);
            return [...dois, terceiro].map((o: { ok: boolean }) => o.ok);
          } finally {
            app.records.write('Config', config);
          }
        },
        hostilUrl,
      );
      // All three count as ok although the body carries CodigoRetorno 1 and an error text: ok here
      // does not depend on the operation's own return code.
      expect(pedidos).toEqual([true, true, true]);
      expect(hostil.vistos.filter((p) => p === '/ws/ListaStatus/1.0.22/x')).toHaveLength(3);
      expect(hostil.maxEmVoo).toBe(2);
      expect(await noCache(page, `${hostilUrl}ListaStatus/1.0.22/x`)).toBe('miss');
    } finally {
      // The guard goes back on whatever the outcome, so later use of this context is again kept to
      // 127.0.0.1.
      await e().context.route('**/*', soLocal);
    }
  });
});

describe('replies that are not the operation\'s', () => {
  it('a 10 MB reply to the ride poll is dropped unread with one log line, and the next poll brings the ride', async () => {
    await admin(`/units/${DEMO.cnpj}/${DEMO.unidade}/status`, { method: 'POST', body: { status: 'LI' } });
    const page = await enrolledPhone(e);
    // Each item is 76 characters, so 140,000 of them make 10,640,000. The closing {} follows the
    // last comma and keeps the JSON valid, so size is the only thing wrong with the reply.
    const enorme = `{"CodigoRetorno":0,"Itens":[${'{"Campo":"DSC_OBSERVACAO","Texto":"Obs","Valor":"xxxxxxxxxx","Visivel":"S"},'.repeat(140_000)}{}]}`;
    expect(enorme.length).toBeGreaterThan(10_000_000);
    let servidas = 0;
    await page.route('**/ws/CarregaAtendimento/**', (route) => {
      servidas++;
      return route.fulfill({ status: 200, contentType: 'application/json', body: enorme });
    });
    // The limit is read from the default settings, and the whole log line has to match, not just a
    // part of it.
    const linha = `Failure 200 CarregaAtendimento: reply over ${DEFAULT_SETTINGS.maxReplyBytes} bytes, not read`;
    await expect.poll(async () => (await logLines(page)).includes(linha), { timeout: 15000 }).toBe(true);
    // The route must go before the ride is created, or the polls would go on getting the huge
    // reply and never see the offer.
    await page.unroute('**/ws/CarregaAtendimento/**');
    expect(servidas).toBeGreaterThan(0);

    const { id } = (await admin('/rides', { method: 'POST', body: { cnpj: DEMO.cnpj, unidade: DEMO.unidade, aguardaConfirmacao: true, passageiro: 'Depois do enorme' } })) as { id: number };
    const oferta = page.getByTestId('oferta').filter({ hasText: 'Novo Atendimento' });
    await oferta.waitFor({ state: 'visible', timeout: 15000 });
    const linhas = await logLines(page);
    // Even the longest log line stays within the limit plus 60 characters, so the huge body did
    // not end up in the log.
    expect(Math.max(...linhas.map((l) => l.length))).toBeLessThanOrEqual(LOG_LINE_LIMIT + 60);
    await oferta.getByRole('button', { name: 'Não' }).click();
    const estado = async () => ((await admin('/rides')) as { id: number; estado: string }[]).find((r) => r.id === id)?.estado;
    // Reading the refusal back from the central shows that the phone can still send as well as
    // receive after the dropped reply.
    await expect.poll(estado, { timeout: 10000 }).toBe('recusada');
  });

  it('a captive portal\'s 302 on a message send and on a board take shows failure, not success', async () => {
    const page = await enrolledPhone(e);
    await withApp(page, (app) => {
      app.state.StatusUnidade = 'LI';
    });
    const portal = `${e().url}/portal-da-rede`;
    const redirecionar = (route: Route) => route.fulfill({ status: 302, headers: { location: portal } });
    // The portal page answers 200, so a client that followed the redirect would see what looks
    // like a success.
    await page.route('**/portal-da-rede', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Entre na rede Wi-Fi</html>' }));
    await page.route('**/ws/EnviaMensagemUnidade', redirecionar);
    await page.route('**/ws/ConfirmaRecebimento', redirecionar);
    const portalVisto: string[] = [];
    page.on('request', (r) => r.url() === portal && portalVisto.push(r.url()));

    await page.locator('#tab-button-mensagens').click();
    await page.waitForURL((u) => u.pathname === '/tab/mensagens');
    // More than one message type is awaited because the next step clicks the second, nth(1).
    await expect.poll(() => visible(page, 'msg-tipo').count(), { timeout: 10000 }).toBeGreaterThan(1);
    await visible(page, 'msg-tipo').nth(1).click();
    await page.locator('ion-alert').filter({ hasText: 'Nova Mensagem' }).getByRole('button', { name: 'Sim' }).click();
    const aviso = page.locator('ion-alert').filter({ hasText: 'Envio de mensagem' });
    await aviso.waitFor({ timeout: 10000 });
    expect((await aviso.locator('.alert-message').innerText()).trim()).toBe('Não foi possível enviar mensagem.');
    await aviso.getByRole('button', { name: 'OK' }).click();
    await aviso.waitFor({ state: 'detached' });

    await page.locator('#tab-button-corridas').click();
    await page.waitForURL((u) => u.pathname === '/tab/corridas');
    await expect.poll(() => visible(page, 'quadro-disponivel').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await visible(page, 'quadro-disponivel').first().click();
    await page.locator('ion-alert').filter({ hasText: 'Confirmar Corrida' }).getByRole('button', { name: 'OK' }).click();
    await expect.poll(async () => (await logLines(page)).some((l) => /^Failure \d+ ConfirmaRecebimento: redirected, not followed$/.test(l)), { timeout: 10000 }).toBe(true);
    // A wrong move to another tab could come a little after the log line; the half second gives it
    // time to show before the path is checked.
    await page.waitForTimeout(500);
    expect(new URL(page.url()).pathname).toBe('/tab/corridas');
    expect(await admin('/journal?operation=ConfirmaRecebimento')).toEqual([]);
    expect(portalVisto).toEqual([]);
  });

  it('a login answered 200 "OK" tells the driver', async () => {
    const page = await loginPreenchido(MARIA.senha);
    // The body is valid JSON but a string, not an object. The route is set after registration is
    // done, and the password is the right one, so only this reply can make the login fail.
    await page.route('**/ws/Login/**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '"OK"' }));
    await entrarEFechar(page, 'A central respondeu de forma inesperada. Tente novamente.');
    expect(await tela(page, 'Login').getByTestId('login-erro').textContent()).toBe('A central respondeu de forma inesperada. Tente novamente.');
    expect(new URL(page.url()).pathname).toBe('/login');
    // No user record may be stored, or a refused login would leave a driver behind on the phone.
    expect(await page.evaluate(() => localStorage.getItem('Marvi.Usuario'))).toBeNull();
  });
});
