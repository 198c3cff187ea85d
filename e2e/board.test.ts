// The rides board in Chromium against the demo central: the driver opens the
// "Corridas" tab, reads the open and the booked rides, takes an open one, is
// led to the dashboard, and the ride arrives there with the next poll.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { DEMO, adminApi, enrolledPhone, visible } from './support/demo';
import { query, record, route } from './support/app';

const { cnpj: CNPJ, unidade: UNIDADE, mac: MAC } = DEMO;
const POSICAO = { latitude: -23.56, longitude: -46.65 };

/**
 * The phone gets a fixed, already granted position, so the Latitude and Longitude in the ride
 * report further down can be compared exactly with POSICAO.
 */
const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });

const admin = adminApi(e);

interface Entrada {
  segments: string[];
  bodyText: string;
  problems: string[];
}

/**
 * The cast is not checked at run time: if an entry came in another shape, the assertions would
 * meet undefined values, not a type error.
 */
async function journal(operation: string): Promise<Entrada[]> {
  return (await admin(`/journal?operation=${operation}`)) as Entrada[];
}

/**
 * Reads all rows in one pass inside the page, so the pairs belong to one state of the list. It
 * does not wait for rows to appear, which is why callers poll the count first. A missing element
 * gives '' and shows up as a difference in the comparison, not as an exception.
 */
async function linhas(page: Page, testId: string): Promise<string[][]> {
  return visible(page, testId).evaluateAll((els) =>
    els.map((el) => [el.querySelector('.logradouro')?.textContent?.trim() ?? '', el.querySelector('.detalhe')?.textContent?.trim() ?? '']),
  );
}

