// The app started again in the middle of a ride, in Chromium against the demo
// central: a reload at the dashboard's address, the tab closed with a report
// pending. The ride comes back and every report reaches the central once.
import { describe, expect, it } from 'vitest';
import { useE2E } from '../support/harness';
import { adminApi, visible } from '../support/demo';
import { appState } from '../support/app';
import { POSICAO, UM_PERIODO, emCorrida, mudar, pendentes } from '../support/corrida';
import { relato, relatosAceitos, untilAnswered } from '../support/journal';

const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });
const admin = adminApi(e);

interface Entrada {
  segments: string[];
  bodyText: string;
}

async function journal(): Promise<Entrada[]> {
  return (await admin('/journal')) as Entrada[];
}

describe('a reload in the middle of a ride', () => {
  it('on the dashboard address: the start steps run first, the status and ride number come back and the ride can be finished', async () => {
    const { page, id } = await emCorrida(e);
    await mudar(page, 'NL');
    await expect.poll(() => relatosAceitos(e, id), { timeout: 10000 }).toHaveLength(2);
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
    await expect.poll(() => relatosAceitos(e, id), { timeout: 10000 }).toHaveLength(4);
    expect(relatosAceitos(e, id).map((r) => r.split(' ')[0])).toEqual(['AR', 'NL', 'EM', 'FI']);
    expect(((await admin('/rides')) as { id: number; estado: string }[]).find((r) => r.id === id)?.estado).toBe('finalizada');
    await visible(page, 'dash-aguardando').waitFor();
  });
});

describe('a failing central', () => {
  it('the tab closed with a report pending and opened again: the report goes once, the ride goes on', async () => {
    const { page, id } = await emCorrida(e);
    await admin('/knobs/AtualizaStatus', { method: 'PUT', body: { httpStatus: 503 } });
    await mudar(page, 'NL');
    await expect.poll(() => pendentes(page)).toEqual([{ COD_STATUS: 'NL' }]);
    // Refused by the knob before the tab closes: one still on its way would be taken once the knob is off, and again from the queue.
    await untilAnswered(e, 'AtualizaStatus', (j) => j.knob !== undefined && relato(j).status === 'NL');
    await e().restartBrowser();
    await admin('/knobs/AtualizaStatus', { method: 'DELETE' });
    const reaberta = await e().open('/tab/dash');
    await reaberta.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
    await expect.poll(() => pendentes(reaberta), { timeout: UM_PERIODO }).toEqual([]);
    expect(relatosAceitos(e, id).map((r) => r.split(' ')[0])).toEqual(['AR', 'NL']);
    await expect.poll(() => visible(reaberta, 'dash-status').textContent().then((t) => t?.trim()), { timeout: UM_PERIODO }).toBe('NL - No local de embarque');
    expect(await appState(reaberta, 'AtendimentoID')).toBe(id);
  });
});
