// The working day in Chromium against the demo central: the dispatcher sends a
// ride, the phone alerts within one poll period, the driver answers, and the
// central receives the report; the free/busy toggle likewise.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { DEMO, adminApi, enrolledPhone, visible } from './support/demo';
import { query, record } from './support/app';
import { journalMark, relatoAceito, untilAnswered } from './support/journal';

const { cnpj: CNPJ, unidade: UNIDADE, mac: MAC } = DEMO;
/**
 * Given both to the browser context and to `enrolledPhone`. Reports carry it as text, "-23.56" and
 * "-46.65", and the accepted ride's test spells those two out, so a new position has to be changed
 * there too.
 */
const POSICAO = { latitude: -23.56, longitude: -46.65 };

const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });

const admin = adminApi(e);

/**
 * `bodyText` stays the raw text of the request, so a test can compare key order and quoting, which
 * parsing would hide.
 */
interface Entrada {
  seq: number;
  operation?: string;
  segments: string[];
  bodyText: string;
}

/**
 * A snapshot, read anew at each call. Callers poll its length, or note the length first and later
 * look only at what was added.
 */
async function journal(operation: string): Promise<Entrada[]> {
  return (await admin(`/journal?operation=${operation}`)) as Entrada[];
}

/**
 * `corrida` is spread last, so a test may override the company or the unit. The clock is read once
 * the central has answered the POST, so the time that request took is not counted against the
 * phone.
 */
async function despachar(corrida: Record<string, unknown>): Promise<{ id: number; despachadaEm: number }> {
  const ride = (await admin('/rides', { method: 'POST', body: { cnpj: CNPJ, unidade: UNIDADE, ...corrida } })) as { id: number };
  return { id: ride.id, despachadaEm: Date.now() };
}

/** The new-ride question, shown as the full-screen offer. */
function alerta(page: Page) {
  return page.getByTestId('oferta').filter({ hasText: 'Novo Atendimento' });
}

/**
 * Gives back the milliseconds from the dispatch to the offer being on screen with its question.
 * The 12 seconds of `waitFor` start at this call, the returned time at `despachadaEm`, so the
 * callers' own limit is slightly the stricter one.
 */
async function novoAtendimento(page: Page, despachadaEm: number): Promise<number> {
  // One poll period, plus the time to draw the popup.
  await alerta(page).waitFor({ state: 'visible', timeout: 12000 });
  // `isVisible` answers at once without waiting, so the question has to be there as soon as the
  // offer is.
  await expect(alerta(page).getByText('Um novo atendimento foi encaminhado para esta unidade, confirmar atendimento?').isVisible()).resolves.toBe(true);
  return Date.now() - despachadaEm;
}