describe('the rides board', () => {
  it('lists open and booked rides as text, takes an open one and the ride reaches the dashboard', async () => {
    // Posted before the phone opens the board, so the first list read already holds it. Its id is
    // kept to prove later that the ride taken is this one.
    const marcado = await admin('/board', {
      method: 'POST',
      body: { cnpj: CNPJ, logradouro: '<b>Rua "A"</b> <img src=x onerror="window.__injetado=1">', veiculo: 'Sedan', excessoes: '<i>PET</i>' },
    }) as { id: number };
    const page = await enrolledPhone(e);
    await page.locator('#tab-button-corridas').click();
    await page.waitForURL((u) => u.pathname === '/tab/corridas');

    // Two rides the central already holds plus the one posted above make three.
    await expect.poll(() => visible(page, 'quadro-disponivel').count(), { timeout: 10000 }).toBe(3);
    // The order counts too: the posted ride is expected third, and the tap by index further down
    // relies on that.
    expect(await linhas(page, 'quadro-disponivel')).toEqual([
      ['Av. Paulista, 1578 - Bela Vista', '[Sedan - Aceita cartão]'],
      ['Rua Augusta, 2200 - Jardins', '[Minivan - Cadeirante]'],
      ['<b>Rua "A"</b> <img src=x onerror="window.__injetado=1">', '[Sedan - <i>PET</i>]'],
    ]);
    // The markup must have stayed text: no element may have been built from it anywhere in the
    // list, and the onerror handler, which would set the window property, must not have run.
    expect(await visible(page, 'quadro-lista-disponiveis').locator('b, img, i').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __injetado?: number }).__injetado)).toBeUndefined();
    expect(await visible(page, 'quadro-disponiveis').getAttribute('class')).toContain('ativo');
    const [pedido] = await journal('listaCorridasDisponiveis');
    expect(pedido.segments).toEqual(['1.0.23', MAC, CNPJ]);
    await e().screenshot('board-disponiveis');

    await visible(page, 'quadro-agendadas').click();
    await expect.poll(() => visible(page, 'quadro-agendada').count(), { timeout: 10000 }).toBe(2);
    expect(await visible(page, 'quadro-disponivel').count()).toBe(0);
    expect(await visible(page, 'quadro-agendadas').getAttribute('class')).toContain('ativo');
    expect(await visible(page, 'quadro-disponiveis').getAttribute('class')).not.toContain('ativo');
    const agendadas = await linhas(page, 'quadro-agendada');
    expect(agendadas.map(([l]) => l)).toEqual(['Aeroporto de Congonhas - Terminal 1', 'Rodoviária do Tietê - Plataforma 12']);
    // The day and year are matched by shape only, with a Portuguese month abbreviation between
    // them; the check after this one pins the time and note of the first ride.
    for (const [, detalhe] of agendadas) expect(detalhe).toMatch(/^\[\d\d-(jan|fev|mar|abr|mai|jun|jul|ago|set|out|nov|dez)-\d{4} \d\d:\d\d - .+\]$/);
    expect(agendadas[0][1]).toMatch(/ 06:30 - Duas malas\]$/);
    // Booked rides cannot be taken.
    await visible(page, 'quadro-agendada').first().click();
    expect(await page.locator('ion-alert').filter({ hasText: 'Confirmar Corrida' }).count()).toBe(0);
    await e().screenshot('board-agendadas');

    // Taking the open ride with markup in it.
    await visible(page, 'quadro-disponiveis').click();
    // Switching back draws the open list again, so its three rows must be there before one is
    // picked by index.
    await expect.poll(() => visible(page, 'quadro-disponivel').count(), { timeout: 10000 }).toBe(3);
    // The index starts at zero, so 2 is the third row, the ride whose id the report must carry as
    // atendimentoID.
    await visible(page, 'quadro-disponivel').nth(2).click();
    const confirmar = page.locator('ion-alert').filter({ hasText: 'Confirmar Corrida' });
    await confirmar.getByText('Você deseja confirmar essa corrida?').waitFor();
    await confirmar.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 10000 });

    const [tomada] = await journal('ConfirmaRecebimento');
    expect(tomada.problems).toEqual([]);
    const corpo = JSON.parse(tomada.bodyText) as Record<string, unknown>;
    // JSON.parse keeps the order of these keys as they stood in the body, so this pins both the
    // set of fields and their order.
    expect(Object.keys(corpo)).toEqual(['unidade', 'cnpj', 'versaoApp', 'status', 'atendimentoID', 'DataHora', 'Latitude', 'Longitude', 'macAddr']);
    expect(corpo).toMatchObject({ unidade: UNIDADE, cnpj: CNPJ, versaoApp: '1.0.23', status: 'CA', atendimentoID: marcado.id, Latitude: POSICAO.latitude, Longitude: POSICAO.longitude, macAddr: MAC });
    expect(String(corpo.DataHora)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // The ride itself comes with the poll, accepted already.
    await expect.poll(() => visible(page, 'dash-botao-unidade').textContent().then((t) => t?.trim()), { timeout: 15000 }).toBe('Em Atendimento');
    // The field is typed unknown and compared strictly, so a stored 1 or "true" would fail.
    expect((await record(page, 'Corrida') as { Ativo: unknown }).Ativo).toBe(true);
    // Taking the ride and then receiving it with the poll must leave a single row, not one for
    // each.
    expect(await query(page, 'SELECT COUNT(*) AS n FROM TB_CORRIDA')).toEqual([{ n: 1 }]);

    // With a ride active the board refuses another, and the notice goes away by itself.
    await page.locator('#tab-button-corridas').click();
    // Three open rides less the one taken leaves two.
    await expect.poll(() => visible(page, 'quadro-disponivel').count(), { timeout: 10000 }).toBe(2);
    await visible(page, 'quadro-disponivel').first().click();
    const invalida = page.locator('ion-alert').filter({ hasText: 'Operação inválida' });
    await invalida.getByText('Unidade já está em atendimento.').waitFor();
    expect(await invalida.locator('b').textContent()).toBe('Unidade já está em atendimento.');
    // Let the popup finish fading in before the picture.
    await page.waitForTimeout(400);
    await e().screenshot('board-operacao-invalida');
    await invalida.waitFor({ state: 'detached', timeout: 5000 });
    expect(route(page)).toBe('/tab/corridas');
    // Still the one report from the ride taken earlier: the refused tap sent nothing to the
    // central.
    expect(await journal('ConfirmaRecebimento')).toHaveLength(1);
  });
});
