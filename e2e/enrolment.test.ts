// Enrolment in Chromium against the demo central: a fresh phone registers with
// its one licensee and reaches the dashboard; a phone offered several
// licensees is handed to the login.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { appState, query, record, route } from './support/app';
import { DEFAULT_DEVICE, LICENSEES, LOGIN_DEVICE, STATUSES, UNITS } from '../central/seed';

const e = useE2E();

async function waitForRoute(page: Page, path: string): Promise<void> {
  // Compares the path alone, so a query such as ?deviceId= in the address does not matter.
  await page.waitForURL((u) => u.pathname === path, { timeout: 15000 });
}

/** The registration page Ionic shows (a kept page may stay in the DOM, hidden). */
function registro(page: Page) {
  // A locator is looked up anew at each use, so the one a test keeps in "tela" follows the page
  // through reloads and redraws.
  return page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('ion-title', { hasText: 'Registro de Dispositivo' }) });
}

async function confirmarRegistro(page: Page): Promise<void> {
  await registro(page).getByTestId('confirmar').click();
  // Picked by its question, so another alert open at the same time is not confirmed by mistake.
  const alert = page.locator('ion-alert').filter({ hasText: 'Deseja solicitar o registro desse dispositivo?' });
  await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Confirmar registro');
  await alert.getByRole('button', { name: 'Sim', exact: true }).click();
}

async function escolherLicenciada(page: Page, razaoSocial: string): Promise<void> {
  await registro(page).getByTestId('licenciada').click();
  // The chooser is an ion-alert as well; its radio buttons tell it apart from the confirmation
  // alert.
  const overlay = page.locator('ion-alert').filter({ has: page.getByRole('radio') });
  await overlay.getByRole('radio', { name: razaoSocial, exact: true }).click();
  await overlay.getByRole('button', { name: 'OK', exact: true }).click();
  // The overlay covers the page while it closes, so the next tap has to wait until it has left the
  // DOM.
  await overlay.waitFor({ state: 'detached' });
}

/**
 * Opens the app twice: the first load only gives access to the origin's localStorage so it can be
 * emptied, the second starts the app with nothing stored. The query, if given, goes with the
 * second start alone.
 */
async function freshPhone(query?: Record<string, string>): Promise<Page> {
  const page = await e().open('/');
  // A step that cannot happen fails here, with its screenshot, rather than at the test's time limit.
  page.setDefaultTimeout(10000);
  await page.evaluate(() => localStorage.clear());
  await e().open('/', { query });
  await waitForRoute(page, '/registroDispositivo');
  return page;
}

