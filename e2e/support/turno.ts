// Rides taken one after another on one page, as a driver works a shift: the
// offer answered "Sim", a look at the map and the board, the statuses stepped
// to the end from the dashboard's button and from the status screen, a voucher
// ride finished with its fare and password. Used by the browser test of what a
// shift leaves behind and by the shift memory benchmark, so it waits with
// Playwright's own waits only.
import type { Page } from 'playwright-core';

export const SENHA_VOUCHER = '1234';

/** The demo central's seeded licensee and unit. */
const CNPJ = '12345678000195';
const UNIDADE = 101;

export interface Despacho {
  /** The central's origin (no trailing slash). */
  url: string;
  /** The ride's number in the shift, from 1: every other one is paid by voucher. */
  n: number;
}

const visivel = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

async function despachar({ url, n }: Despacho): Promise<number> {
  const res = await fetch(`${url}/admin/rides`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      cnpj: CNPJ, unidade: UNIDADE, aguardaConfirmacao: true, passageiro: `Passageiro ${n}`,
      formaPagamento: n % 2 === 0 ? 'VOUCHER' : 'DINHEIRO', senhaVoucher: SENHA_VOUCHER,
    }),
  });
  if (!res.ok) throw new Error(`dispatching ride ${n}: ${res.status}`);
  return ((await res.json()) as { id: number }).id;
}

/** Waits for the central to hold the ride as finished: every report of it has arrived. */
async function finalizadaNaCentral(url: string, id: number): Promise<void> {
  const fim = Date.now() + 30000;
  for (;;) {
    const rides = (await (await fetch(`${url}/admin/rides`)).json()) as { id: number; estado: string }[];
    if (rides.find((r) => r.id === id)?.estado === 'finalizada') return;
    if (Date.now() > fim) throw new Error(`the central never held ride ${id} as finished`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function textoDe(page: Page, testId: string): Promise<string> {
  return ((await visivel(page, testId).textContent()) ?? '').trim();
}

async function esperarTexto(page: Page, testId: string, texto: string, timeout = 15000): Promise<void> {
  const fim = Date.now() + timeout;
  while ((await textoDe(page, testId).catch(() => '')) !== texto) {
    if (Date.now() > fim) throw new Error(`"${testId}" never showed "${texto}" (shows "${await textoDe(page, testId).catch(() => '')}")`);
    await page.waitForTimeout(100);
  }
}

/** "Sim" on the confirmation the app asks before a status. */
async function confirmarStatus(page: Page, descricao: string): Promise<void> {
  const confirmar = page.locator('ion-alert').filter({ hasText: 'Confirmar status' });
  await confirmar.locator('b', { hasText: descricao }).waitFor();
  await confirmar.getByRole('button', { name: 'Sim' }).click();
  await confirmar.waitFor({ state: 'detached' });
}

async function aba(page: Page, nome: 'dash' | 'mapa' | 'corridas'): Promise<void> {
  await page.locator(`#tab-button-${nome}`).click();
  await page.waitForURL((u) => u.pathname === `/tab/${nome}`);
}

/** From the status screen: one entry, confirmed. */
async function pelaTelaDeStatus(page: Page, entrada: string, descricao: string): Promise<void> {
  await visivel(page, 'dash-status').click();
  await page.waitForURL((u) => u.pathname === '/status');
  const item = visivel(page, 'status-proximo').filter({ hasText: entrada });
  await item.waitFor({ timeout: 10000 });
  await item.click();
  await confirmarStatus(page, descricao);
}

/**
 * One whole ride on a phone waiting on the dashboard with the status catalogue
 * loaded; ends back on the dashboard, waiting for the next, with the central
 * holding every report. Returns the ride's number.
 */
export async function umaCorrida(page: Page, despacho: Despacho): Promise<number> {
  const id = await despachar(despacho);
  // The next poll would find it within 10 s; the driver's shift need not wait for it.
  await page.evaluate(() => (window as unknown as { marviDebug: { app: { services: { corrida: { VerificarNovaCorrida(): void } } } } }).marviDebug.app.services.corrida.VerificarNovaCorrida());
  const oferta = page.getByTestId('oferta').filter({ hasText: 'Novo Atendimento' });
  await oferta.waitFor({ state: 'visible', timeout: 15000 });
  await oferta.getByTestId('oferta-sim').click();
  await oferta.waitFor({ state: 'detached' });
  await esperarTexto(page, 'dash-status', 'AR - Atendimento aceito');

  // A look at the pick-up on the map and at the board, then back.
  await aba(page, 'mapa');
  await visivel(page, 'mapa').waitFor();
  await aba(page, 'corridas');
  await visivel(page, 'quadro-lista-disponiveis').waitFor({ state: 'attached' });
  await aba(page, 'dash');

  // The next status from the big button, the rest from the status screen.
  await visivel(page, 'dash-proximo').click();
  await confirmarStatus(page, 'No local de embarque');
  await esperarTexto(page, 'dash-status', 'NL - No local de embarque');
  await pelaTelaDeStatus(page, 'EM - Em viagem com passageiro', 'Em viagem com passageiro');
  await page.waitForURL((u) => u.pathname === '/tab/dash');
  await esperarTexto(page, 'dash-status', 'EM - Em viagem com passageiro');
  await pelaTelaDeStatus(page, 'FI - Corrida finalizada', 'Corrida finalizada');
  if (despacho.n % 2 === 0) {
    await visivel(page, 'voucher-sheet').waitFor();
    await visivel(page, 'voucher-valor').locator('input').fill('25,50');
    await visivel(page, 'voucher-confirmar-valor').click();
    await visivel(page, 'voucher-senha').locator('input').fill(SENHA_VOUCHER);
    await visivel(page, 'voucher-validar').click();
    // The success alert closes by itself and the dashboard opens.
    await page.locator('ion-alert').filter({ hasText: 'Voucher validado com sucesso!' }).waitFor();
  }
  await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 10000 });
  await visivel(page, 'dash-aguardando').waitFor({ timeout: 15000 });
  await finalizadaNaCentral(despacho.url, id);
  return id;
}
