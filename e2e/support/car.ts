// What every screen must pass in the car: thumb-sized targets, no serious
// accessibility fault (axe-core), and its picture, light and dark.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, type E2EOptions } from './harness';
import { ROOT } from './build';

export const POSICAO = { latitude: -23.56, longitude: -46.65 };

/** The phone in the car: 390 x 844 with touch, in Portuguese and São Paulo time; the offer alerts again every 3 s. */
export const NO_CARRO: E2EOptions = {
  central: { appConfig: { offerAlertRepeatSeconds: 3 } },
  context: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    geolocation: POSICAO,
    permissions: ['geolocation', 'screen-wake-lock'],
  },
};

/** MARVI_SCREENS=docs writes the pictures the docs show; otherwise they go with the test artifacts. */
export const SCREENS_DIR = process.env.MARVI_SCREENS === 'docs' ? path.join(ROOT, 'docs', 'screens') : path.join(ARTIFACTS, 'screens');

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Alvo {
  what: string;
  width: number;
  height: number;
}

/**
 * Every visible control of the page, outermost first (a toolkit button and
 * the native button inside it are one target), with its size in CSS px.
 */
export async function alvos(page: Page): Promise<Alvo[]> {
  return page.evaluate(() => {
    const SEL = [
      'a[href]', 'button', 'input:not([type=hidden])', 'select', 'textarea', '[role="button"]', '[role="tab"]',
      'ion-button', 'ion-back-button', 'ion-tab-button', 'ion-item[button]', 'ion-item[href]', 'ion-select', 'ion-input',
      'ion-checkbox', 'ion-radio', 'ion-toggle', 'ion-segment-button', '.leaflet-control-zoom a',
    ].join(', ');
    const visivel = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      for (let n: Element | null = el; n; n = n.parentElement) {
        const cs = getComputedStyle(n);
        if (cs.display === 'none' || cs.visibility === 'hidden' || n.classList.contains('ion-page-hidden')) return false;
      }
      return true;
    };
    const todos = [...document.querySelectorAll(SEL)].filter(visivel);
    const externos = todos.filter((el) => !todos.some((o) => o !== el && o.contains(el)));
    return externos.map((el) => {
      const r = el.getBoundingClientRect();
      const nome = (el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
      return { what: `${el.tagName.toLowerCase()} "${nome}"`, width: Math.round(r.width * 10) / 10, height: Math.round(r.height * 10) / 10 };
    });
  });
}

/** axe-core's serious and critical findings on the page as it is now. */
export async function falhasAxe(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as {
      axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> };
    }).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.failureSummary ?? ''}`).slice(0, 4).join(' ')}`);
  });
}

export interface Medida {
  tela: string;
  alvos: Alvo[];
}

/** The sizes measured on each screen, for the docs page (printed when MARVI_SCREENS is set). */
export const medidas: Medida[] = [];

/**
 * The screen as it is now, in light and in dark: every target at least 48 x 48,
 * no serious axe finding, and a picture of each.
 */
export async function verificarTela(page: Page, tela: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Transitions and the toolkit's colour change settle first.
    await page.waitForTimeout(500);
    const medidos = await alvos(page);
    if (colorScheme === 'light') medidas.push({ tela, alvos: medidos });
    const pequenos = medidos.filter((a) => a.width < 48 || a.height < 48);
    expect.soft(pequenos, `${tela} (${colorScheme}): targets under 48 x 48 px`).toEqual([]);
    expect.soft(await falhasAxe(page), `${tela} (${colorScheme}): axe-core`).toEqual([]);
    await page.screenshot({ path: path.join(SCREENS_DIR, `${tela}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

interface Resumo {
  tela: string;
  alvos: number;
  menorLargura: number;
  menorAltura: number;
}

/**
 * Per screen: how many targets, and the narrowest and the lowest of them (CSS
 * px), as sizes.json beside the pictures. Each file of car tests measures its
 * own screens, so the entries of the others are kept as they were.
 */
export function gravarMedidas(): void {
  if (medidas.length === 0) return;
  const arquivo = path.join(SCREENS_DIR, 'sizes.json');
  const novos: Resumo[] = medidas.map(({ tela, alvos }) => ({
    tela,
    alvos: alvos.length,
    menorLargura: Math.min(...alvos.map((a) => a.width)),
    menorAltura: Math.min(...alvos.map((a) => a.height)),
  }));
  let anteriores: Resumo[] = [];
  try {
    anteriores = JSON.parse(readFileSync(arquivo, 'utf8')) as Resumo[];
  } catch {
    // none written yet
  }
  const resumo = [
    ...anteriores.map((a) => novos.find((n) => n.tela === a.tela) ?? a),
    ...novos.filter((n) => !anteriores.some((a) => a.tela === n.tela)),
  ];
  mkdirSync(SCREENS_DIR, { recursive: true });
  // Renamed into place: a file of car tests finishing at the same time never reads half a file.
  const parcial = `${arquivo}.${process.pid}`;
  writeFileSync(parcial, `${JSON.stringify(resumo, null, 1)}\n`);
  renameSync(parcial, arquivo);
}
