// A ride taken to its end in Chromium against the demo central: the driver
// steps the unit through its statuses from the dashboard's status bar and
// finishes a voucher ride with the fare and the passenger's password.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { DEMO, adminApi, enrolledPhone, visible } from './support/demo';
import { appState, logLines, query, route } from './support/app';

const { cnpj: CNPJ, unidade: UNIDADE, mac: MAC } = DEMO;
const POSICAO = { latitude: -23.56, longitude: -46.65 };
const SENHA_VOUCHER = 'v"4\\321';

const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });

const admin = adminApi(e);

/** The status-change reports the central received; the acceptance report ("AR", version "0.0.9") is not one. */
async function relatos(): Promise<Record<string, string>[]> {
  const entradas = (await admin('/journal?operation=AtualizaStatus')) as { bodyText: string }[];
  return entradas.map((j) => JSON.parse(j.bodyText) as Record<string, string>).filter((r) => r['versaoApp '] === '1.0.22');
}

/** From the dashboard's status bar to the status screen, then one entry confirmed with "Sim". */
async function passarPara(page: Page, entrada: string): Promise<void> {
  await visible(page, 'dash-status').click();
  await page.waitForURL((u) => u.pathname === '/status');
  const item = visible(page, 'status-proximo').filter({ hasText: entrada });
  await item.waitFor({ timeout: 10000 });
  await item.click();
  const confirmar = page.locator('ion-alert').filter({ hasText: 'Confirmar status' });
  await confirmar.locator('b', { hasText: entrada }).waitFor();
  await confirmar.getByRole('button', { name: 'Sim' }).click();
  await confirmar.waitFor({ state: 'detached' });
}

describe('the status screen', () => {
  it('steps a voucher ride through its statuses and finishes it once the central accepts the voucher', async () => {
    const page = await enrolledPhone(e, { statuses: true, position: POSICAO });
    const ride = (await admin('/rides', {
      method: 'POST',
      body: { cnpj: CNPJ, unidade: UNIDADE, aguardaConfirmacao: false, passageiro: 'Ana', formaPagamento: 'VOUCHER', senhaVoucher: SENHA_VOUCHER },
    })) as { id: number };
    // Taken without asking on the next poll.
    await expect.poll(() => visible(page, 'dash-status').textContent().then((t) => t?.trim()), { timeout: 15000 }).toBe('AR - Atendimento aceito');

    // The status bar leads to the status screen, which lists what may follow "AR".
    await visible(page, 'dash-status').click();
    await page.waitForURL((u) => u.pathname === '/status');
    await expect
      .poll(() => visible(page, 'status-proximo').allTextContents().then((l) => l.map((t) => t.trim())), { timeout: 10000 })
      .toEqual(['NL - No local de embarque', 'CN - Corrida cancelada']);
    expect((await visible(page, 'status-atual').textContent())?.trim()).toBe('AR - Atendimento aceito');
    await expect(page.getByText('Selecione o novo status abaixo.').filter({ visible: true }).count()).resolves.toBe(1);
    await page.waitForTimeout(600);
    await e().screenshot('status-proximos');
    // Its status bar leads back without changing anything.
    await visible(page, 'status-atual').click();
    await page.waitForURL((u) => u.pathname === '/tab/dash');

    await passarPara(page, 'NL - No local de embarque');
    await page.waitForURL((u) => u.pathname === '/tab/dash');
    await expect.poll(async () => (await relatos()).map((r) => r.status)).toEqual(['NL']);
    await passarPara(page, 'EM - Em viagem com passageiro');
    await expect.poll(async () => (await relatos()).map((r) => r.status)).toEqual(['NL', 'EM']);
    const [nl] = await relatos();
    expect(nl).toMatchObject({
      'versaoApp ': '1.0.22', cnpj: CNPJ, macAddr: MAC, unidade: String(UNIDADE), atendimentoID: String(ride.id),
      Latitude: String(POSICAO.latitude), Longitude: String(POSICAO.longitude), Velocidade: '0',
    });
    await expect
      .poll(() => query(page, "SELECT COD_STATUS, FLG_ENVIADO FROM TB_CORRIDA_ATENDIMENTO WHERE COD_STATUS IN ('NL', 'EM') ORDER BY ID"))
      .toEqual([{ COD_STATUS: 'NL', FLG_ENVIADO: 'S' }, { COD_STATUS: 'EM', FLG_ENVIADO: 'S' }]);

    // "FI" on a voucher ride opens the voucher sheet instead of finishing at once.
    await passarPara(page, 'FI - Corrida finalizada');
    const folha = visible(page, 'voucher-sheet');
    await folha.waitFor();
    expect(route(page)).toBe('/status');
    await expect(folha.getByText('Essa corrida será paga com Voucher Eletrônico.').count()).resolves.toBe(1);
    await visible(page, 'voucher-valor').locator('input').fill('1234.50');
    await visible(page, 'voucher-confirmar-valor').click();
    await expect.poll(() => visible(page, 'voucher-valor-mostrado').textContent().then((t) => t?.trim())).toBe('Valor da Corrida R$\u00a01.234,50');
    await visible(page, 'voucher-senha').locator('input').fill('errada');
    await page.waitForTimeout(400);
    await e().screenshot('status-voucher-senha');

    await visible(page, 'voucher-validar').click();
    const ops = page.locator('ion-alert').filter({ hasText: 'Senha inválida, tente novamente.' });
    await ops.waitFor();
    await ops.getByRole('button', { name: 'OK' }).click();
    await ops.waitFor({ state: 'detached' });
    expect(await visible(page, 'voucher-senha').locator('input').inputValue()).toBe('');
    expect((await admin('/vouchers')) as { confirmacoes: unknown[] }).toMatchObject({ confirmacoes: [] });
    expect((await relatos()).map((r) => r.status)).toEqual(['NL', 'EM']);

    await visible(page, 'voucher-senha').locator('input').fill(SENHA_VOUCHER);
    await visible(page, 'voucher-validar').click();
    await page.locator('ion-alert').filter({ hasText: 'Voucher validado com sucesso!' }).waitFor();
    await page.waitForTimeout(400);
    await e().screenshot('status-voucher-validado');
    // The success alert closes by itself and the dashboard opens, the ride cleared.
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 5000 });
    await visible(page, 'dash-aguardando').waitFor();
    await page.getByTestId('voucher-sheet').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    await e().screenshot('status-voucher-dashboard');

    const vouchers = (await admin('/vouchers')) as { confirmacoes: { valor: string; senha_confere: boolean; aceito: boolean }[] };
    expect(vouchers.confirmacoes).toEqual([expect.objectContaining({ valor: '1234.5', senha_confere: true, aceito: true, atendimento_id: String(ride.id) })]);
    await expect.poll(async () => (await relatos()).map((r) => r.status)).toEqual(['NL', 'EM', 'FI']);
    expect(((await admin('/rides')) as { id: number; estado: string }[]).find((r) => r.id === ride.id)?.estado).toBe('finalizada');
    expect(await appState(page, 'AtendimentoID')).toBe(0);
    // The voucher password never reached the diagnostic log.
    const log = (await logLines(page)).join('\n');
    expect(log).toContain('ConfirmarVoucher');
    expect(log).not.toContain('4\\321');
    expect(log).not.toContain('errada');
  });
});
