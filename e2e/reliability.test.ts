// A driver's shift through the faults of the field, in Chromium against the
// demo central's knobs: a reload mid-ride, a failing or unreachable central,
// the phone offline, the tab closed while a report is pending. Every status
// report reaches the central once, and the ride goes on.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { DEMO, adminApi, enrolledPhone, visible } from './support/demo';
import { appState, query, route, withApp } from './support/app';

const { cnpj: CNPJ, unidade: UNIDADE } = DEMO;
const POSICAO = { latitude: -23.56, longitude: -46.65 };
/** One poll period and the time for the reply. */
const UM_PERIODO = 13000;

const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });
const admin = adminApi(e);

interface Entrada {
  operation?: string;
  segments: string[];
  bodyText: string;
  status?: number;
  /** The knob that shaped the reply: such a request changed nothing at the central. */
  knob?: string;
}

async function journal(operation?: string): Promise<Entrada[]> {
  return (await admin(operation ? `/journal?operation=${operation}` : '/journal')) as Entrada[];
}

/** The status reports of the ride the central accepted, as "status DataHora". */
async function relatosAceitos(atendimento: number): Promise<string[]> {
  const entradas = await journal('AtualizaStatus');
  return entradas
    .filter((j) => j.knob === undefined && j.status === 200)
    .map((j) => JSON.parse(j.bodyText) as Record<string, string>)
    .filter((r) => r.atendimentoID === String(atendimento))
    .map((r) => `${r.status} ${r.DataHora}`);
}

/** An enrolled phone on the dashboard with a ride taken (no confirmation asked), at "AR". */
async function emCorrida(): Promise<{ page: Page; id: number }> {
  await admin('/knobs', { method: 'DELETE' }).catch(() => undefined);
  await admin(`/units/${CNPJ}/${UNIDADE}/status`, { method: 'POST', body: { status: 'LI' } });
  const page = await enrolledPhone(e);
  await withApp(page, (app) => app.services.status.CarregarStatus());
  await expect.poll(async () => (await query(page, 'SELECT COUNT(*) AS n FROM TB_STATUS'))[0].n, { timeout: 10000 }).toBeGreaterThan(3);
  const ride = (await admin('/rides', {
    method: 'POST',
    body: { cnpj: CNPJ, unidade: UNIDADE, aguardaConfirmacao: false, passageiro: 'Ana', formaPagamento: 'DINHEIRO' },
  })) as { id: number };
  await expect.poll(() => visible(page, 'dash-status').textContent().then((t) => t?.trim()), { timeout: 15000 }).toBe('AR - Atendimento aceito');
  return { page, id: ride.id };
}

async function mudar(page: Page, codigo: string): Promise<void> {
  await withApp(page, (app, c) => {
    app.state.NovoStatusUnidade = c;
    app.services.status.AtualizarStatus();
  }, codigo);
}

const pendentes = (page: Page) => query(page, "SELECT COD_STATUS FROM TB_CORRIDA_ATENDIMENTO WHERE FLG_ENVIADO = 'N' ORDER BY ID");

