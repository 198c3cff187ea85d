// The app shell in Chromium: start sequence, routes, tab bar, the on-device
// database across a reload, popups, and the offline start.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E, ARTIFACTS } from './support/harness';
import { DEMO, enrolledPhone } from './support/demo';
import { appState, logLines, query, record, route, withApp } from './support/app';

const e = useE2E();

const USUARIO = { VersaoWs: '1', versaoAPP: '1.0.23', Login: 'joao', NomeUsuario: 'João', UsuarioID: 7, Gerente: 'N', NumUnidade: 42 };
// Unit 42 does not exist at the central: its requests get refusals in their own forms, and change nothing there.
const LICENCIADA = { CNPJ: DEMO.cnpj, RazaoSocial: DEMO.razaoSocial };

async function title(page: Page): Promise<string> {
  // The title of the page Ionic shows (others stay in the DOM, hidden).
  const t = page.locator('ion-title').filter({ visible: true });
  await expect.poll(() => t.count()).toBe(1);
  return (await t.textContent())?.trim() ?? '';
}

function backArrow(page: Page) {
  return page.locator('ion-back-button').filter({ visible: true });
}

async function waitForRoute(page: Page, path: string): Promise<void> {
  await page.waitForURL((u) => u.pathname === path, { timeout: 10000 });
}

async function clearStorage(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.clear());
}

describe('first launch', () => {
  it('shows the splash, writes Metodos at once, then after the delay Config and the registration screen', async () => {
    const page = await e().open('/');
    await page.getByTestId('splash').waitFor({ state: 'visible' });
    expect(route(page)).toBe('/splash');
    await expect.poll(() => page.getByText('Seu táxi sempre online!').isVisible()).toBe(true);
    // The splash covers the whole screen: no nav bar, no tab bar.
    expect(await page.locator('ion-tab-bar').count()).toBe(0);
    await page.screenshot({ path: `${ARTIFACTS}/splash.png` });

    expect(await record(page, 'Metodos')).toEqual({
      BuscaUnidadeMac: 'BuscaUnidadeMac',
      MudarStatusUnidade: 'MudarStatusUnidade',
      ListaStatus: 'ListaStatus',
    });
    expect(await record(page, 'Config')).toBeUndefined();

    // How long the splash waits is the start test's, on a fake clock: a machine under load shortens any wait measured from here.
    await waitForRoute(page, '/registroDispositivo');
    expect(await title(page)).toBe('Registro de Dispositivo');
    expect(await record(page, 'Config')).toEqual({ UrlServico: `${e().url}/ws/`, VersaoApp: '0.0.9' });
    expect(await appState(page, 'Velocidade')).toBe(0);
    expect(await appState(page, 'Unidades')).toEqual([]);
    await expect.poll(() => appState(page, 'versaoAPP')).toBe('1.0.22');
    expect((await logLines(page)).filter((l) => l === 'ON DEVICE READY!!!!!!!!!!!!!!!!!!')).toHaveLength(1);
    // The splash leaves no history entry: nothing to go back to.
    expect(await backArrow(page).isVisible()).toBe(false);
  });

  it('keeps the configuration row on the device across a reload, with an empty ride table', async () => {
    const page = await e().open('/');
    await waitForRoute(page, '/registroDispositivo');
    await expect.poll(() => appState(page, 'versaoAPP')).toBe('1.0.22');
    // A reload starts the app afresh on the same device storage.
    await e().open('/');
    await expect.poll(() => appState(page, 'versaoAPP')).toBe('1.0.22');
    const rows = await query(page, 'SELECT ID, DSC_VERSAO_APP FROM TB_CONFIGURACOES');
    expect(rows).toEqual([{ ID: 1, DSC_VERSAO_APP: '1.0.22' }]);
    expect(await query(page, 'SELECT COUNT(*) AS n FROM TB_CORRIDA')).toEqual([{ n: 0 }]);
  });
});

describe('routes', () => {
  it('opens the dashboard after the splash when a Usuario record exists', async () => {
    const page = await e().open('/');
    await page.evaluate(
      ([u, l]) => {
        localStorage.setItem('Marvi.Usuario', JSON.stringify(u));
        localStorage.setItem('Marvi.Licenciada', JSON.stringify(l));
      },
      [USUARIO, LICENCIADA] as const,
    );
    await e().open('/');
    await page.getByTestId('splash').waitFor({ state: 'visible' });
    await waitForRoute(page, '/tab/dash');
    expect(await title(page)).toBe('Marvi');
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
    await page.screenshot({ path: `${ARTIFACTS}/tab-bar.png` });
  });

  it.each([
    ['/login', 'Login'],
    ['/status', 'Marvi'],
    ['/tab/mensagens', 'Mensagens'],
    ['/tab/corridas', 'Corridas'],
  ])('%s shows its own screen with the title %s', async (path, expected) => {
    const page = await e().open(path);
    await waitForRoute(page, path);
    expect(await title(page)).toBe(expected);
  });

  it('leads an unknown route to the splash, which routes again after the delay', async () => {
    const page = await e().open('/');
    await clearStorage(page);
    await e().open('/nada/disso');
    await waitForRoute(page, '/splash');
    await waitForRoute(page, '/registroDispositivo');
    // The address changes before the toolkit has taken the splash page away; a
    // driver cannot reach another address before that, so neither does the test.
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10000 });

    // Within the same run: a route outside the table reaches the splash again.
    await page.evaluate(
      ([u, l]) => {
        localStorage.setItem('Marvi.Usuario', JSON.stringify(u));
        localStorage.setItem('Marvi.Licenciada', JSON.stringify(l));
      },
      [USUARIO, LICENCIADA] as const,
    );
    await page.evaluate(() => {
      history.pushState({}, '', '/rota/inexistente');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await waitForRoute(page, '/splash');
    await waitForRoute(page, '/tab/dash');
  });
});

