// Gateway mode in Chromium: the app served by the gateway reaches a central on
// another port that sends no CORS headers, enrols, toggles, uploads positions
// and logs in through the gateway's /ws/, and the central receives exactly the
// bytes the app built.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCentral, DEFAULT_DEVICE, LICENSEES, LOGIN_DEVICE, type RunningCentral } from '../central/index';
import { startGateway, type RunningGateway } from '../central/gateway';
import { findChromium, CHROMIUM_MISSING } from './support/chromium';
import { DIST } from './support/build';
import { appState, withApp } from './support/app';
import { visible } from './support/demo';

interface Seen {
  method: string;
  /** The request target below the operations base, query included. */
  target: string;
  contentType: string | null;
  body: string;
}

/**
 * The stand-in central: its own base path, answers computed by the demo
 * central's operations behind it, and every Access-Control header removed, as
 * a central that implements only the wire tables would answer.
 */
async function standInCentral(backing: RunningCentral, seen: Seen[]): Promise<{ base: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = req.url ?? '';
      seen.push({ method: req.method ?? '', target: url.replace(/^\/central\/ws\//, ''), contentType: req.headers['content-type'] ?? null, body: body.toString('base64') });
      const forward = http.request(`${backing.url}${url.replace(/^\/central/, '')}`, { method: req.method, headers: { 'content-type': req.headers['content-type'] ?? '' } }, (answer) => {
        const headers = Object.fromEntries(Object.entries(answer.headers).filter(([k]) => !k.startsWith('access-control-')));
        res.writeHead(answer.statusCode ?? 502, headers as http.OutgoingHttpHeaders);
        answer.pipe(res);
      });
      forward.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/central/ws/`,
    close: () => new Promise<void>((r) => { server.close(() => r()); server.closeAllConnections(); }),
  };
}

const COOPERTAXI = LICENSEES.find((l) => l.devices.includes(LOGIN_DEVICE) && l.asNumber)!;
const ONE = LICENSEES.find((l) => l.devices.includes(DEFAULT_DEVICE))!;
const SENHA = 'barra/"aspas';
const CPF = '12345678909';
/** What the page asks the stand-in directly, to show that it answers no CORS. */
const PROBE = 'ListaLicenciadas/0.0.9/000000000000';

let backing: RunningCentral;
let standIn: Awaited<ReturnType<typeof standInCentral>>;
let gateway: RunningGateway;
let context: BrowserContext;
let profile: string;
const seen: Seen[] = [];
const sent: Seen[] = [];

beforeAll(async () => {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  backing = await startCentral({ port: 0, dataDir: null, distDir: '/nonexistent-dist' });
  backing.store.addDriver({ cnpj: COOPERTAXI.cnpj, cpf: CPF, nome: 'Rita Barra', senha: SENHA });
  standIn = await standInCentral(backing, seen);
  gateway = await startGateway({ centralUrl: standIn.base, distDir: DIST });
  profile = mkdtempSync(path.join(os.tmpdir(), 'marvi-e2e-gateway-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    viewport: { width: 390, height: 780 },
    locale: 'pt-BR',
    serviceWorkers: 'block',
    geolocation: { latitude: -23.55, longitude: -46.63, accuracy: 8 },
    permissions: ['geolocation'],
  });
  await context.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort('blockedbyclient')));
  context.on('request', (r) => {
    if (!r.url().startsWith(`${gateway.url}/ws/`)) return;
    sent.push({ method: r.method(), target: r.url().slice(`${gateway.url}/ws/`.length), contentType: r.headers()['content-type'] ?? null, body: (r.postDataBuffer() ?? Buffer.alloc(0)).toString('base64') });
  });
});
afterAll(async () => {
  await context?.close().catch(() => {});
  await gateway?.close();
  await standIn?.close();
  await backing?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

function tela(page: Page, titulo: string) {
  return page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('ion-title', { hasText: titulo }) });
}

async function escolher(page: Page, select: ReturnType<Page['locator']>, opcao: string): Promise<void> {
  await select.click();
  const overlay = page.locator('ion-alert').filter({ has: page.getByRole('radio') });
  await overlay.getByRole('radio', { name: opcao, exact: true }).click();
  await overlay.getByRole('button', { name: 'OK', exact: true }).click();
  await overlay.waitFor({ state: 'detached' });
}

/** A fresh phone with this device id, registered with `razaoSocial` through the gateway. */
async function registrar(page: Page, deviceId: string, razaoSocial: string, then: string): Promise<void> {
  await page.goto(`${gateway.url}/`);
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${gateway.url}/?debug=1&deviceId=${deviceId}`);
  await page.waitForURL((u) => u.pathname === '/registroDispositivo', { timeout: 15000 });
  const registro = tela(page, 'Registro de Dispositivo');
  await expect.poll(() => registro.locator('ion-input[data-testid="url-servico"] input').inputValue()).toBe(`${gateway.url}/ws/`);
  await registro.getByTestId('confirmar').click();
  const confirmar = page.locator('ion-alert').filter({ hasText: 'Deseja solicitar o registro desse dispositivo?' });
  await confirmar.getByRole('button', { name: 'Sim', exact: true }).click();
  await registro.getByTestId('licenciadas').waitFor({ state: 'visible' });
  await escolher(page, registro.getByTestId('licenciada'), razaoSocial);
  await registro.getByTestId('continuar').click();
  await page.waitForURL((u) => u.pathname === then, { timeout: 15000 });
}

describe('the app behind the gateway', () => {
  it('enrols, toggles, uploads and logs in against a central that sends no CORS headers', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(10000);

    await registrar(page, DEFAULT_DEVICE, ONE.razaoSocial, '/tab/dash');
    // Straight from the page the same central is out of reach: it answers no CORS.
    const direct = await page.evaluate((u) => fetch(u).then(() => 'answered', () => 'blocked'), standIn.base + PROBE);
    expect(direct).toBe('blocked');

    const botao = visible(page, 'dash-botao-unidade');
    await expect.poll(async () => (await botao.textContent())?.trim()).toBe('Livre');
    await botao.click();
    await expect.poll(async () => (await botao.textContent())?.trim(), { timeout: 10000 }).toBe('Ocupado');
    expect(backing.store.unit(ONE.cnpj, 101)?.status).toBe('OC');

    await expect.poll(() => withApp(page, (app) => app.state.dadosMapa?.latitude ?? null), { timeout: 10000 }).toBe(-23.55);
    await withApp(page, (app) => app.services.gps.EnvioRastreamento());
    await expect.poll(() => backing.positions(101, ONE.cnpj).length, { timeout: 10000 }).toBeGreaterThan(0);

    await registrar(page, LOGIN_DEVICE, COOPERTAXI.razaoSocial, '/login');
    const login = tela(page, 'Login');
    await escolher(page, login.getByTestId('login-unidade'), '202');
    await login.locator('ion-input[data-testid="login-cpf"] input').fill(CPF);
    await login.locator('ion-input[data-testid="login-senha"] input').fill(SENHA);
    await login.getByTestId('login-entrar').click();
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
    expect(await appState(page, 'NumUnidade')).toBe(202);

    // Every operation the app sent reached the central as the app built it, and nothing else did.
    const key = (s: Seen) => JSON.stringify(s);
    await page.goto('about:blank');
    const throughGateway = () => seen.filter((s) => s.target !== PROBE).map(key).sort();
    await expect.poll(throughGateway).toEqual(sent.map(key).sort());
    expect(seen.filter((s) => s.target === PROBE)).toHaveLength(1);
    const operations = new Set(seen.map((s) => s.target.split('/')[0]));
    for (const op of ['ListaLicenciadas', 'BuscaUnidadeMac', 'MudarStatusUnidade', 'Navegacao', 'Login']) expect(operations).toContain(op);
    expect(seen.some((s) => s.method === 'POST' && s.contentType?.startsWith('application/json'))).toBe(true);
    expect(seen.some((s) => s.method === 'OPTIONS')).toBe(false);
    const entrada = seen.find((s) => s.target.startsWith('Login/'))!;
    expect(decodeURIComponent(entrada.target.split('?')[0].split('/').pop()!)).toBe(SENHA);
    expect(backing.journal({ kind: 'ws' }).filter((r) => r.problems.length > 0)).toEqual([]);
  });
});
