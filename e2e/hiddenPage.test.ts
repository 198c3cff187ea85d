// The web build with its page hidden (another tab or app in front): a new
// ride raises a system notification and marks the page's title until it is
// answered; the permission is asked once, from a line on the dashboard.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useE2E } from './support/harness';
import { adminApi, DEMO, enrolledPhone, visible } from './support/demo';

const e = useE2E({ central: { appConfig: { offerAlertRepeatSeconds: 0 } } });
const admin = adminApi(e);

/** Records each notification the pages raise from their start, as the system would show it. */
async function recordNotifications(): Promise<void> {
  await e().context.addInitScript(() => {
    const w = window as unknown as { Notification: typeof Notification; raised: { title: string; body?: string; closed: boolean }[] };
    const Original = w.Notification;
    w.raised = [];
    w.Notification = class extends Original {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        const entry = { title, body: options?.body, closed: false };
        w.raised.push(entry);
        const close = this.close.bind(this);
        this.close = () => {
          entry.closed = true;
          close();
        };
      }
    } as typeof Notification;
  });
}

/** The page as the browser reports it with another tab in front. */
const hide = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

describe('a new ride on a hidden page', () => {
  it('asks for notifications once, from the dashboard line and the driver\'s tap', async () => {
    await e().context.clearPermissions();
    const page = await enrolledPhone(e);
    const line = visible(page, 'dash-notificacoes');
    await line.waitFor();
    expect(await line.textContent()).toContain('Permita as notificações para ser avisado de um novo atendimento');
    await e().screenshot('dash-pede-notificacoes');
    await visible(page, 'dash-permitir-notificacoes').click();
    await line.waitFor({ state: 'detached' });
    // Whatever the answer, the line does not come back.
    await e().open('/tab/dash');
    await visible(page, 'dash-aguardando').waitFor();
    expect(await visible(page, 'dash-notificacoes').count()).toBe(0);
  });

  it('raises a notification and marks the title until the offer is answered', async () => {
    await e().context.grantPermissions(['notifications']);
    await recordNotifications();
    const page = await enrolledPhone(e);
    expect(await visible(page, 'dash-notificacoes').count()).toBe(0);
    await hide(page);
    await admin('/rides', { method: 'POST', body: { cnpj: DEMO.cnpj, unidade: DEMO.unidade, aguardaConfirmacao: true, endereco: 'Rua Oculta, 9' } });
    await page.getByTestId('oferta').filter({ hasText: 'Novo Atendimento' }).waitFor({ timeout: 15000 });
    const raised = () => page.evaluate(() => (window as unknown as { raised: { title: string; closed: boolean }[] }).raised);
    await expect.poll(raised, { timeout: 15000 }).toEqual([expect.objectContaining({ title: 'Novo Atendimento', closed: false })]);
    expect(await page.title()).toBe('(1) Novo Atendimento');

    await page.getByTestId('oferta').filter({ hasText: 'Novo Atendimento' }).getByRole('button', { name: 'Não' }).click();
    await expect.poll(() => page.title()).toBe('Marvi Motorista');
    expect(await raised()).toEqual([expect.objectContaining({ closed: true })]);
  });
});
