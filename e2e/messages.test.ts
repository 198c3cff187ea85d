// The messages tab in Chromium against the demo central: the driver sends a
// predefined message and reads what the dispatcher wrote to the unit.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { DEMO, adminApi, enrolledPhone, visible } from './support/demo';
import { appState, query, withApp } from './support/app';

const { cnpj: CNPJ, unidade: UNIDADE, mac: MAC } = DEMO;
/**
 * The same coordinates go to the browser context and to the enrolled phone, and the first test
 * expects them back in the message the central received.
 */
const POSICAO = { latitude: -23.56, longitude: -46.65 };

const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });

const admin = adminApi(e);

/** Which of the two buttons is highlighted. */
const destacado = (page: Page) =>
  page.locator('[data-testid^="msg-"].ativo').filter({ visible: true }).evaluateAll((els) => els.map((el) => el.textContent?.trim()));

/**
 * Runs of whitespace become one space, so line breaks and indentation in the markup do not affect
 * the comparison. The order is that of the page.
 */
const textos = (page: Page, testId: string) =>
  visible(page, testId).evaluateAll((els) => els.map((el) => el.textContent?.trim().replace(/\s+/g, ' ')));

/** A phone left as enrolment leaves it, on the messages tab. */
async function abasMensagens(): Promise<Page> {
  const page = await enrolledPhone(e, { position: POSICAO });
  // The unit's status as enrolment sets it.
  await withApp(page, (app) => {
    // This status must be in the state before a message is sent: it comes back as status_atual in
    // what the central received.
    app.state.StatusUnidade = 'LI';
  });
  await page.locator('#tab-button-mensagens').click();
  // The click returns before the route has changed, so the tests wait here for the messages tab to
  // be the current one.
  await page.waitForURL((u) => u.pathname === '/tab/mensagens');
  return page;
}

describe('the messages tab', () => {
  it('sends a chosen message with the unit, the position and the status, and the central receives it', async () => {
    const page = await abasMensagens();
    // Polled because the list may still be loading. The order matters too, since the message is
    // later picked by its position.
    await expect.poll(() => textos(page, 'msg-tipo'), { timeout: 10000 }).toEqual([
      '1 - Estou a caminho do passageiro',
      '2 - Cheguei ao local de embarque',
      '3 - Passageiro não encontrado',
      '4 - Trânsito intenso, vou atrasar',
      '5 - Veículo com problema mecânico',
      '6 - Preciso de ajuda urgente',
    ]);
    // Comparing the whole list also proves that the other button is not highlighted.
    expect(await destacado(page)).toEqual(['Enviar']);
    expect(await query(page, 'SELECT MensagemID FROM TB_TIPO_MENSAGEM')).toHaveLength(6);
    await e().screenshot('messages-enviar');

    // nth counts from zero, so nth(1) is "2 - Cheguei ao local de embarque", which the central
    // must receive as mensagem_id 2.
    await visible(page, 'msg-tipo').nth(1).click();
    const confirmacao = page.locator('ion-alert').filter({ hasText: 'Nova Mensagem' });
    await confirmacao.getByText('Deseja enviar a mensagem [2-Cheguei ao local de embarque] ?').waitFor();
    await confirmacao.getByRole('button', { name: 'Sim' }).click();

    // The question and the result are both ion-alert elements, told apart by their text.
    const aviso = page.locator('ion-alert').filter({ hasText: 'Envio de mensagem' });
    await aviso.waitFor({ timeout: 10000 });
    // innerText gives a rendered line break as \n, which textContent would lose if the break came
    // from markup.
    expect((await aviso.locator('.alert-message').innerText()).trim()).toBe('Mensagem enviada com sucesso.\n2 - Cheguei ao local de embarque');
    await page.waitForTimeout(400);
    await e().screenshot('messages-enviada');
    await aviso.getByRole('button', { name: 'OK' }).click();

    const { recebidas } = (await admin('/messages')) as { recebidas: Record<string, unknown>[] };
    // Exactly one, so a message sent twice fails here.
    expect(recebidas).toHaveLength(1);
    expect(recebidas[0]).toMatchObject({
      cnpj: CNPJ, mac: MAC, unidade: String(UNIDADE), mensagem_id: 2, atendimento_id: 0,
      latitude: POSICAO.latitude, longitude: POSICAO.longitude, status_atual: 'LI',
    });
    // The time differs on each run, so its form is checked and not its value.
    expect(String(recebidas[0].datahora)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('the inbox shows what the dispatcher wrote, as plain text, as soon as it is stored', async () => {
    const page = await abasMensagens();
    // If this were inserted as HTML, the broken image would run its onerror and set __injetado,
    // and the tags would disappear from the text. The checks below look for each of these effects.
    const marcado = '<img src=x onerror="window.__injetado=1"> <b>Atenção</b> "aspas"';
    await admin('/messages', { method: 'POST', body: { cnpj: CNPJ, unidade: UNIDADE, mensagem: marcado } });

    await visible(page, 'msg-listar').click();
    expect(await destacado(page)).toEqual(['Listar']);
    expect(await visible(page, 'msg-tipos').count()).toBe(0);
    // Two rows: the central's welcome message and the one just posted.
    await expect.poll(async () => (await query(page, 'SELECT ID FROM TB_MENSAGEM')).length, { timeout: 10000 }).toBe(2);
    // Shown as soon as stored, by the same run that fetched it.
    await expect.poll(() => visible(page, 'msg-mensagem').count(), { timeout: 10000 }).toBe(2);

    // Pressing Listar with the inbox already open must still leave two messages, not four.
    await visible(page, 'msg-listar').click();
    await expect.poll(() => visible(page, 'msg-mensagem').count(), { timeout: 10000 }).toBe(2);
    const mostradas = await visible(page, 'msg-mensagem').evaluateAll((els) =>
      els.map((el) => [el.querySelector('.texto')?.textContent, el.querySelector('.data')?.textContent]),
    );
    // The IDs and the second date depend on the run, so they are read from the table. The welcome
    // message has a fixed date.
    const linhas = await query(page, 'SELECT ID, DATA FROM TB_MENSAGEM ORDER BY ID');
    expect(mostradas).toEqual([
      [`${linhas[0].ID} - Bem-vindo à Rádio Táxi Central! Bom trabalho.`, '23/12/2026 06:00'],
      [`${linhas[1].ID} - ${marcado}`, linhas[1].DATA],
    ]);
    expect(await page.evaluate(() => (window as unknown as { __injetado?: number }).__injetado)).toBeUndefined();
    expect(await visible(page, 'msg-inbox').locator('img, b').count()).toBe(0);
    await e().screenshot('messages-listar');

    // Back to the send list: the highlight follows, the loop stays armed.
    await visible(page, 'msg-enviar').click();
    // The checks that follow read the page once without retrying, so the send list has to be back
    // first.
    await visible(page, 'msg-tipos').waitFor();
    expect(await destacado(page)).toEqual(['Enviar']);
    expect(await visible(page, 'msg-inbox').count()).toBe(0);
    expect(await appState(page, 'MensagensTimeoutID')).toBeDefined();
  });
});
