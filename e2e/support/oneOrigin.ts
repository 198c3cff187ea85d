// A central reached through one origin with the app (the gateway, the
// company's web server): a stand-in central that sends no CORS headers, and
// the phone's whole round through it in Chromium, every operation checked to
// arrive exactly as the app built it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page, type Request } from 'playwright-core';
import { expect } from 'vitest';
import { startCentral, DEFAULT_DEVICE, LICENSEES, LOGIN_DEVICE, type RunningCentral } from '../../central/index';
import { findChromium, CHROMIUM_MISSING } from './chromium';
import { appState, withApp } from './app';
import { visible } from './demo';
import { escolher, tela } from './ionic';

export interface Seen {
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
const COOPERTAXI = LICENSEES.find((l) => l.devices.includes(LOGIN_DEVICE) && l.asNumber)!;
const ONE = LICENSEES.find((l) => l.devices.includes(DEFAULT_DEVICE))!;
const SENHA = 'barra/"aspas';
const CPF = '12345678909';
/** What the page asks the stand-in directly, to show that it answers no CORS. */
const PROBE = 'ListaLicenciadas/0.0.9/000000000000';


export interface StandIn {
  /** The stand-in's operations base, e.g. http://127.0.0.1:PORT/api/ws/ */
  base: string;
  port: number;
  /** What reached the stand-in, in arrival order. */
  seen: Seen[];
  /** The demo central that computes the stand-in's answers. */
  backing: RunningCentral;
  close(): Promise<void>;
}

/**
 * The stand-in central at `basePath`: answers computed by the demo central's
 * operations behind it, every Access-Control header removed, as a central
 * that implements only the wire tables would answer.
 */
export async function startStandIn(basePath: string): Promise<StandIn> {
  const backing = await startCentral({ port: 0, dataDir: null, distDir: '/nonexistent-dist' });
  backing.store.addDriver({ cnpj: COOPERTAXI.cnpj, cpf: CPF, nome: 'Rita Barra', senha: SENHA });
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (d: Buffer) => chunks.push(d));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = req.url ?? '';
      seen.push({ method: req.method ?? '', target: url.startsWith(basePath) ? url.slice(basePath.length) : `outside the base: ${url}`, contentType: req.headers['content-type'] ?? null, body: body.toString('base64') });
      const headers: http.OutgoingHttpHeaders = req.headers['content-type'] ? { 'content-type': req.headers['content-type'] } : {};
      const forward = http.request(`${backing.url}/ws/${url.slice(basePath.length)}`, { method: req.method, headers }, (answer) => {
        const back = Object.fromEntries(Object.entries(answer.headers).filter(([k]) => !k.startsWith('access-control-')));
        res.writeHead(answer.statusCode ?? 502, back as http.OutgoingHttpHeaders);
        answer.pipe(res);
      });
      forward.on('error', () => res.writeHead(502).end());
      forward.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}${basePath}`,
    port,
    seen,
    backing,
    close: async () => {
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      await backing.close();
    },
  };
}

/** A fresh phone with this device id, registered with `razaoSocial` through `origin`. */
async function registrar(page: Page, origin: string, deviceId: string, razaoSocial: string, then: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${origin}/?debug=1&deviceId=${deviceId}`);
  await page.waitForURL((u) => u.pathname === '/registroDispositivo', { timeout: 15000 });
  const registro = tela(page, 'Registro de Dispositivo');
  await expect.poll(() => registro.locator('ion-input[data-testid="url-servico"] input').inputValue()).toBe(`${origin}/ws/`);
  await registro.getByTestId('confirmar').click();
  const confirmar = page.locator('ion-alert').filter({ hasText: 'Deseja solicitar o registro desse dispositivo?' });
  await confirmar.getByRole('button', { name: 'Sim', exact: true }).click();
  await registro.getByTestId('licenciadas').waitFor({ state: 'visible' });
  await escolher(page, registro.getByTestId('licenciada'), razaoSocial);
  await registro.getByTestId('continuar').click();
  await page.waitForURL((u) => u.pathname === then, { timeout: 15000 });
}

/**
 * A fresh Chromium profile loads the app from `origin`, whose /ws/ leads to
 * the stand-in: it enrols the one-licensee phone, toggles free/busy, uploads
 * a position batch, then enrols the two-licensee phone and logs in with a
 * password holding "/" and a quote. Every operation the page sent must reach
 * the stand-in byte for byte (a gzip body inflated), and nothing else. With
 * `compressed`, the origin announced that it inflates bodies: the position
 * batches must leave the page gzipped, and nothing else may.
 */
