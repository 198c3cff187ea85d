// The map tab in Chromium against the demo central: the map library arrives
// only when the tab first opens; during a ride the route to the pick-up point
// is drawn and estimated by the routing server config.json names (the
// central's own straight-line router). Tiles are unreachable here: the map is
// grey under its marker and route, as it would be offline.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { DEMO, adminApi, enrolledPhone } from './support/demo';
import { record, withApp } from './support/app';

const { cnpj: CNPJ, unidade: UNIDADE } = DEMO;
const POSICAO = { latitude: -23.5505, longitude: -46.634 };
const EMBARQUE = { latitude: '-23.5614', longitude: '-46.6555' };

const e = useE2E({ context: { geolocation: POSICAO, permissions: ['geolocation'] } });

const admin = adminApi(e);

/** An enrolled phone on its dashboard, with every script it fetched and every plain alert it showed. */
async function telefoneInscrito(): Promise<{ page: Page; scripts: string[]; alertas: string[] }> {
  const scripts: string[] = [];
  const alertas: string[] = [];
  // The start is a fresh page load: the map library must not be among what it fetches.
  const page = await enrolledPhone(e, {
    watch: (p) => {
      p.on('request', (r) => {
        if (r.resourceType() === 'script' || r.url().endsWith('.js')) scripts.push(new URL(r.url()).pathname);
      });
      p.on('dialog', (d) => {
        alertas.push(d.message());
        void d.dismiss();
      });
    },
  });
  await expect.poll(() => withApp(page, (app) => app.state.dadosMapa?.latitude), { timeout: 10000 }).toBe(POSICAO.latitude);
  return { page, scripts, alertas };
}

const mapa = (page: Page) => page.getByTestId('mapa').filter({ visible: true });
const estimativa = (page: Page) => page.getByTestId('mapa-estimativa').filter({ visible: true });
const leaflet = (scripts: string[]) => scripts.filter((s) => /leaflet/i.test(s));

describe('the map tab', () => {
  it('during a ride: Leaflet fetched on opening, the driver marked, the route drawn and one estimate from the routing server', async () => {
    const { page, scripts, alertas } = await telefoneInscrito();
    await admin('/rides', { method: 'POST', body: { cnpj: CNPJ, unidade: UNIDADE, aguardaConfirmacao: false, passageiro: 'Ana', latitude: EMBARQUE.latitude, longitude: EMBARQUE.longitude } });
    await expect.poll(() => record(page, 'Corrida').then((r) => (r as { Ativo?: unknown } | undefined)?.Ativo), { timeout: 15000 }).toBe(true);
    expect(leaflet(scripts)).toEqual([]);
    // Nor is it bundled into what the start fetched ("leaflet-pane" is Leaflet's own class name).
    expect(scripts.length).toBeGreaterThan(0);
    for (const s of scripts) expect(await (await fetch(e().url + s)).text(), s).not.toContain('leaflet-pane');
    e().central.clearJournal();

    await page.locator('#tab-button-mapa').click();
    await estimativa(page).waitFor({ state: 'visible', timeout: 10000 });
    // Straight line Sé - Paulista, about 2.5 km at the demo router's 30 km/h.
    await expect.poll(() => estimativa(page).innerText()).toContain('2,5 km em 5 min');
    expect(await estimativa(page).innerText()).toContain('Estimativa de Rota');
    // A card on the map: no popup to close on every visit.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(leaflet(scripts).length).toBeGreaterThan(0);
    await mapa(page).locator('.leaflet-marker-icon[title="Eu"]').waitFor();
    await mapa(page).locator('path.leaflet-interactive').waitFor();
    // The car and the pick-up point, each with a look of its own.
    expect(await mapa(page).locator('.leaflet-marker-icon[title="Eu"]').getAttribute('class')).toContain('marvi-marcador-carro');
    expect(await mapa(page).locator('.leaflet-marker-icon[title="Embarque"]').getAttribute('class')).toContain('marvi-marcador-embarque');
    const pedidos = e().central.journal({ kind: 'app' }).map((j) => j.rawPath).filter((p) => p.startsWith('/osrm/'));
    expect(pedidos.map((p) => p.split('/')[2]).sort()).toEqual(['route', 'table']);
    expect(pedidos.every((p) => p.includes(`/driving/${POSICAO.longitude},${POSICAO.latitude};${EMBARQUE.longitude},${EMBARQUE.latitude}?`))).toBe(true);
    await page.waitForTimeout(400);
    expect(await estimativa(page).count()).toBe(1);
    await e().screenshot('map-estimativa');

    await e().screenshot('map-rota');
    // A press and drag on the map moves the map, not the screen around it.
    const caixa = (await mapa(page).boundingBox())!;
    const antes = await mapa(page).locator('.leaflet-map-pane').getAttribute('style');
    await page.mouse.move(caixa.x + caixa.width / 2, caixa.y + caixa.height / 2);
    await page.mouse.down();
    await page.mouse.move(caixa.x + caixa.width / 2 + 80, caixa.y + caixa.height / 2 + 40, { steps: 8 });
    await page.mouse.up();
    expect(await mapa(page).locator('.leaflet-map-pane').getAttribute('style')).not.toBe(antes);
    expect(new URL(page.url()).pathname).toBe('/tab/mapa');
    expect(alertas).toEqual([]);

    // Back on the map later: one marker and one route again, not two.
    await page.locator('#tab-button-dash').click();
    await page.locator('#tab-button-mapa').click();
    await estimativa(page).waitFor({ state: 'visible', timeout: 10000 });
    expect(await mapa(page).locator('.leaflet-marker-icon[title="Eu"]').count()).toBe(1);
    expect(await mapa(page).locator('path.leaflet-interactive').count()).toBe(1);
  });

  it('with no ride: the driver marked at zoom 16, no route asked, no estimate', async () => {
    const { page, alertas } = await telefoneInscrito();
    e().central.clearJournal();
    // The tiles' {z}/{x}/{y} addresses tell the map's zoom; the requests are blocked but still seen.
    const zooms: string[] = [];
    page.on('request', (r) => {
      const tile = /tile\.openstreetmap\.org\/(\d+)\//.exec(r.url());
      if (tile) zooms.push(tile[1]);
    });
    await page.locator('#tab-button-mapa').click();
    await mapa(page).locator('.leaflet-marker-icon[title="Eu"]').waitFor({ timeout: 10000 });
    await page.waitForTimeout(500);
    expect(zooms.length).toBeGreaterThan(0);
    expect([...new Set(zooms)]).toEqual(['16']);
    expect(await mapa(page).locator('path.leaflet-interactive').count()).toBe(0);
    expect(await estimativa(page).count()).toBe(0);
    expect(e().central.journal({ kind: 'app' }).filter((j) => j.rawPath.startsWith('/osrm/'))).toEqual([]);
    expect(alertas).toEqual([]);
  });
});