describe('a ride from the dispatcher', () => {
  it('declined: "Não" reports "AD", the table empties and the dashboard still waits', async () => {
    const page = await enrolledPhone(e, { statuses: true, position: POSICAO });
    await visible(page, 'dash-aguardando').waitFor();
    const { id, despachadaEm } = await despachar({ aguardaConfirmacao: true, passageiro: 'Recusada', formaPagamento: 'DINHEIRO' });
    expect(await novoAtendimento(page, despachadaEm)).toBeLessThan(12000);
    // Let the popup finish fading in before the picture.
    await page.waitForTimeout(600);
    await e().screenshot('ride-novo-atendimento');
    // The ride is already stored while the question is still open. The answer below has to remove
    // this row.
    expect(await query(page, 'SELECT NUM_CORRIDA FROM TB_CORRIDA')).toEqual([{ NUM_CORRIDA: id }]);

    await alerta(page).getByRole('button', { name: 'Não' }).click();
    await expect.poll(async () => (await journal('AtualizaStatus')).length, { timeout: 10000 }).toBe(1);
    const [relato] = await journal('AtualizaStatus');
    // The time of the decision cannot be known beforehand, so it is read from the phone's own row.
    // The report's `DataHora` must repeat it to the second.
    const [decisao] = await query(page, 'SELECT * FROM TB_CORRIDA_ATENDIMENTO');
    // Compared as text, not as an object: the order of the keys, the space at the end of
    // "versaoApp " and the quotes around the unit, ride number and coordinates all count.
    expect(relato.bodyText).toBe(
      JSON.stringify({
        'versaoApp ': '0.0.9', cnpj: CNPJ, macAddr: MAC, unidade: String(UNIDADE), status: 'AD', atendimentoID: String(id),
        Latitude: String(POSICAO.latitude), Longitude: String(POSICAO.longitude), Velocidade: '', DataHora: decisao.DATA,
      }),
    );
    expect(decisao).toMatchObject({ COD_STATUS: 'AD', NUM_ATENDIMENTO: id, FLG_ENVIADO: 'S' });
    expect(String(decisao.DATA)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(await query(page, 'SELECT * FROM TB_CORRIDA')).toEqual([]);
    await visible(page, 'dash-aguardando').waitFor();
    expect((await visible(page, 'dash-botao-unidade').textContent())?.trim()).toBe('Livre');
    // The central's own view of the ride: the report was not just received, it changed the ride's
    // state.
    expect(((await admin(`/rides`)) as { id: number; estado: string }[]).find((r) => r.id === id)?.estado).toBe('recusada');
  });

  it('accepted: "Sim" shows the visible fields as plain text, "Em Atendimento" and the status, and the central holds the "AR" report', async () => {
    const page = await enrolledPhone(e, { statuses: true, position: POSICAO });
    // Quotes, a backslash, an accent and tags in one value, to go through JSON, SQL and the page
    // unchanged. If this image ran its handler `__injetado` would be 1, if the script in
    // `observacao` ran it would be 2, so the value names the field that leaked.
    const marcado = '<b>Zé</b> "Aspas" \\ barra <img src=x onerror="window.__injetado=1">';
    const { id, despachadaEm } = await despachar({
      aguardaConfirmacao: true,
      passageiro: marcado,
      endereco: 'Rua "A", 10 \\ fundos',
      observacao: '<script>window.__injetado=2</script>',
      formaPagamento: 'VOUCHER',
      senhaVoucher: '4321',
    });
    expect(await novoAtendimento(page, despachadaEm)).toBeLessThan(12000);
    await alerta(page).getByRole('button', { name: 'Sim' }).click();

    await visible(page, 'dash-status').waitFor({ timeout: 10000 });
    // The element can appear before its final text, hence a second wait on the text itself.
    await expect.poll(() => visible(page, 'dash-status').textContent().then((t) => t?.trim()), { timeout: 10000 }).toBe('AR - Atendimento aceito');
    expect((await visible(page, 'dash-botao-unidade').textContent())?.trim()).toBe('Em Atendimento');
    expect(await visible(page, 'dash-aguardando').count()).toBe(0);

    const campos = visible(page, 'dash-campo');
    const mostrados = await campos.evaluateAll((els) =>
      els.map((el) => [el.querySelector('.campo-rotulo')?.textContent, el.querySelector('.campo-valor b')?.textContent]),
    );
    // The whole list is compared, so order counts and one field more fails as well. That covers
    // the voucher password: 4321 was dispatched with the ride but has no row here.
    expect(mostrados).toEqual([
      ['Atendimento', String(id)],
      ['Passageiro', marcado],
      ['Endereço', 'Rua "A", 10 \\ fundos'],
      ['Observação', '<script>window.__injetado=2</script>'],
      ['Forma de pagamento', 'VOUCHER'],
    ]);
    // Shown as text: nothing the central sent became markup.
    expect(await page.evaluate(() => (window as unknown as { __injetado?: number }).__injetado)).toBeUndefined();
    // Each value sits in a `b` of the page's own, so "b b" would find the passenger's `<b>Zé</b>`
    // if it had been taken as markup.
    expect(await visible(page, 'dash-campos').locator('img, script, b b').count()).toBe(0);
    await e().screenshot('ride-em-atendimento');

    // Stored exactly, the voucher password only as its digest.
    const geral = (await record(page, 'CorridaGeral')) as { Ativo: unknown; Dados: string };
    expect(geral.Ativo).toBe(true);
    const senha = (JSON.parse(geral.Dados) as { Campo: string; Valor: string }[]).find((c) => c.Campo === 'Senha eletrônica');
    expect(senha?.Valor).toMatch(/^[0-9a-f]{64}$/);
    // `Dados` is a list kept as JSON text, in which index 1 is the passenger, second after the
    // ride number as on the screen.
    expect(JSON.parse(((await record(page, 'Corrida')) as { Dados: string }).Dados)[1].Valor).toBe(marcado);
    const [linha] = await query(page, 'SELECT DSC_PASSAGEIRO, SENHAELETRONICA FROM TB_CORRIDA');
    // The table must hold the very digest found in the record, so the two copies of the ride
    // agree.
    expect(linha).toEqual({ DSC_PASSAGEIRO: marcado, SENHAELETRONICA: senha?.Valor });

    // The dashboard shows "AR" before its report has reached the central.
    const relato = await relatoAceito(e, id, 'AR');
    const [decisao] = await query(page, "SELECT * FROM TB_CORRIDA_ATENDIMENTO WHERE COD_STATUS = 'AR'");
    expect(relato.bodyText).toBe(
      `{"versaoApp ":"0.0.9","cnpj":"${CNPJ}","macAddr":"${MAC}","unidade":"${UNIDADE}","status":"AR","atendimentoID":"${id}",` +
        `"Latitude":"-23.56","Longitude":"-46.65","Velocidade":"","DataHora":"${decisao.DATA}"}`,
    );
    expect(((await admin(`/rides`)) as { id: number; estado: string }[]).find((r) => r.id === id)?.estado).toBe('aceita');

    // While the ride is stored the phone stops asking for rides.
    const perguntas = (await journal('CarregaAtendimento')).length;
    // The wait has to outlast a poll period. A shorter one would find the count unchanged even if
    // the phone were still asking.
    await page.waitForTimeout(11000);
    expect((await journal('CarregaAtendimento')).length).toBe(perguntas);

    // The reset clears the ride on the phone only.
    await visible(page, 'dash-reset').click();
    // The reset asks through an `ion-alert`, not through the full-screen offer that `alerta`
    // finds.
    const reset = page.locator('ion-alert').filter({ hasText: 'Resetar Corridas' });
    await reset.getByText('A central não será avisada', { exact: false }).waitFor();
    await reset.getByRole('button', { name: 'OK' }).click();
    await visible(page, 'dash-aguardando').waitFor();
    // `count` does not wait. It can be read once here because the waiting text, awaited just
    // above, has already taken the ride's place.
    expect(await visible(page, 'dash-status').count()).toBe(0);
    expect(await visible(page, 'dash-campo').count()).toBe(0);
    expect((await visible(page, 'dash-botao-unidade').textContent())?.trim()).toBe('Livre');
  });
});

describe('the free/busy toggle', () => {
  it('switches the unit at the central and shows what it answers, the car icon dark while waiting', async () => {
    const page = await enrolledPhone(e, { statuses: true, position: POSICAO });
    const botao = visible(page, 'dash-botao-unidade');
    // The unit must start out free, since each tap only flips the state: from "Livre" the first
    // tap leads to "Ocupado", the second back.
    await expect.poll(async () => (await botao.textContent())?.trim()).toBe('Livre');
    await expect.poll(() => visible(page, 'dash-unidade').textContent().then((t) => t?.trim())).toBe(String(UNIDADE));
    // Requests made before the taps are counted here and cut off by `slice(antes)` below, leaving
    // just the two this test causes.
    const antes = (await journal('MudarStatusUnidade')).length;

    // A slow answer, so the busy car icon can be seen.
    await admin('/knobs/MudarStatusUnidade', { method: 'PUT', body: { delayMs: 1500 } });
    // Each run of the ride poll clears the one busy flag when it ends: the tap goes just after a run
    // the central has answered, so the next one is a whole poll period away.
    await untilAnswered(e, 'CarregaAtendimento', () => true, { sinceSeq: journalMark(e) });
    await botao.click();
    // The class has to be seen within the 1.5 seconds the answer is held back.
    await expect.poll(() => visible(page, 'dash-car-icon').getAttribute('class')).toContain('busy');
    await e().screenshot('ride-toggle-processando');
    await expect.poll(async () => (await botao.textContent())?.trim(), { timeout: 10000 }).toBe('Ocupado');
    // Lifted before the second tap, which then gets its answer without the delay.
    await admin('/knobs/MudarStatusUnidade', { method: 'DELETE' });
    expect(await visible(page, 'dash-car-icon').getAttribute('class')).not.toContain('busy');
    expect(await record(page, 'Unidade')).toEqual({ Status: 'OC', DescricaoStatus: 'Ocupado' });
    await e().screenshot('ride-ocupado');

    await botao.click();
    await expect.poll(async () => (await botao.textContent())?.trim(), { timeout: 10000 }).toBe('Livre');
    const pedidos = (await journal('MudarStatusUnidade')).slice(antes);
    // Both taps send the same four segments, none of which says free or busy, so the central
    // decides the new state from the one it holds.
    expect(pedidos.map((p) => p.segments)).toEqual([
      ['1.0.23', MAC, CNPJ, String(UNIDADE)],
      ['1.0.23', MAC, CNPJ, String(UNIDADE)],
    ]);
    // Two flips end where they began: the central holds "LI" again, the code behind "Livre".
    const unidade = (await admin(`/units/${CNPJ}/${UNIDADE}`)) as { status: string };
    expect(unidade.status).toBe('LI');
  });
});
