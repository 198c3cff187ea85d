// The demo central's seeded one-licensee phone, and its admin API, as the
// working-day end-to-end tests use them.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { E2E } from './harness';
import { appState, query, withApp } from './app';

/** Device 001122334455: licensee "Rádio Táxi Central Ltda", unit 101 bound to it. */
export const DEMO = { cnpj: '12345678000195', unidade: 101, mac: '001122334455', razaoSocial: 'Rádio Táxi Central Ltda' } as const;

export type Admin = (path: string, init?: { method?: string; body?: unknown }) => Promise<unknown>;

/** JSON calls to the central's admin API; a call that fails fails the test. */
export function adminApi(e: () => E2E): Admin {
  return async (path, init) => {
    const res = await fetch(`${e().url}/admin${path}`, {
      method: init?.method ?? 'GET',
      headers: { 'content-type': 'application/json' },
      body: init?.body === undefined ? undefined : JSON.stringify(init.body),
    });
    expect(res.ok, `${path}: ${res.status}`).toBe(true);
    return res.json();
  };
}

export function visible(page: Page, testId: string) {
  return page.getByTestId(testId).filter({ visible: true });
}

/** Writes the records a registration with the one licensee leaves, in place of whatever the page held. */
export async function seedEnrolment(page: Page): Promise<void> {
  await page.evaluate(
    ({ cnpj, unidade, razaoSocial }) => {
      localStorage.clear();
      localStorage.setItem('Marvi.Licenciada', JSON.stringify({ CNPJ: cnpj, RazaoSocial: razaoSocial }));
      localStorage.setItem(
        'Marvi.Usuario',
        JSON.stringify({ VersaoWs: '1', versaoAPP: '1.0.23', Login: 'João da Silva', NomeUsuario: 'João da Silva', UsuarioID: unidade, Gerente: 'N', NumUnidade: unidade }),
      );
      localStorage.setItem('Marvi.Unidade', JSON.stringify({ Status: 'LI', DescricaoStatus: 'Livre' }));
      localStorage.setItem('Marvi.Corrida', JSON.stringify({ Ativo: 'false', Dados: '[]' }));
    },
    DEMO,
  );
}

export interface EnrolledPhoneOptions {
  /** Sees the page before the app starts afresh on it, e.g. to watch its requests and dialogs. */
  watch?: (page: Page) => void;
  /** Loads the status catalogue into the device's table, as enrolment does. */
  statuses?: boolean;
  /** Waits until the app holds this position (the context's geolocation). */
  position?: { latitude: number };
}

/**
 * The phone as a registration with the one licensee leaves it: the unit free
 * at the central (whatever an earlier test of the file left), the device's
 * records written, and the app started afresh through the splash (which writes
 * the Config record every request starts from) to the dashboard.
 */
export async function enrolledPhone(e: () => E2E, options: EnrolledPhoneOptions = {}): Promise<Page> {
  await adminApi(e)(`/units/${DEMO.cnpj}/${DEMO.unidade}/status`, { method: 'POST', body: { status: 'LI' } });
  const page = await e().open('/');
  options.watch?.(page);
  await seedEnrolment(page);
  await e().open('/');
  await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
  if (options.statuses) {
    await withApp(page, (app) => app.services.status.CarregarStatus());
    await expect.poll(async () => (await query(page, 'SELECT COUNT(*) AS n FROM TB_STATUS'))[0].n, { timeout: 10000 }).toBeGreaterThan(3);
  }
  if (options.position) {
    await expect.poll(() => appState(page, 'Latitude'), { timeout: 10000 }).toBe(options.position.latitude);
  }
  return page;
}