describe('a reload in the middle of a ride', () => {
  it('on the dashboard address: the start steps run first, the status and ride number come back and the ride can be finished', async () => {
    const { page, id } = await emCorrida();
    await mudar(page, 'NL');
    await expect.poll(() => relatosAceitos(id), { timeout: 10000 }).toHaveLength(2);
    const antes = (await journal()).length;

    // A reload at the dashboard's address (with the debug hook asked for again).
    await e().open('/tab/dash');
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
    await expect.poll(() => visible(page, 'dash-status').textContent().then((t) => t?.trim()), { timeout: 10000 }).toBe('NL - No local de embarque');
    expect(await appState(page, 'AtendimentoID')).toBe(id);
    // Every request after the reload carried the app's versions: none went out before the configuration.
    await expect.poll(async () => (await journal()).length, { timeout: UM_PERIODO }).toBeGreaterThan(antes);
    for (const j of (await journal()).slice(antes)) {
      expect(j.segments[0] ?? JSON.parse(j.bodyText || '{}')['versaoApp '] ?? JSON.parse(j.bodyText || '{}').versaoAPP).not.toBe('');
    }

    await visible(page, 'dash-status').click();
    await page.waitForURL((u) => u.pathname === '/status');
    await expect
      .poll(() => visible(page, 'status-proximo').allTextContents().then((l) => l.map((t) => t.trim())), { timeout: 10000 })
      .toEqual(['EM - Em viagem com passageiro', 'CN - Corrida cancelada']);
    await visible(page, 'status-atual').click();
    await page.waitForURL((u) => u.pathname === '/tab/dash');
    await mudar(page, 'EM');
    await mudar(page, 'FI');
    await expect.poll(() => relatosAceitos(id), { timeout: 10000 }).toHaveLength(4);
    expect((await relatosAceitos(id)).map((r) => r.split(' ')[0])).toEqual(['AR', 'NL', 'EM', 'FI']);
    expect(((await admin('/rides')) as { id: number; estado: string }[]).find((r) => r.id === id)?.estado).toBe('finalizada');
    await visible(page, 'dash-aguardando').waitFor();
  });
});

describe('a failing central', () => {
  it.each([
    { falha: 'HTTP 500', knob: { httpStatus: 500 } },
    { falha: 'HTTP 503', knob: { httpStatus: 503 } },
    { falha: 'a body that is not JSON', knob: { malformed: true } },
    { falha: 'a connection reset', knob: { hangUp: true } },
  ])('$falha: the change shows at once, the report waits queued and reaches the central once within a poll period of its return', async ({ knob }) => {
    const { page, id } = await emCorrida();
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
    await expect.poll(() => pendentes(page), { timeout: UM_PERIODO }).toEqual([]);
    const aceitos = await relatosAceitos(id);
    expect(aceitos.filter((r) => r.startsWith('NL '))).toHaveLength(1);
    // No popup: the driver carries on.
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('the phone offline, then online: the queued reports go out in order, once each', async () => {
    const { page, id } = await emCorrida();
    await expect.poll(() => pendentes(page), { timeout: 10000 }).toEqual([]);
    await e().context.setOffline(true);
    try {
      await mudar(page, 'NL');
      await mudar(page, 'EM');
      await page.waitForTimeout(UM_PERIODO);
      expect(await pendentes(page)).toEqual([{ COD_STATUS: 'NL' }, { COD_STATUS: 'EM' }]);
    } finally {
      await e().context.setOffline(false);
    }
    await expect.poll(() => pendentes(page), { timeout: UM_PERIODO }).toEqual([]);
    expect((await relatosAceitos(id)).map((r) => r.split(' ')[0])).toEqual(['AR', 'NL', 'EM']);
  });

  it('the tab closed with a report pending and opened again: the report goes once, the ride goes on', async () => {
    const { page, id } = await emCorrida();
    await admin('/knobs/AtualizaStatus', { method: 'PUT', body: { httpStatus: 503 } });
    await mudar(page, 'NL');
    await expect.poll(() => pendentes(page)).toEqual([{ COD_STATUS: 'NL' }]);
    await e().restartBrowser();
    await admin('/knobs/AtualizaStatus', { method: 'DELETE' });
    const reaberta = await e().open('/tab/dash');
    await reaberta.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
    await expect.poll(() => pendentes(reaberta), { timeout: UM_PERIODO }).toEqual([]);
    expect((await relatosAceitos(id)).map((r) => r.split(' ')[0])).toEqual(['AR', 'NL']);
    await expect.poll(() => visible(reaberta, 'dash-status').textContent().then((t) => t?.trim()), { timeout: UM_PERIODO }).toBe('NL - No local de embarque');
    expect(await appState(reaberta, 'AtendimentoID')).toBe(id);
  });
});