describe('tab bar', () => {
  const tabs = [
    ['mensagens', 'Mensagens', '/tab/mensagens', 'Mensagens'],
    ['dash', 'Atendimentos', '/tab/dash', 'Marvi'],
    ['corridas', 'Corridas', '/tab/corridas', 'Corridas'],
    ['mapa', 'Mapa', '/tab/mapa', 'Marvi'],
  ] as const;

  it('shows four icon-only tabs in order and switches between them', async () => {
    const page = await enrolledPhone(e);
    await waitForRoute(page, '/tab/dash');
    const buttons = page.getByRole('tab');
    await expect.poll(() => buttons.count()).toBe(4);
    // The dashboard's first inbox run may already have counted the seeded message in the label.
    const rotulos = await buttons.evaluateAll((els) => els.map((b) => b.getAttribute('aria-label')?.replace(/, \d+ novas?$/, '')));
    expect(rotulos).toEqual(tabs.map((t) => t[1]));
    // Icons only: no visible label text beside the count.
    const texto = await page.locator('ion-tab-bar').evaluate((el) => {
      const copia = el.cloneNode(true) as HTMLElement;
      copia.querySelectorAll('ion-badge').forEach((b) => b.remove());
      return copia.textContent?.trim();
    });
    expect(texto).toBe('');

    for (const [tab, label, path, heading] of tabs) {
      await page.locator(`#tab-button-${tab}`).click();
      await waitForRoute(page, path);
      // The address changes before the toolkit has swapped the pages.
      await expect.poll(() => title(page)).toBe(heading);
      await expect.poll(() => page.getByRole('tab', { name: label }).getAttribute('aria-selected')).toBe('true');
      // Switching tabs is not going forward: there is no way back within a tab.
      expect(await backArrow(page).isVisible()).toBe(false);
    }
  });

  it('keeps each tab its own page while another tab is shown', async () => {
    const page = await enrolledPhone(e);
    await waitForRoute(page, '/tab/dash');
    await page.locator('#tab-button-mensagens').click();
    await waitForRoute(page, '/tab/mensagens');
    await expect.poll(() => title(page)).toBe('Mensagens');
    // Mark the pages the two tabs show now; a tab that kept its history shows the same page again.
    const mark = () =>
      page.evaluate(() => document.querySelectorAll('ion-tabs .ion-page').forEach((p, i) => p.setAttribute('data-mark', String(i))));
    await mark();
    const marked = await page.locator('ion-tabs .ion-page[data-mark]').count();
    for (const [tab, path] of [['corridas', '/tab/corridas'], ['dash', '/tab/dash'], ['mensagens', '/tab/mensagens']] as const) {
      await page.locator(`#tab-button-${tab}`).click();
      await waitForRoute(page, path);
    }
    await expect.poll(() => title(page)).toBe('Mensagens');
    expect(await page.locator('ion-tabs .ion-page[data-mark]').count()).toBe(marked);
    expect(await page.locator('ion-tabs .ion-page:not(.ion-page-hidden)[data-mark]').count()).toBe(1);
  });

  it('slides the new screen in horizontally', async () => {
    const page = await enrolledPhone(e);
    await waitForRoute(page, '/tab/dash');
    await page.locator('ion-title').filter({ visible: true }).waitFor();
    const shifts = await withApp(page, async (app) => {
      const seen: { x: number; y: number }[] = [];
      app.platform.navigation.go('/status');
      for (let frame = 0; frame < 40; frame++) {
        await new Promise((r) => requestAnimationFrame(r));
        // The toolkit moves the pages' contents, not the page elements themselves.
        for (const el of document.querySelectorAll('ion-router-outlet > .ion-page, ion-router-outlet > .ion-page > *')) {
          const m = new DOMMatrix(getComputedStyle(el).transform);
          if (m.m41 !== 0 || m.m42 !== 0) seen.push({ x: m.m41, y: m.m42 });
        }
      }
      return seen;
    });
    expect(shifts.length).toBeGreaterThan(0);
    expect(shifts.every((s) => s.y === 0)).toBe(true);
    expect(shifts.some((s) => Math.abs(s.x) > 10)).toBe(true);
  });

  it('hides the tab bar outside the tabs, with a back arrow to the tab left', async () => {
    const page = await enrolledPhone(e);
    await waitForRoute(page, '/tab/dash');
    await withApp(page, (app) => app.platform.navigation.go('/status'));
    await waitForRoute(page, '/status');
    expect(await title(page)).toBe('Marvi');
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(false);
    const back = backArrow(page);
    await expect.poll(() => back.isVisible()).toBe(true);
    await back.click();
    await waitForRoute(page, '/tab/dash');
    await expect.poll(() => page.locator('ion-tab-bar').isVisible()).toBe(true);
  });
});