export async function phoneRound(origin: string, standIn: StandIn, { compressed = false } = {}): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const profile = mkdtempSync(path.join(os.tmpdir(), 'marvi-e2e-one-origin-'));
  let context: BrowserContext | undefined;
  try {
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
    const sent: { request: Request; seen: Seen; gzip: boolean }[] = [];
    context.on('request', (r) => {
      if (!r.url().startsWith(`${origin}/ws/`)) return;
      const gzip = r.headers()['content-encoding'] === 'gzip';
      const raw = r.postDataBuffer() ?? Buffer.alloc(0);
      const seen = { method: r.method(), target: r.url().slice(`${origin}/ws/`.length), contentType: r.headers()['content-type'] ?? null, body: (gzip ? gunzipSync(raw) : raw).toString('base64') };
      sent.push({ request: r, seen, gzip });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    page.setDefaultTimeout(10000);

    await registrar(page, origin, DEFAULT_DEVICE, ONE.razaoSocial, '/tab/dash');
    // Straight from the page the same central is out of reach: it answers no CORS.
    const direct = await page.evaluate((u) => fetch(u).then(() => 'answered', () => 'blocked'), standIn.base + PROBE);
    expect(direct).toBe('blocked');

    const botao = visible(page, 'dash-botao-unidade');
    await expect.poll(async () => (await botao.textContent())?.trim()).toBe('Livre');
    await botao.click();
    await expect.poll(async () => (await botao.textContent())?.trim(), { timeout: 10000 }).toBe('Ocupado');
    expect(standIn.backing.store.unit(ONE.cnpj, 101)?.status).toBe('OC');

    await expect.poll(() => withApp(page, (app) => app.state.dadosMapa?.latitude ?? null), { timeout: 10000 }).toBe(-23.55);
    await withApp(page, (app) => app.services.gps.EnvioRastreamento());
    await expect.poll(() => standIn.backing.positions(101, ONE.cnpj).length, { timeout: 10000 }).toBeGreaterThan(0);

    await registrar(page, origin, LOGIN_DEVICE, COOPERTAXI.razaoSocial, '/login');
    const login = tela(page, 'Login');
    await escolher(page, login.getByTestId('login-unidade'), '202');
    await login.locator('ion-input[data-testid="login-cpf"] input').fill(CPF);
    await login.locator('ion-input[data-testid="login-senha"] input').fill(SENHA);
    await login.getByTestId('login-entrar').click();
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 15000 });
    expect(await appState(page, 'NumUnidade')).toBe(202);

    // Every operation the app sent reached the central as the app built it, and nothing else did.
    const key = (s: Seen) => JSON.stringify(s);
    // The app keeps polling: its requests stop in the browser from here, and every one that went out
    // before is waited for at the central. Leaving the page instead would cut some of them on the way.
    const held = new Set<Request>();
    await context.route(`${origin}/ws/**`, (route) => {
      held.add(route.request());
      return route.abort();
    });
    const throughOrigin = () => standIn.seen.filter((s) => s.target !== PROBE).map(key).sort();
    const wentOut = () => sent.filter((s) => !held.has(s.request)).map((s) => key(s.seen)).sort();
    await expect.poll(() => JSON.stringify(throughOrigin()) === JSON.stringify(wentOut()), { timeout: 10000 }).toBe(true).catch(() => undefined);
    expect(throughOrigin()).toEqual(wentOut());
    expect(standIn.seen.filter((s) => s.target === PROBE)).toHaveLength(1);
    const operations = new Set(standIn.seen.map((s) => s.target.split('/')[0]));
    for (const op of ['ListaLicenciadas', 'BuscaUnidadeMac', 'MudarStatusUnidade', 'Navegacao', 'Login']) expect(operations).toContain(op);
    expect(standIn.seen.some((s) => s.method === 'POST' && s.contentType?.startsWith('application/json'))).toBe(true);
    expect(standIn.seen.some((s) => s.method === 'OPTIONS')).toBe(false);
    const entrada = standIn.seen.find((s) => s.target.startsWith('Login/'))!;
    expect(decodeURIComponent(entrada.target.split('?')[0].split('/').pop()!)).toBe(SENHA);
    expect(standIn.backing.journal({ kind: 'ws' }).filter((r) => r.problems.length > 0)).toEqual([]);
    const zipped = [...new Set(sent.filter((s) => s.gzip).map((s) => s.seen.target.split('/')[0]))];
    expect(zipped).toEqual(compressed ? ['Navegacao'] : []);
    const referers = await Promise.all(sent.map(async (s) => (await s.request.allHeaders()).referer));
    expect(referers.filter((r) => r !== undefined)).toEqual([]);
  } finally {
    await context?.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
}
