// The popups of every screen, shown by the real toolkit in Chromium and
// answered by clicking, as a driver does.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { withApp } from './support/app';

const e = useE2E();

/**
 * Waits for the login address before handing over the page, so a popup is never asked for while
 * the app is still routing; a start that lands elsewhere fails here by timeout.
 */
async function app(): Promise<Page> {
  const page = await e().open('/login');
  await page.waitForURL((u) => u.pathname === '/login');
  return page;
}

/** Starts a popup in the page and keeps its answer on window for later. */
async function ask(page: Page, kind: 'confirm' | 'confirmOk', title: string, text: unknown): Promise<void> {
  // The popup's promise is deliberately not awaited: it settles only on a click, which the test
  // makes after this call has returned, so waiting for it here would block the test.
  await withApp(page, (a, arg) => {
    const w = window as unknown as { answer?: unknown };
    // An answer left by an earlier popup on the same page would otherwise pass for the new one.
    delete w.answer;
    void a.platform.popups[arg.kind](arg.title, arg.text).then((v: boolean) => (w.answer = v));
  }, { kind, title, text });
}

/**
 * Gives undefined while the popup is open. False is a real answer, so tests must tell the two
 * apart rather than check for a falsy value.
 */
const answer = (page: Page) => page.evaluate(() => (window as unknown as { answer?: unknown }).answer);

describe('alert', () => {
  it('shows the title and the text with bold parts, markup from outside as text, and closes on OK', async () => {
    const page = await app();
    await withApp(page, (a) => {
      const w = window as unknown as { alertClosed?: boolean; hacked?: boolean };
      // The last piece is a probe: parsed as HTML, its image would fail to load and its error
      // handler would set window.hacked.
      const h = a.platform.popups.alert('Atenção', ['Corrida ', { bold: 'Nº 12' }, ' <img src=x onerror="window.hacked=true">']);
      void h.closed.then(() => (w.alertClosed = true));
    });
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('.alert-title').textContent()).toBe('Atenção');
    const message = alert.locator('.alert-message');
    // textContent leaves out tags that became elements, so finding the whole img text here shows
    // it was inserted as characters.
    expect(await message.textContent()).toBe('Corrida Nº 12 <img src=x onerror="window.hacked=true">');
    expect(await message.locator('b').textContent()).toBe('Nº 12');
    expect(await message.locator('img').count()).toBe(0);
    await page.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { alertClosed?: boolean }).alertClosed)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { hacked?: boolean }).hacked)).toBeUndefined();
  });

  it('is closed by the app after its delay', async () => {
    const page = await app();
    // Shown for 300 ms only: a loaded machine can look for it after it has gone, so the page itself records it.
    await page.evaluate(() => {
      // The listeners must be in place before the alert is asked for below, or the first event
      // could be missed.
      const w = window as unknown as { alertSeen?: string[] };
      w.alertSeen = [];
      document.addEventListener('ionAlertDidPresent', () => w.alertSeen!.push('presented'));
      document.addEventListener('ionAlertDidDismiss', () => w.alertSeen!.push('dismissed'));
    });
    await withApp(page, (a) => void a.platform.popups.alert('Aviso', 'fecha sozinho', { closeAfterMs: 300 }));
    // Comparing the whole list checks the order too, and that each event came once.
    await expect.poll(() => page.evaluate(() => (window as unknown as { alertSeen: string[] }).alertSeen), { timeout: 5000 }).toEqual(['presented', 'dismissed']);
    await page.locator('ion-alert').waitFor({ state: 'detached', timeout: 5000 });
  });

  it('can be closed by the app before it has finished appearing', async () => {
    const page = await app();
    await withApp(page, (a) => {
      const h = a.platform.popups.alert('Aviso', 'nunca visto');
      // Called in the same turn as alert(), before the toolkit has had time to present anything.
      h.close();
      // The returned promise holds the test back until closing is done; count() below looks once
      // and does not wait.
      return h.closed;
    });
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});

describe('confirm', () => {
  it.each([
    ['Sim', true],
    ['Não', false],
  ])('with own buttons answers %s -> %s, "Sim" bold after "Não"', async (button, expected) => {
    const page = await app();
    await ask(page, 'confirm', 'Nova corrida', 'Aceita?');
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    const buttons = alert.locator('button.alert-button');
    expect(await buttons.allTextContents()).toEqual(['Não', 'Sim']);
    // The computed weight is a number in text form, 400 for normal and 700 for bold, hence the
    // conversion before comparing.
    const weight = await alert.locator('button.marvi-sim').evaluate((b) => getComputedStyle(b).fontWeight);
    expect(Number(weight)).toBeGreaterThanOrEqual(700);
    // A tap beside the popup does not answer for the driver.
    await page.mouse.click(5, 5);
    // Undefined, not false: the tap must neither accept nor refuse, and the popup has to stay open
    // for the click that follows.
    expect(await answer(page)).toBeUndefined();
    await alert.getByRole('button', { name: button, exact: true }).click();
    await expect.poll(() => answer(page)).toBe(expected);
  });

  it.each([
    ['OK', true],
    ['Cancelar', false],
  ])("with the toolkit's buttons answers %s -> %s", async (button, expected) => {
    const page = await app();
    await ask(page, 'confirmOk', 'Reiniciar', 'Deseja reiniciar a corrida?');
    const alert = page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.locator('button.alert-button').allTextContents()).toEqual(['Cancelar', 'OK']);
    await alert.getByRole('button', { name: button, exact: true }).click();
    await expect.poll(() => answer(page)).toBe(expected);
  });
});

describe('loading and sheet', () => {
  it('shows a loading text without a backdrop until the app hides it', async () => {
    const page = await app();
    await withApp(page, (a) => {
      // The handle stays on window because its hide function cannot be passed out of the page; a
      // later evaluate calls it there.
      (window as unknown as { loading: unknown }).loading = a.platform.popups.loading('Aguarde <b>x</b>...');
    });
    const loading = page.locator('ion-loading');
    await loading.waitFor({ state: 'visible' });
    // The b tags are expected literally: a loading text given as a plain string is not read as
    // markup.
    expect(await loading.locator('.loading-content').textContent()).toBe('Aguarde <b>x</b>...');
    expect(await loading.evaluate((el) => (el as unknown as { showBackdrop: boolean }).showBackdrop)).toBe(false);
    await page.evaluate(() => (window as unknown as { loading: { hide(): void } }).loading.hide());
    await loading.waitFor({ state: 'detached' });
  });

  it('opens a screen of its own in a sheet from below and closes it by the app', async () => {
    const page = await app();
    await withApp(page, async (a) => {
      // A plain custom element stands in for a screen component.
      if (!customElements.get('folha-teste')) {
        // A name can be registered only once per page, and a second define would throw, hence the
        // check above.
        customElements.define('folha-teste', class extends HTMLElement {
          /**
           * Accepts the value as an attribute or, failing that, as a property. It is read once, on
           * attachment, so a value set later would leave "Folha undefined" on screen.
           */
          connectedCallback() { this.textContent = `Folha ${this.getAttribute('valor') ?? (this as unknown as { valor?: string }).valor}`; }
        });
      }
      (window as unknown as { sheet: unknown }).sheet = a.platform.popups.sheet('folha-teste', { valor: '42' });
    });
    const modal = page.locator('ion-modal');
    await modal.waitFor({ state: 'visible' });
    await expect.poll(() => modal.textContent()).toContain('Folha 42');
    await page.evaluate(() => (window as unknown as { sheet: { close(): void } }).sheet.close());
    await modal.waitFor({ state: 'detached' });
  });
});
