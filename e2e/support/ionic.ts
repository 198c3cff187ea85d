// What the tests look for on the toolkit's screens: the page in front, and a
// chooser's alert of options.
import type { Locator, Page } from 'playwright-core';

/** The page Ionic shows with this title (a kept page may stay in the DOM, hidden). */
export function tela(page: Page, titulo: string): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('ion-title', { hasText: titulo }) });
}

/** Picks `opcao` in the chooser `select`, then waits for its alert to go. */
export async function escolher(page: Page, select: Locator, opcao: string): Promise<void> {
  await select.click();
  const overlay = page.locator('ion-alert').filter({ has: page.getByRole('radio') });
  await overlay.getByRole('radio', { name: opcao, exact: true }).click();
  await overlay.getByRole('button', { name: 'OK', exact: true }).click();
  await overlay.waitFor({ state: 'detached' });
}
