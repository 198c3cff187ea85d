// The enrolment a driver makes in the shell: confirm the device id the
// screen shows, pick the licensee, on to the dashboard.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export function registro(p: Page) {
  return p.locator('.ion-page:not(.ion-page-hidden)').filter({ has: p.locator('ion-title', { hasText: 'Registro de Dispositivo' }) });
}

export const dashboard = (p: Page) => p.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });

/** Enrols the phone open at the registration screen with `razaoSocial`, once it shows `deviceId`. */
export async function registrarNoShell(page: Page, deviceId: string, razaoSocial: string): Promise<void> {
  const tela = registro(page);
  await expect.poll(() => tela.getByTestId('device-id').textContent()).toBe(`DeviceId: ${deviceId}`);
  await tela.getByTestId('confirmar').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sim', exact: true }).click();
  await tela.getByTestId('licenciada').click();
  const escolha = page.locator('ion-alert').filter({ has: page.getByRole('radio') });
  await escolha.getByRole('radio', { name: razaoSocial, exact: true }).click();
  await escolha.getByRole('button', { name: 'OK', exact: true }).click();
  await tela.getByTestId('continuar').click();
  await dashboard(page);
  await page.getByTestId('dash-aguardando').filter({ visible: true }).waitFor();
}
