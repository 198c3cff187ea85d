// A report the central refuses for good, and an answer to a ride that waits
// through a reload, in Chromium against the demo central: the refused report
// is set aside and told on the dashboard while the later ones go through;
// the answer goes out after the reload with the ride's own speed.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from '../support/harness';
import { DEMO, adminApi, enrolledPhone, visible } from '../support/demo';
import { query } from '../support/app';
import { MAIOR_ESPERA, POSICAO, emCorrida, mudar, pendentes } from '../support/corrida';
import { relatoAceito } from '../support/journal';

const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });
const admin = adminApi(e);

/** The central's record of the reports of `status` it got, whatever it answered. */
const relatosDe = (status: string) =>
  e().central.journal({ operation: 'AtualizaStatus' }).filter((j) => (JSON.parse(j.bodyText) as { status?: string }).status === status);

describe('a report the central refuses', () => {
  it('is tried in three runs, then set aside and told on the dashboard; the later report goes through; the diagnostics send it again', async () => {
    e().allowCentralProblems();
    const { page, id } = await emCorrida(e);
    // "ZZ" is no status of the central's catalogue: it answers HTTP 400 every time.
    await mudar(page, 'ZZ');
    await mudar(page, 'NL');
    await relatoAceito(e, id, 'NL');
    await expect.poll(() => relatosDe('ZZ').length, { timeout: 15000 }).toBe(3);
    await expect.poll(() => query(page, "SELECT COD_STATUS, FLG_ENVIADO FROM TB_CORRIDA_ATENDIMENTO WHERE COD_STATUS = 'ZZ'")).toEqual([
      { COD_STATUS: 'ZZ', FLG_ENVIADO: 'R' },
    ]);
    expect(await pendentes(page)).toEqual([]);
    const linha = visible(page, 'dash-recusados');
    await expect.poll(() => linha.textContent().then((t) => t?.trim()), { timeout: 10000 }).toBe(
      '1 status recusado pela central: Status "ZZ" fora do catálogo.',
    );
    await e().screenshot('dashboard-status-recusado');
    // Never sent again by itself.
    await page.waitForTimeout(12000);
    expect(relatosDe('ZZ')).toHaveLength(3);

    await visible(page, 'dash-diagnostico').click();
    const reenviar = visible(page, 'diag-reenviar-recusados');
    await reenviar.waitFor();
    // The sheet's opening animation over, for the picture.
    await page.waitForTimeout(800);
    await e().screenshot('diagnostico-status-recusado');
    await reenviar.click();
    await expect.poll(() => relatosDe('ZZ').length, { timeout: 10000 }).toBeGreaterThan(3);
  });
});

describe('an answer to a ride through a reload', () => {
  it('goes out after the reload with the speed of the ride, not the empty text', async () => {
    // The profile may keep the refused report of the test before, sent again by the poll.
    e().allowCentralProblems();
    const arPendente = (p: Page) => query(p, "SELECT COD_STATUS FROM TB_CORRIDA_ATENDIMENTO WHERE FLG_ENVIADO = 'N' AND COD_STATUS = 'AR'");
    const page = await enrolledPhone(e, { statuses: true });
    // The ride's number is the next one the central gives: a ride sent to the
    // other unit first tells it.
    const sonda = (await admin('/rides', { method: 'POST', body: { cnpj: DEMO.cnpj, unidade: 102, aguardaConfirmacao: false } })) as { id: number };
    const numero = sonda.id + 1;
    await admin('/knobs/AtualizaStatus', { method: 'PUT', body: { httpStatus: 503 } });
    await admin('/rides', {
      method: 'POST',
      body: {
        cnpj: DEMO.cnpj, unidade: DEMO.unidade, aguardaConfirmacao: false,
        itens: [
          { Campo: 'NUM_CORRIDA', Texto: 'Atendimento', Valor: String(numero), Visivel: 'S' },
          { Campo: 'DSC_ENDERECO', Texto: 'Endereço', Valor: 'Rua A, 1', Visivel: 'S' },
          { Campo: 'Velocidade', Texto: 'Velocidade', Valor: '40', Visivel: 'N' },
        ],
      },
    });
    await expect.poll(() => arPendente(page), { timeout: 15000 }).toEqual([{ COD_STATUS: 'AR' }]);
    await expect.poll(() => relatosDe('AR').length).toBeGreaterThan(0);
    await e().restartBrowser();
    await admin('/knobs/AtualizaStatus', { method: 'DELETE' });
    const reaberta = await e().open('/tab/dash');
    await reaberta.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
    await expect.poll(() => arPendente(reaberta), { timeout: MAIOR_ESPERA }).toEqual([]);
    const aceito = await relatoAceito(e, numero, 'AR');
    expect(JSON.parse(aceito.bodyText)).toMatchObject({ status: 'AR', Velocidade: '40', 'versaoApp ': '0.0.9' });
  });
});
