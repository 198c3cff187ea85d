// The demo central's seeded one-licensee phone, and its admin API, as the
// working-day end-to-end tests use them.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { E2E } from './harness';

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

/**
 * An enrolled phone started afresh: through the splash (which writes the
 * Config record every request starts from) to the dashboard.
 */
export async function enrolledDashboard(e: () => E2E): Promise<Page> {
  const page = await e().open('/');
  await seedEnrolment(page);
  await e().open('/');
  await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
  return page;
}