describe('registration with one licensee', () => {
  it('goes from the splash through registration to the dashboard and stays enrolled across a reload', async () => {
    const page = await freshPhone();
    const tela = registro(page);
    // The seed must hold a licensee and a unit for the default device; the non-null assertions
    // rest on that. The expected values below are read from these two entries, so a change of the
    // seed carries over to them.
    const licensee = LICENSEES.find((l) => l.devices.includes(DEFAULT_DEVICE))!;
    const unit = UNITS.find((u) => u.mac === DEFAULT_DEVICE)!;

    await expect.poll(() => tela.getByTestId('device-id').textContent()).toBe(`DeviceId: ${DEFAULT_DEVICE}`);
    expect(await tela.locator('[data-testid="device-id"] b').textContent()).toBe(DEFAULT_DEVICE);
    await expect.poll(() => tela.locator('ion-input[data-testid="url-servico"] input').inputValue()).toBe(`${e().url}/ws/`);
    // count() does not wait. The polls above have already seen the screen drawn, so a zero here
    // means absent rather than not yet there.
    expect(await tela.getByTestId('licenciadas').count()).toBe(0);
    expect(await tela.getByTestId('continuar').count()).toBe(0);
    await e().screenshot('registro-antes-das-licenciadas');

    await confirmarRegistro(page);
    await tela.getByTestId('licenciadas').waitFor({ state: 'visible' });
    expect(await tela.getByText('Selecione a licenciada').count()).toBeGreaterThan(0);
    // One licensee, yet the driver still chooses it before "Continuar" appears.
    expect(await tela.getByTestId('continuar').count()).toBe(0);
    await e().screenshot('registro-com-licenciadas');

    await escolherLicenciada(page, licensee.razaoSocial);
    await tela.getByTestId('continuar').waitFor({ state: 'visible' });
    await e().screenshot('registro-licenciada-escolhida');
    await tela.getByTestId('continuar').click();
    await waitForRoute(page, '/tab/dash');

    expect(await record(page, 'Licenciada')).toEqual({ CNPJ: licensee.cnpj, RazaoSocial: licensee.razaoSocial });
    expect(await record(page, 'Config')).toEqual({ UrlServico: `${e().url}/ws/`, VersaoApp: '0.0.9' });
    // Compared as a whole, so an extra field fails too. Only VersaoWs is left open, to any string;
    // the driver's name fills both Login and NomeUsuario, and the unit's remote id both UsuarioID
    // and NumUnidade.
    expect(await record(page, 'Usuario')).toEqual({
      VersaoWs: expect.any(String),
      versaoAPP: '1.0.23',
      Login: unit.motorista,
      NomeUsuario: unit.motorista,
      UsuarioID: unit.remoteId,
      Gerente: 'N',
      NumUnidade: unit.remoteId,
      Cor: unit.cor,
      Modelo: unit.modelo,
    });
    expect(await record(page, 'Unidade')).toEqual({ Status: 'LI', DescricaoStatus: 'Livre' });
    expect(await record(page, 'Corrida')).toEqual({ Ativo: 'false', Dados: '[]' });
    expect(await appState(page, 'NumUnidade')).toBe(unit.remoteId);

    // Polled, as reaching the dashboard does not prove the rows are written. Sorting by rowid
    // gives the order of insertion, so the statuses must also be stored in the order of the seed.
    await expect
      .poll(() => query(page, 'SELECT COD_STATUS, DSC_STATUS, FLG_INICIA, FLG_FINALIZA, DSC_PROXIMOS_STATUS FROM TB_STATUS ORDER BY rowid'))
      .toEqual(STATUSES.map((s) => ({ COD_STATUS: s.codigo, DSC_STATUS: s.descricao, FLG_INICIA: s.inicia, FLG_FINALIZA: s.finaliza, DSC_PROXIMOS_STATUS: s.proximos })));
    expect(await query(page, 'SELECT DSC_URL, FLG_ATIVO, NUM_UNIDADE FROM TB_CONFIGURACOES')).toEqual([
      { DSC_URL: `${e().url}/ws/`, FLG_ATIVO: 'N', NUM_UNIDADE: '' },
    ]);

    // What the central received, in order, with nothing it found wrong.
    const enrolment = e().central.journal({ kind: 'ws' }).filter((r) => ['ListaLicenciadas', 'BuscaUnidadeMac', 'ListaStatus'].includes(r.operation ?? ''));
    // The first call carries only a version and the device, since no licensee is chosen yet; the
    // two after it add the CNPJ. An empty last element means the central noted no problem with the
    // request.
    expect(enrolment.map((r) => [r.operation, r.segments, r.problems])).toEqual([
      ['ListaLicenciadas', ['0.0.9', DEFAULT_DEVICE], []],
      ['BuscaUnidadeMac', ['1.0.22', DEFAULT_DEVICE, licensee.cnpj], []],
      ['ListaStatus', ['1.0.22', DEFAULT_DEVICE, licensee.cnpj], []],
    ]);

    // Enrolled: a new start goes from the splash straight to the dashboard.
    await e().open('/');
    // Seeing the splash first shows that the app really started again and did not just stay on the
    // dashboard.
    await page.getByTestId('splash').waitFor({ state: 'visible' });
    await waitForRoute(page, '/tab/dash');
    expect(route(page)).toBe('/tab/dash');
  });
});

describe('registration with several licensees', () => {
  it('hands over to the login once a licensee is chosen, keeping the number CNPJ as a number', async () => {
    // The id in the address makes this the phone that the seed lists under several licensees.
    const page = await freshPhone({ deviceId: LOGIN_DEVICE });
    const tela = registro(page);
    const offered = LICENSEES.filter((l) => l.devices.includes(LOGIN_DEVICE));
    await expect.poll(() => tela.getByTestId('device-id').textContent()).toBe(`DeviceId: ${LOGIN_DEVICE}`);

    await confirmarRegistro(page);
    await tela.getByTestId('licenciadas').waitFor({ state: 'visible' });
    // The CNPJ must keep the type it was sent with: a number for a licensee marked asNumber, the
    // seed's string for the others. The order of the list counts as well.
    expect(await appState(page, 'licenciadas')).toEqual(
      offered.map((l) => ({ CNPJ: l.asNumber ? Number(l.cnpj) : l.cnpj, RazaoSocial: l.razaoSocial })),
    );
    // Takes the licensee with the numeric CNPJ, the case where a conversion to text on the way to
    // storage would show in the record below.
    const numero = offered.find((l) => l.asNumber)!;
    await escolherLicenciada(page, numero.razaoSocial);
    await tela.getByTestId('continuar').click();
    await waitForRoute(page, '/login');

    expect(await record(page, 'Licenciada')).toEqual({ CNPJ: Number(numero.cnpj), RazaoSocial: numero.razaoSocial });
    // Choosing a licensee stores the licensee alone; the user record must not exist before the
    // login.
    expect(await record(page, 'Usuario')).toBeUndefined();
    // The registration entry was replaced: the login has no screen to go back to.
    const login = page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('ion-title', { hasText: 'Login' }) });
    expect(await login.locator('ion-back-button').filter({ visible: true }).count()).toBe(0);
    const journal = e().central.journal({ operation: 'ListaLicenciadas' });
    // The journal also holds the calls of the test before, so only the last entry is read as this
    // phone's.
    expect(journal.at(-1)?.segments).toEqual(['0.0.9', LOGIN_DEVICE]);
    // Filtered by device for the same reason: the first phone did ask for its unit. This one must
    // not have, as its unit is chosen at the login.
    expect(e().central.journal({ operation: 'BuscaUnidadeMac' }).filter((r) => r.segments[1] === LOGIN_DEVICE)).toEqual([]);
  });
});
