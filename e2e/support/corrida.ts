// A ride under way on an enrolled phone, for the tests of what the field does
// to its status reports: the ride taken, its reports and what waits queued.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { E2E } from './harness';
import { DEMO, adminApi, enrolledPhone, visible } from './demo';
import { appState, query, route, withApp } from './app';
import { relatoAceito, relatosAceitos } from './journal';

export const POSICAO = { latitude: -23.56, longitude: -46.65 };
/** One poll period and the time for the reply. */
export const UM_PERIODO = 13000;
/** The longest wait of the status queue after a failure (30 s), and the time for the reply. */
export const MAIOR_ESPERA = 33000;

/**
 * An enrolled phone on the dashboard with a ride taken (no confirmation
 * asked), at "AR", and the central holding the "AR" report: a knob switched
 * on next cannot catch that report on its way.
 */
export async function emCorrida(e: () => E2E): Promise<{ page: Page; id: number }> {
  const admin = adminApi(e);
  await admin('/knobs', { method: 'DELETE' }).catch(() => undefined);
  const page = await enrolledPhone(e, { statuses: true });
  const ride = (await admin('/rides', {
    method: 'POST',
    body: { cnpj: DEMO.cnpj, unidade: DEMO.unidade, aguardaConfirmacao: false, passageiro: 'Ana', formaPagamento: 'DINHEIRO' },
  })) as { id: number };
  await expect.poll(() => visible(page, 'dash-status').textContent().then((t) => t?.trim()), { timeout: 15000 }).toBe('AR - Atendimento aceito');
  await relatoAceito(e, ride.id, 'AR');
  return { page, id: ride.id };
}

/** The driver's change of status, as the status screen makes it. */
export async function mudar(page: Page, codigo: string): Promise<void> {
  await withApp(page, (app, c) => {
    app.state.NovoStatusUnidade = c;
    app.services.status.AtualizarStatus();
  }, codigo);
}

/** The reports the phone keeps queued, oldest first. */
export const pendentes = (page: Page) => query(page, "SELECT COD_STATUS FROM TB_CORRIDA_ATENDIMENTO WHERE FLG_ENVIADO = 'N' ORDER BY ID");

export interface Falha {
  falha: string;
  /** The knob that makes every AtualizaStatus fail this way. */
  knob: Record<string, unknown>;
}

/**
 * One test per way the central fails a status report: the table is split
 * over files so that their browsers run side by side.
 */
export function falhasDaCentral(e: () => E2E, casos: Falha[]): void {
  const admin = adminApi(e);
  const journal = async (operation: string) => (await admin(`/journal?operation=${operation}`)) as unknown[];
  it.each(casos)('$falha: the change shows at once, the report waits queued and reaches the central once within the longest wait of its return', async ({ knob }) => {
    const { page, id } = await emCorrida(e);
    await admin('/knobs/AtualizaStatus', { method: 'PUT', body: knob });
    await mudar(page, 'NL');
    // The code at once; its description with the next poll run, as on every change.
    await expect.poll(() => appState(page, 'StatusUnidade')).toBe('NL');
    await expect.poll(() => visible(page, 'dash-status').textContent().then((t) => t?.trim()), { timeout: UM_PERIODO }).toBe('NL - No local de embarque');
    // Tried at least once more by the poll while failing.
    await expect.poll(async () => (await journal('AtualizaStatus')).length, { timeout: UM_PERIODO * 2 }).toBeGreaterThanOrEqual(3);
    expect(await pendentes(page)).toEqual([{ COD_STATUS: 'NL' }]);
    expect(route(page)).toBe('/tab/dash');

    await admin('/knobs/AtualizaStatus', { method: 'DELETE' });
    await expect.poll(() => pendentes(page), { timeout: MAIOR_ESPERA }).toEqual([]);
    const aceitos = relatosAceitos(e, id);
    expect(aceitos.filter((r) => r.startsWith('NL '))).toHaveLength(1);
    // No popup: the driver carries on.
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
}
