// A ride driven from the dashboard at a phone's size: the next status is one
// big button low on the screen, confirmed before it goes out; the map shows
// the estimate on a card and the car apart from the pick-up; a tap on the
// status screen while it still slides in is taken; the navigation button
// leads to the destination once the passenger is on board, or leaves when
// the ride names none;
// the finished ride is counted on the shift card.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from '../support/harness';
import { DEMO, adminApi, enrolledPhone, visible } from '../support/demo';
import { emCorrida } from '../support/corrida';
import { relatoAceito } from '../support/journal';
import { NO_CARRO, gravarMedidas, verificarTela } from '../support/car';

const e = useE2E(NO_CARRO);
const admin = adminApi(e);
afterAll(gravarMedidas);

const statusBar = (page: Page) => visible(page, 'dash-status').textContent().then((t) => t?.trim());

async function confirmar(page: Page): Promise<void> {
  const pergunta = page.locator('ion-alert').filter({ hasText: 'Confirmar status' });
  await pergunta.getByRole('button', { name: 'Sim' }).click();
  await pergunta.waitFor({ state: 'detached' });
}

describe('the next status from the dashboard', () => {
  it('one big button in the thumb zone, confirmed, then the next one; the way to the pick-up until the passenger is on board', async () => {
    const { page, id } = await emCorrida(e);
    const botao = visible(page, 'dash-proximo');
    await expect.poll(() => botao.innerText().then((t) => t.replace(/\s+/g, ' ').trim())).toBe('No local de embarque NL');
    const caixa = (await botao.boundingBox())!;
    expect(caixa.height).toBeGreaterThanOrEqual(64);
    // Low on the screen, where the thumb is, above the tab bar.
    expect(caixa.y).toBeGreaterThan(844 / 2);
    expect(await visible(page, 'dash-outros').textContent()).toContain('Outros status');
    expect(await visible(page, 'dash-navegar').textContent()).toContain('Navegar até o embarque');
    await verificarTela(page, 'dash-proximo');

    await botao.click();
    const pergunta = page.locator('ion-alert').filter({ hasText: 'Confirmar status' });
    await expect.poll(() => pergunta.textContent()).toContain('NL - No local de embarque');
    await verificarTela(page, 'dash-proximo-confirmar');
    await confirmar(page);
    await relatoAceito(e, id, 'NL');
    expect(await statusBar(page)).toBe('NL - No local de embarque');
    await expect.poll(() => botao.innerText().then((t) => t.replace(/\s+/g, ' ').trim())).toBe('Em viagem com passageiro EM');

    // The map during the ride: the estimate on a card, the car and the pick-up point told apart.
    await page.locator('#tab-button-mapa').click();
    const cartao = visible(page, 'mapa-estimativa');
    await cartao.waitFor({ timeout: 10000 });
    await expect.poll(() => cartao.innerText()).toContain(' em ');
    const marcador = (titulo: string) => page.locator(`.leaflet-marker-icon[title="${titulo}"]`).filter({ visible: true });
    await marcador('Eu').waitFor();
    expect(await marcador('Eu').getAttribute('class')).toContain('marvi-marcador-carro');
    expect(await marcador('Embarque').getAttribute('class')).toContain('marvi-marcador-embarque');
    expect(await page.locator('ion-alert').count()).toBe(0);
    await verificarTela(page, 'mapa-corrida');
    await page.locator('#tab-button-dash').click();

    await botao.click();
    await confirmar(page);
    await relatoAceito(e, id, 'EM');
    expect(await statusBar(page)).toBe('EM - Em viagem com passageiro');
    // On board, and the ride names no destination: nowhere to navigate to.
    await expect.poll(() => visible(page, 'dash-navegar').count()).toBe(0);
    await expect.poll(() => botao.innerText().then((t) => t.replace(/\s+/g, ' ').trim())).toBe('Corrida finalizada FI');
    expect(await visible(page, 'dash-outros').count()).toBe(0);

    // Finished: the shift card counts the ride of the day.
    await botao.click();
    await confirmar(page);
    await relatoAceito(e, id, 'FI');
    const turno = visible(page, 'dash-turno');
    await turno.scrollIntoViewIfNeeded();
    await expect.poll(() => turno.innerText().then((t) => t.replace(/\s+/g, ' '))).toContain('Corridas hoje 1');
    expect(await turno.innerText()).toMatch(/Turno[\s\S]*Livre[\s\S]*Ocupado[\s\S]*Rodados[\s\S]*km/);
    // Pictured once the 8 s notice of the ride has gone.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 15000 });
    await verificarTela(page, 'dash-turno');
  }, 120000);

  it('a ride that carries a destination: the navigation button leads there once the passenger is on board', async () => {
    const page = await enrolledPhone(e, { statuses: true });
    // The ride's number is the next one the central gives: a ride sent to the other unit first tells it.
    const sonda = (await admin('/rides', { method: 'POST', body: { cnpj: DEMO.cnpj, unidade: 102, aguardaConfirmacao: false } })) as { id: number };
    const numero = sonda.id + 1;
    const item = (Campo: string, Texto: string, Valor: string, Visivel = 'S') => ({ Campo, Texto, Valor, Visivel });
    await admin('/rides', {
      method: 'POST',
      body: {
        cnpj: DEMO.cnpj, unidade: DEMO.unidade, aguardaConfirmacao: false,
        itens: [
          item('NUM_CORRIDA', 'Atendimento', String(numero)), item('DSC_PASSAGEIRO', 'Passageiro', 'Bia'),
          item('DSC_ENDERECO', 'Endereço', 'Praça da Sé, 1'), item('FORMAPAGAMENTO', 'Forma de pagamento', 'DINHEIRO'),
          item('LATITUDE', 'Latitude', '-23.5503', 'N'), item('LONGITUDE', 'Longitude', '-46.6339', 'N'),
          item('DSC_DESTINO', 'Destino', 'Aeroporto de Congonhas'),
          item('LATITUDE_DESTINO', 'Latitude do destino', '-23.6273', 'N'), item('LONGITUDE_DESTINO', 'Longitude do destino', '-46.6566', 'N'),
        ],
      },
    });
    await expect.poll(() => statusBar(page), { timeout: 15000 }).toBe('AR - Atendimento aceito');
    await relatoAceito(e, numero, 'AR');
    const navegar = visible(page, 'dash-navegar');
    const href = () => navegar.evaluate((el) => (el as HTMLElement & { href?: string }).href);
    expect(await navegar.innerText()).toContain('NAVEGAR ATÉ O EMBARQUE');
    expect(await href()).toBe('geo:-23.5503,-46.6339?q=-23.5503,-46.6339');

    for (const codigo of ['NL', 'EM']) {
      await visible(page, 'dash-proximo').click();
      await confirmar(page);
      await relatoAceito(e, numero, codigo);
    }
    await expect.poll(() => navegar.innerText()).toContain('NAVEGAR ATÉ O DESTINO');
    expect(await href()).toBe('geo:-23.6273,-46.6566?q=-23.6273,-46.6566');
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 15000 });
    await verificarTela(page, 'dash-destino');
  }, 120000);

  it('a tap on the status screen while it still slides in is taken', async () => {
    const { page } = await emCorrida(e);
    await visible(page, 'dash-status').click();
    const entrada = page.locator('[data-testid="status-proximo"]').first();
    await entrada.waitFor({ state: 'attached' });
    // The screen slides in from the right: tapped as soon as most of the entry is in sight, mid-slide.
    const { deslizando, x, y } = await entrada.evaluate(
      (el) =>
        new Promise<{ deslizando: boolean; x: number; y: number }>((pronto) => {
          const pagina = el.closest('.ion-page') as HTMLElement;
          const olhar = () => {
            const r = el.getBoundingClientRect();
            if (r.width > 0 && r.x < innerWidth / 3) {
              const x = (r.x + Math.min(r.right, innerWidth)) / 2;
              pronto({ deslizando: pagina.style.pointerEvents === 'none' && r.x > 0, x, y: r.y + r.height / 2 });
            } else requestAnimationFrame(olhar);
          };
          olhar();
        }),
    );
    await page.touchscreen.tap(x, y);
    expect(deslizando).toBe(true);
    await page.locator('ion-alert').filter({ hasText: 'Confirmar status' }).getByRole('button', { name: 'Sim' }).waitFor({ timeout: 5000 });
  }, 60000);
});
