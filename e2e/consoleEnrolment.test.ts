// A phone the central has never seen, enrolled by the dispatcher in the
// console's forms, then registered in the app: the device id the dispatcher
// types is the one the registration screen shows.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { record, route } from './support/app';
import { DEMO } from './support/demo';

const e = useE2E();
const NEW_DEVICE = 'ABCDEF012345';

/**
 * Ionic can keep pages that were left in the DOM, marked ion-page-hidden, so the locator takes
 * only a page in view with this title.
 */
function registro(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('ion-title', { hasText: 'Registro de Dispositivo' }) });
}

/**
 * Opens the console as a second tab of the phone's context and waits for the first licensee
 * checkbox, since the forms cannot be filled before that list is drawn.
 */
async function openConsole(): Promise<Page> {
  const page = await e().context.newPage();
  page.setDefaultTimeout(10000);
  await page.goto(`${e().url}/console/`);
  await page.locator('#device-cnpjs input').first().waitFor();
  return page;
}

describe('enrolment of a new phone from the console', () => {
  it('opens the id shown on the phone, binds a new unit to it, and the phone registers to the dashboard', async () => {
    const phone = await e().open('/');
    phone.setDefaultTimeout(10000);
    // The first visit serves only to reach the origin's storage; the start that counts is the next
    // one, with empty storage and the new id in the address.
    await phone.evaluate(() => localStorage.clear());
    await e().open('/', { query: { deviceId: NEW_DEVICE } });
    await phone.waitForURL((u) => u.pathname === '/registroDispositivo', { timeout: 15000 });
    const shown = registro(phone).locator('[data-testid="device-id"] b');
    await expect.poll(() => shown.textContent()).toBe(NEW_DEVICE);
    // This is the starting condition: the central links the id to no licensee, so whatever the
    // phone is offered later comes from the console steps.
    expect(e().central.store.licenseesOfDevice(NEW_DEVICE)).toEqual([]);

    // The dispatcher types what the phone shows.
    const id = (await shown.textContent())!;
    const central = await openConsole();
    const device = central.locator('#device');
    await device.getByLabel('DeviceId').fill(id);
    await device.getByLabel(DEMO.razaoSocial).check();
    await device.getByRole('button', { name: 'Abrir dispositivo' }).click();
    // The device's row shows that the first form has been handled before the second one uses the
    // same id.
    await central.locator('#devices td', { hasText: NEW_DEVICE }).waitFor();
    const unit = central.locator('#newunit');
    await unit.getByLabel('Licenciada').selectOption(DEMO.cnpj);
    await unit.getByLabel('Número da unidade').fill('150');
    await unit.getByLabel('DeviceId').fill(id);
    await unit.getByLabel('Motorista').fill('Rui Barbosa');
    await unit.getByLabel('Modelo').fill('Fiat Argo');
    await unit.getByLabel('Cor').fill('Vermelho');
    await unit.getByRole('button', { name: 'Adicionar unidade' }).click();
    // The new unit must be listed before the tab is closed, or closing could cut the request
    // short.
    await central.locator('#units tr', { hasText: 'Rui Barbosa' }).waitFor();
    await central.close();

    await registro(phone).getByTestId('confirmar').click();
    const alert = phone.locator('ion-alert').filter({ hasText: 'Deseja solicitar o registro desse dispositivo?' });
    await alert.getByRole('button', { name: 'Sim', exact: true }).click();
    const tela = registro(phone);
    await tela.getByTestId('licenciada').click();
    // The chooser is found by its radio buttons, which tell it apart from the confirmation alert
    // just answered.
    const chooser = phone.locator('ion-alert').filter({ has: phone.getByRole('radio') });
    // The licensee the dispatcher opened the phone to is its one choice.
    expect(await chooser.getByRole('radio').allTextContents()).toEqual([DEMO.razaoSocial]);
    await chooser.getByRole('radio', { name: DEMO.razaoSocial, exact: true }).click();
    await chooser.getByRole('button', { name: 'OK', exact: true }).click();
    await chooser.waitFor({ state: 'detached' });
    await tela.getByTestId('continuar').click();
    await phone.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
    expect(route(phone)).toBe('/tab/dash');
    expect(await record(phone, 'Licenciada')).toEqual({ CNPJ: DEMO.cnpj, RazaoSocial: DEMO.razaoSocial });
    // The unit typed as the text 150 is expected back as a number. Only these two fields are
    // compared, so the record may hold others.
    expect(await record(phone, 'Usuario')).toMatchObject({ NomeUsuario: 'Rui Barbosa', NumUnidade: 150 });
    await e().screenshot('console-enrolment-dashboard');

    // What the central received from the new phone, all under its own id.
    const enrolment = e().central.journal({ kind: 'ws' }).filter((r) => ['ListaLicenciadas', 'BuscaUnidadeMac'].includes(r.operation ?? ''));
    // The comparison fixes the order and the number of calls as well: one list of licensees, then
    // one unit lookup, each with the device id as its second path segment and a 200.
    expect(enrolment.map((r) => [r.operation, r.segments[1], r.status])).toEqual([
      ['ListaLicenciadas', NEW_DEVICE, 200],
      ['BuscaUnidadeMac', NEW_DEVICE, 200],
    ]);
  });
});
