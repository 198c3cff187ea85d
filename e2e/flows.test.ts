// A hostile or broken central against the built app in Chromium: a board of
// 30,000 rides (a bigger one is over the reply size limit and dropped whole), a voucher refused with its reason, a fare typed
// the Brazilian way, a double tap on "Validar Voucher", and a phone whose
// storage is full during enrolment.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { DEMO, adminApi, enrolledPhone, visible } from './support/demo';
import { appState, logLines, record, withApp } from './support/app';
import { relatoAceito } from './support/journal';

const { cnpj: CNPJ, unidade: UNIDADE } = DEMO;
const POSICAO = { latitude: -23.56, longitude: -46.65 };
const SENHA_VOUCHER = '4321';

const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });
const admin = adminApi(e);

/** Records every long task of the page (over 50 ms) from its first script on. */
async function observarTarefasLongas(page: Page): Promise<void> {
  // An init script runs at the start of each page load, so it must be added before the app is
  // opened. The list starts empty again with each load, and a reading covers only the latest one.
  await page.addInitScript(() => {
    const w = window as unknown as { __tarefasLongas: number[] };
    w.__tarefasLongas = [];
    new PerformanceObserver((lista) => {
      for (const t of lista.getEntries()) w.__tarefasLongas.push(t.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The page runs a script and answers within the time given. */
async function responde(page: Page): Promise<boolean> {
  // The frame callback runs only when the page's main thread is free. With a blocked page this
  // promise stays pending, so the race below answers false after 5 seconds and the caller does not
  // hang.
  const resposta = page.evaluate(() => new Promise<boolean>((r) => requestAnimationFrame(() => r(true))));
  return Promise.race([resposta, new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
}

/**
 * Starts on the dashboard and takes one status step through the status screen. The text in
 * "entrada" must be among the next statuses the app offers, or the wait for the item fails.
 */
async function passarPara(page: Page, entrada: string): Promise<void> {
  await visible(page, 'dash-status').click();
  await page.waitForURL((u) => u.pathname === '/status');
  const item = visible(page, 'status-proximo').filter({ hasText: entrada });
  await item.waitFor({ timeout: 10000 });
  await item.click();
  const confirmar = page.locator('ion-alert').filter({ hasText: 'Confirmar status' });
  await confirmar.getByRole('button', { name: 'Sim' }).click();
  // A closing alert would still cover the page when the next status step begins.
  await confirmar.waitFor({ state: 'detached' });
}

describe('a hostile central', () => {
  it('a board of 30,000 rides (under the reply size limit) is drawn a page at a time and the page keeps answering', async () => {
    // Each street holds a bold tag, so the check for "b" elements further down can tell text from
    // markup.
    const corridas = Array.from({ length: 30_000 }, (_, i) => ({
      CorridaDespachoID: i + 1, Logradouro: `Rua <b>${i + 1}</b>`, Veiculo: 'Sedan', Excessoes: 'Aceita cartão',
    }));
    const corpo = JSON.stringify({ CodigoRetorno: 0, erro: '', Corridas: corridas });
    const page = e().page;
    await observarTarefasLongas(page);
    // Set before the phone is enrolled, so the first request for the board already gets this
    // reply. It is answered in the browser and does not reach the demo central.
    await page.route(/\/ws\/listaCorridasDisponiveis\//, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: corpo }));
    await enrolledPhone(e);
    await page.locator('#tab-button-corridas').click();
    await expect.poll(() => visible(page, 'quadro-disponivel').count(), { timeout: 20000 }).toBe(50);
    expect(await responde(page)).toBe(true);
    // 30,000 rides less the 50 drawn leaves 29,950; one tap then draws 50 more, 100 in all.
    expect((await visible(page, 'quadro-mais').textContent())?.trim()).toBe('Mostrar mais (29950 restantes)');
    await visible(page, 'quadro-mais').click();
    await expect.poll(() => visible(page, 'quadro-disponivel').count()).toBe(100);
    expect(await responde(page)).toBe(true);
    expect(await visible(page, 'quadro-lista-disponiveis').locator('b').count()).toBe(0);
    const tarefas = await page.evaluate(() => (window as unknown as { __tarefasLongas: number[] }).__tarefasLongas);
    // The zero in Math.max covers a run without long tasks, where the maximum of nothing would be
    // -Infinity. The figure is only printed; no limit is checked.
    console.log(`board of 30,000 rides: ${tarefas.length} long tasks, longest ${Math.round(Math.max(0, ...tarefas))} ms`);
    await e().screenshot('flows-quadro-grande');
    // Until removed, the handler would go on answering board requests on this page with the 30,000
    // rides.
    await page.unroute(/\/ws\/listaCorridasDisponiveis\//);
  });

  it('the voucher sheet: a fare with a decimal comma, one confirmation per double tap, the refusal and its reason shown', async () => {
    const page = await enrolledPhone(e, { statuses: true, position: POSICAO });
    // With aguardaConfirmacao false the test has no offer to answer: it waits for AR and goes on
    // from there.
    const ride = (await admin('/rides', {
      method: 'POST',
      body: { cnpj: CNPJ, unidade: UNIDADE, aguardaConfirmacao: false, passageiro: 'Ana', formaPagamento: 'VOUCHER', senhaVoucher: SENHA_VOUCHER },
    })) as { id: number };
    await expect.poll(() => visible(page, 'dash-status').textContent().then((t) => t?.trim()), { timeout: 15000 }).toBe('AR - Atendimento aceito');
    await passarPara(page, 'NL - No local de embarque');
    await passarPara(page, 'EM - Em viagem com passageiro');
    await passarPara(page, 'FI - Corrida finalizada');
    await visible(page, 'voucher-sheet').waitFor();

    // Typed key by key, so the field handles each character as it would a driver's; fill would set
    // the whole text at once.
    await visible(page, 'voucher-valor').locator('input').pressSequentially('1.234,50');
    expect(await visible(page, 'voucher-valor').locator('input').inputValue()).toBe('1.234,50');
    await visible(page, 'voucher-confirmar-valor').click();
    // The space after R$ is a non-breaking one, so an ordinary space in the expected text would
    // not match.
    await expect.poll(() => visible(page, 'voucher-valor-mostrado').textContent().then((t) => t?.trim())).toBe('Valor da Corrida R$\u00a01.234,50');
    await visible(page, 'voucher-senha').locator('input').fill(SENHA_VOUCHER);

    // Refused, slowly: the double tap and a third tap while it is on its way send one.
    await relatoAceito(e, ride.id, 'EM');
    await admin('/vouchers', { method: 'PUT', body: { modo: 'recusar' } });
    // The delay of 1.5 seconds keeps the first confirmation on its way while the other taps
    // arrive.
    await admin('/knobs/ConfirmarVoucher', { method: 'PUT', body: { delayMs: 1500 } });
    await visible(page, 'voucher-validar').dblclick();
    // With force the click skips the wait for an enabled button, so the tap is made even if the
    // app has disabled it meanwhile.
    await visible(page, 'voucher-validar').click({ force: true });
    const recusa = page.locator('ion-alert').filter({ hasText: 'Voucher recusado pela central.' });
    await recusa.waitFor({ timeout: 10000 });
    expect((await admin('/vouchers') as { confirmacoes: unknown[] }).confirmacoes).toHaveLength(1);
    await recusa.getByRole('button', { name: 'OK' }).click();
    await recusa.waitFor({ state: 'detached' });
    // The sheet stays open after a refusal. The second try below types nothing again, so fare and
    // password must still be there.
    expect(await visible(page, 'voucher-sheet').count()).toBe(1);

    await admin('/knobs/ConfirmarVoucher', { method: 'DELETE' });
    await admin('/vouchers', { method: 'PUT', body: { modo: 'verificar' } });
    await visible(page, 'voucher-validar').click();
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 10000 });
    const { confirmacoes } = (await admin('/vouchers')) as { confirmacoes: { valor: string; aceito: boolean; atendimento_id: string }[] };
    // The typed 1.234,50 is sent as 1234.5: the thousands dot goes, the comma becomes the decimal
    // point and the last zero drops. The list holds one refused and one accepted entry, both for
    // this ride.
    expect(confirmacoes.map((c) => [c.valor, c.aceito, c.atendimento_id])).toEqual([['1234.5', false, String(ride.id)], ['1234.5', true, String(ride.id)]]);
    // The ride finished at the central too, before the next test frees the unit there.
    await relatoAceito(e, ride.id, 'FI');
  });

  it('storage full at "Continuar": the phone is enrolled for this run, storage keeps none of it, one log line', async () => {
    // Sets the unit to LI at the central, whatever the test before left; the state check after
    // enrolment expects that status.
    await admin(`/units/${CNPJ}/${UNIDADE}/status`, { method: 'POST', body: { status: 'LI' } });
    const page = await e().open('/');
    page.setDefaultTimeout(10000);
    await page.evaluate(() => localStorage.clear());
    await e().open('/');
    await page.waitForURL((u) => u.pathname === '/registroDispositivo', { timeout: 15000 });
    const tela = page.locator('.ion-page:not(.ion-page-hidden)');
    await tela.getByTestId('confirmar').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Sim', exact: true }).click();
    await tela.getByTestId('licenciadas').waitFor({ state: 'visible' });
    await tela.getByTestId('licenciada').click();
    const overlay = page.locator('ion-alert').filter({ has: page.getByRole('radio') });
    await overlay.getByRole('radio', { name: DEMO.razaoSocial, exact: true }).click();
    await overlay.getByRole('button', { name: 'OK', exact: true }).click();
    await overlay.waitFor({ state: 'detached' });

    // The origin's storage filled to its last kilobyte.
    const cheio = await page.evaluate(() => {
      // The counter runs on through all sizes, so no key is used twice; overwriting one would free
      // space instead of filling it.
      let n = 0;
      // Each size is written until setItem throws, then the next smaller one fills what is left.
      // At the end not even 16 characters with their key fit.
      for (const tamanho of [1024 * 1024, 64 * 1024, 1024, 16]) {
        try {
          for (;;) localStorage.setItem(`enche.${n++}`, 'x'.repeat(tamanho));
        } catch {
          // this size no longer fits
        }
      }
      return n;
    });
    // The counter also rises on the write that fails, once for each of the four sizes. Four would
    // mean nothing was stored; five or more proves that at least one entry was.
    expect(cheio).toBeGreaterThan(4);
    await tela.getByTestId('continuar').click();
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
    await expect.poll(() => visible(page, 'dash-botao-unidade').textContent().then((t) => t?.trim()), { timeout: 10000 }).toBeTruthy();
    expect(await appState(page, 'StatusUnidade')).toBe('LI');
    // Read through the running app, which must still hold the record in memory although the checks
    // below find nothing stored.
    expect(await withApp(page, (app) => app.records.read('Usuario')?.NumUnidade)).toBe(UNIDADE);
    for (const nome of ['Usuario', 'Unidade', 'Corrida']) expect(await record(page, nome)).toBeUndefined();
    // Several records fail to be stored, yet the log must name the failure once and not once per
    // record.
    expect((await logLines(page)).filter((l) => l.includes('not stored'))).toHaveLength(1);
    // Removes only the filler entries, which gives the origin its space back and leaves the app's
    // own keys alone.
    await page.evaluate(() => {
      for (const k of Object.keys(localStorage)) if (k.startsWith('enche.')) localStorage.removeItem(k);
    });
  });
});
