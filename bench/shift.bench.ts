// An idle shift: the production build in Chromium against the demo central,
// a free unit on the dashboard after one touch, one position fix a second;
// beside it, in the same run, a browser showing a blank page, the same app
// behind the gateway (which announces compressed uploads), and with
// SHIFT_COMPARE_DIST=<a built dist> a second app build on its own central,
// for a before/after side by side (several, comma-separated, each on its own).
//
// Each browser runs on a profile of its own, as a driver's browser does. A
// Playwright context without one is an incognito profile, whose origin
// private file system lives in the browser process's memory: every read and
// write of the database file then crosses to the browser process and back,
// several thread hops each, a cost no phone pays. SHIFT_INCOGNITO=1 measures
// that way all the same.
//
// CPU and wake-ups come from /proc: every process of each browser (browser,
// GPU, network, storage and audio services, renderers), utime+stime and every
// thread's voluntary + involuntary context switches, sampled once a window;
// the threads that wake most are listed for the app and the blank page.
// In the playwright method, bytes, requests and connections come from Playwright's record of each
// finished request (its own DevTools Network events: a second DevTools
// session of the bench's would double what the measured browser sends),
// split into request headers (with the request line), request bodies as
// sent, response headers and response bodies as received on the wire; a
// request whose timing has a connect phase opened a new connection. The
// service worker's own fetches are not seen there (on an idle shift only
// config.json at the start, before the measured windows).
//
// Targets: at most 0.9 MB/h over HTTP/1.1, at most 10 new connections an hour,
// CPU and wake-ups at most 4x the blank page's.
//
// Two methods side by side in the same run, each with its own blank page:
// "playwright", each browser launched and watched by Playwright, which
// enables the Network and Runtime domains on every page (an event back to
// it per request phase and per console line) and feeds the fixes from a
// page script; and "phone", each browser launched without automation and
// driven over one DevTools pipe that enables no domain (support/rawBrowser),
// set up with a few commands and then sent only the position, as
// Emulation.setGeolocationOverride once a second to the blank page and the
// app alike. In Chromium each override reaches every watch as a fix and also
// as a position error (code 2, no message): 60 of each a minute, which a
// phone's receiver does not send; the watching page and the app get both,
// and the app only logs the error. A phone's WebView carries no DevTools
// traffic: the second method is the figure for the app itself. Its bytes, requests and new
// connections are counted where the server sees them, by a TCP proxy in
// front of the central or gateway (support/countingProxy), request line by
// request line, on the wire as sent. SHIFT_METHODS=phone (or playwright)
// runs one of them.
//
// The phone method prints two references beside the blank page, with no
// target: a blank page that watches the position, and a page that makes the
// app's requests alone on the app's schedule (poll, inbox, the fixes as one
// upload every 20 s) with no framework, database or screen. Each app is also
// given as times each reference: the share of its cost that comes with the
// request schedule and the position watch themselves.
//
// SHIFT_MINUTES (default 10) is the measured time after a 30 s warm-up;
// SHIFT_WINDOW_S (default 60) one sample window. Figures are the median of
// the windows with their min and max.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { DEFAULT_DEVICE, startCentral, type RunningCentral } from '../central/index';
import { startGateway, type RunningGateway } from '../central/gateway';
import { chromiumOrExit, LOOPBACK_ONLY, QUIET_ARGS } from './support/browser';
import { startCountingProxy, type CountingProxy } from './support/countingProxy';
import { launchRaw, type RawBrowser } from './support/rawBrowser';
import { ensureBuilds, DIST } from '../e2e/support/build';
import { WATCH_OPTIONS } from '../src/Service/GpsService';
import { APP_VERSION } from '../src/Assembly/schema';

const MINUTES = Number(process.env.SHIFT_MINUTES ?? 10);
const WINDOW_MS = Number(process.env.SHIFT_WINDOW_S ?? 60) * 1000;
const WARMUP_MS = 30_000;
const COMPARE_DISTS = (process.env.SHIFT_COMPARE_DIST ?? '').split(',').map((d) => d.trim()).filter((d) => d !== '');
const INCOGNITO = process.env.SHIFT_INCOGNITO === '1';
type Method = 'playwright' | 'phone';
const METHODS = (process.env.SHIFT_METHODS ?? 'playwright,phone').split(',').map((m) => m.trim()) as Method[];
const TARGETS = { mbPerHour: 0.9, connectionsPerHour: 10, timesBlank: 4 };
const DEMO = { cnpj: '12345678000195', unidade: 101 };
const TICK_MS = 1000 / 100; // USER_HZ on Linux
const PAGE_OPTIONS = { viewport: { width: 390, height: 844 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', hasTouch: true };

// The phone's position service, one fix a second drifting a few metres, as
// the page's own timer would see it from the operating system.
const FIXES = `
  (() => {
    let n = 0;
    const fix = () => ({ coords: { latitude: -23.55 + (n++ % 20) * 1e-5, longitude: -46.63, accuracy: 8, altitude: null,
      altitudeAccuracy: null, heading: null, speed: null }, timestamp: Date.now() });
    const timers = new Map();
    Object.defineProperty(navigator, 'geolocation', { value: {
      watchPosition(ok) { const id = setInterval(() => ok(fix()), 1000); timers.set(id, id); return id; },
      getCurrentPosition(ok) { setTimeout(() => ok(fix()), 0); },
      clearWatch(id) { clearInterval(id); timers.delete(id); },
    } });
  })();
`;

const parentOf = (stat: string) => Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);

/** The ids of `root` and all its descendants, from every process's parent in /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = parentOf(readFileSync(`/proc/${name}/stat`, 'utf8'));
      (children.get(ppid) ?? children.set(ppid, []).get(ppid)!).push(Number(name));
    } catch {
      // Gone between the listing and the read.
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of children.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** "renderer", "gpu-process", "utility:NetworkService"... from the process's command line. */
function processKind(pid: number): string {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    const type = /--type=([\w-]+)/.exec(cmdline)?.[1] ?? 'browser';
    const sub = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1];
    return sub ? `${type}:${sub.split('.').pop()}` : type;
  } catch {
    return '?';
  }
}

interface Sample {
  /** CPU ms by process. */
  cpu: Map<number, number>;
  /** Context switches by thread. */
  switches: Map<string, number>;
  /** CPU ms by thread. */
  threadCpu: Map<string, number>;
  /** "process kind / thread name" by thread. */
  labels: Map<string, string>;
}

function sample(root: number): Sample {
  const s: Sample = { cpu: new Map(), switches: new Map(), threadCpu: new Map(), labels: new Map() };
  for (const pid of processTree(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      s.cpu.set(pid, (Number(f[11]) + Number(f[12])) * TICK_MS);
      const kind = processKind(pid);
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        const key = `${pid}/${tid}`;
        const status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
        const v = Number(/\nvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? 0);
        const nv = Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? 0);
        s.switches.set(key, v + nv);
        const tstat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const tf = tstat.slice(tstat.lastIndexOf(')') + 2).split(' ');
        s.threadCpu.set(key, (Number(tf[11]) + Number(tf[12])) * TICK_MS);
        // Thread names end in a number for each worker of a pool: one label for the pool.
        const name = tstat.slice(tstat.indexOf('(') + 1, tstat.lastIndexOf(')')).replace(/\d+$/, '');
        s.labels.set(key, `${kind} / ${name}`);
      }
    } catch {
      // A process or thread that ended: its last window is lost, a small undercount.
    }
  }
  return s;
}

/** What happened between two samples: a process or thread new in `b` counts whole. */
function between<K>(a: Map<K, number>, b: Map<K, number>): number {
  let sum = 0;
  for (const [k, v] of b) sum += v - (a.get(k) ?? 0);
  return sum;
}

/** Wake-ups and CPU between two samples by thread label. */
function byThread(a: Sample, b: Sample): Map<string, { wakeups: number; cpu: number }> {
  const out = new Map<string, { wakeups: number; cpu: number }>();
  for (const [k, v] of b.switches) {
    const label = b.labels.get(k)!;
    const t = out.get(label) ?? out.set(label, { wakeups: 0, cpu: 0 }).get(label)!;
    t.wakeups += v - (a.switches.get(k) ?? 0);
    t.cpu += (b.threadCpu.get(k) ?? 0) - (a.threadCpu.get(k) ?? 0);
  }
  return out;
}

interface Launched {
  context: BrowserContext;
  page: Page;
  pid: number;
  close(): Promise<void>;
}

/** A browser of its own, on a profile of its own unless SHIFT_INCOGNITO; its pid is the one child of this process that was not there before. */
async function launch(executablePath: string): Promise<Launched> {
  const before = new Set(processTree(process.pid));
  const launchOptions = { executablePath, headless: true, args: [...QUIET_ARGS, LOOPBACK_ONLY] };
  let context: BrowserContext;
  let close: () => Promise<void>;
  if (INCOGNITO) {
    const browser = await chromium.launch(launchOptions);
    context = await browser.newContext(PAGE_OPTIONS);
    close = () => browser.close();
  } else {
    const profile = mkdtempSync(path.join(tmpdir(), 'shift-profile-'));
    context = await chromium.launchPersistentContext(profile, { ...launchOptions, ...PAGE_OPTIONS });
    close = async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    };
  }
  const pid = processTree(process.pid).find((p) => !before.has(p) && parentOf(readFileSync(`/proc/${p}/stat`, 'utf8')) === process.pid);
  if (pid === undefined) throw new Error('cannot find the browser process');
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page, pid, close };
}

type Kind = 'poll' | 'messages' | 'upload' | 'reports' | 'map' | 'other';
const KINDS: Kind[] = ['poll', 'messages', 'upload', 'reports', 'map', 'other'];
function kindOf(url: string): Kind {
  const p = new URL(url).pathname;
  if (p.includes('/CarregaAtendimento/')) return 'poll';
  if (p.includes('/ListaMensagens/')) return 'messages';
  if (p.endsWith('/Navegacao')) return 'upload';
  if (p.includes('/AtualizaStatus')) return 'reports';
  if (p.startsWith('/osrm/') || /tile/i.test(url)) return 'map';
  return 'other';
}

const PARTS = ['requestHeaders', 'requestBody', 'responseHeaders', 'responseBody'] as const;
type Part = (typeof PARTS)[number];
type KindTraffic = { requests: number } & Record<Part, number>;

interface Traffic {
  connections: number;
  kinds: Record<Kind, KindTraffic>;
}
const noTraffic = (): Traffic => ({
  connections: 0,
  kinds: Object.fromEntries(KINDS.map((k) => [k, { requests: 0, requestHeaders: 0, requestBody: 0, responseHeaders: 0, responseBody: 0 }])) as Traffic['kinds'],
});
const bytesOf = (t: KindTraffic) => PARTS.reduce((n, p) => n + t[p], 0);

interface Subject {
  name: string;
  method: Method;
  pid: number;
  close(): Promise<void>;
  central?: RunningCentral;
  gateway?: RunningGateway;
  /** Playwright's record so far, or what the counting proxy has seen so far. */
  traffic(): Traffic;
  isBlank?: boolean;
  /** Measured against the blank page like an app, but not an app: no target. */
  isReference?: boolean;
  /** The reference that makes the app's requests, and only those. */
  isFloor?: boolean;
}

function proxyTraffic(proxy: CountingProxy): Traffic {
  const t = noTraffic();
  t.connections = proxy.connections();
  for (const [kind, c] of proxy.counts()) {
    const k = t.kinds[kind as Kind];
    k.requests += c.requests;
    for (const p of PARTS) k[p] += c[p];
  }
  return t;
}

async function appSubject(name: string, executablePath: string, distDir: string, viaGateway = false): Promise<Subject> {
  const central = await startCentral({ port: 0, host: '127.0.0.1', dataDir: null, distDir });
  const gateway = viaGateway ? await startGateway({ centralUrl: `${central.url}/ws/`, distDir }) : undefined;
  const origin = gateway?.url ?? central.url;
  const launched = await launch(executablePath);
  const traffic = noTraffic();
  const subject: Subject = {
    name, method: 'playwright', pid: launched.pid, close: () => launched.close(), central, gateway, traffic: () => structuredClone(traffic),
  };
  await launched.context.addInitScript(FIXES);
  const { page } = launched;
  await page.goto(`${origin}/`);
  await page.evaluate(ENROLLED);
  // The device the demo central knows as bound to the unit: an unknown one is refused, not idle.
  await page.goto(`${origin}/?deviceId=${DEFAULT_DEVICE}`);
  await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 30000 });
  // The driver touches the screen once in a shift at least: that gesture is what unlocks the alert sound.
  await page.locator('ion-title').filter({ visible: true }).first().tap();
  await watchTraffic(page, traffic);
  return subject;
}

async function watchTraffic(page: Page, traffic: Traffic): Promise<void> {
  page.on('requestfinished', (request) => {
    const t = traffic.kinds[kindOf(request.url())];
    // A reused connection has no connect phase.
    if (request.timing().connectStart >= 0) traffic.connections++;
    // Playwright sizes a body from the text it was given: a Blob body (the
    // position batches) counts 0 there, while its Content-Length is what went out.
    void Promise.all([request.sizes(), request.allHeaders()]).then(
      ([sizes, headers]) => {
        t.requests++;
        t.requestHeaders += sizes.requestHeadersSize;
        t.requestBody += sizes.requestBodySize || Number(headers['content-length'] ?? 0);
        t.responseHeaders += sizes.responseHeadersSize;
        t.responseBody += sizes.responseBodySize;
      },
      () => {
        // The page went away meanwhile: not a request of the measured shift.
      },
    );
  });
}

async function blankSubject(executablePath: string): Promise<Subject> {
  const launched = await launch(executablePath);
  await launched.page.goto('about:blank');
  return { name: 'blank page', method: 'playwright', pid: launched.pid, close: () => launched.close(), traffic: noTraffic, isBlank: true };
}

// A unit enrolled and logged in, free, no ride: what the app finds after the driver's first day.
const ENROLLED = `(() => {
  localStorage.clear();
  localStorage.setItem('Marvi.Licenciada', JSON.stringify({ CNPJ: '${DEMO.cnpj}', RazaoSocial: 'Rádio Táxi Central Ltda' }));
  localStorage.setItem('Marvi.Usuario', JSON.stringify({
    VersaoWs: '1', versaoAPP: '1.0.23', Login: 'João da Silva', NomeUsuario: 'João da Silva', UsuarioID: ${DEMO.unidade}, Gerente: 'N', NumUnidade: ${DEMO.unidade},
  }));
  localStorage.setItem('Marvi.Unidade', JSON.stringify({ Status: 'LI', DescricaoStatus: 'Livre' }));
  localStorage.setItem('Marvi.Corrida', JSON.stringify({ Ativo: 'false', Dados: '[]' }));
})()`;

const RAW_ARGS = [...QUIET_ARGS, LOOPBACK_ONLY, '--window-size=390,844', '--lang=pt-BR'];
const RAW_ENV = { TZ: 'America/Sao_Paulo', LANG: 'pt_BR.UTF-8' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The browsers of the phone method, each sent the same position once a second. */
const positioned: RawBrowser[] = [];
let fixNumber = 0;
const fixTimer = setInterval(() => {
  const latitude = -23.55 + (fixNumber++ % 20) * 1e-5;
  for (const b of positioned) void b.send('Emulation.setGeolocationOverride', { latitude, longitude: -46.63, accuracy: 8 }, b.page).catch(() => undefined);
}, 1000);
fixTimer.unref();

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

async function rawNavigate(b: RawBrowser, url: string): Promise<void> {
  await b.send('Page.navigate', { url }, b.page);
  await until(url, async () => (await b.evaluate(`location.href.startsWith(${JSON.stringify(url.split('?')[0])}) && document.readyState === 'complete'`)) === true);
}

async function rawBlankSubject(executablePath: string): Promise<Subject> {
  const b = await launchRaw(executablePath, RAW_ARGS, RAW_ENV);
  positioned.push(b);
  return { name: 'blank page', method: 'phone', pid: b.pid, close: () => b.close(), traffic: noTraffic, isBlank: true };
}

// The position watch alone, with the app's options, on a page of its own
// origin (geolocation needs a secure one, which a loopback address is).
const WATCHING_PAGE = `<!doctype html><title>watch</title><script>
  navigator.geolocation.watchPosition(() => {}, () => {}, ${JSON.stringify(WATCH_OPTIONS)});
</script>`;

// The requests the app must make on a free unit's idle shift, and nothing
// else: the new-ride poll every 10 s, the inbox every minute, and every 20 s
// the fixes watched meanwhile as one upload, in the app's wire format and with
// its fetch options. No framework, no database, no screen.
const FLOOR_PAGE = `<!doctype html><title>floor</title><script>
  const VERSAO = '1.0.23', APP = '${APP_VERSION}', MAC = '${DEFAULT_DEVICE}', CNPJ = '${DEMO.cnpj}', UNIDADE = ${DEMO.unidade};
  const INIT = { cache: 'no-store', redirect: 'manual', referrerPolicy: 'no-referrer', credentials: 'omit' };
  const dois = (n) => String(n).padStart(2, '0');
  const agora = (d = new Date()) =>
    d.getFullYear() + '-' + dois(d.getMonth() + 1) + '-' + dois(d.getDate()) + ' ' + dois(d.getHours()) + ':' + dois(d.getMinutes()) + ':' + dois(d.getSeconds());
  let fixes = [];
  navigator.geolocation.watchPosition((p) => fixes.push({
    AtendimentoID: 0, Unidade: String(UNIDADE), DataHora: agora(), Latitude: String(p.coords.latitude),
    Longitude: String(p.coords.longitude), Velocidade: '0', Sentido: 'SN',
  }), () => {}, ${JSON.stringify(WATCH_OPTIONS)});
  const get = (path) => fetch('/ws/' + path, INIT).then((r) => r.text(), () => {});
  setInterval(() => get('CarregaAtendimento/' + [VERSAO, MAC, CNPJ, UNIDADE].join('/')), 10000);
  setInterval(() => get('ListaMensagens/' + [VERSAO, MAC, CNPJ, UNIDADE].join('/')), 60000);
  setInterval(() => {
    const body = JSON.stringify({ CNPJ, versaoAPP: APP, macAddr: MAC, ListaNavegacao: fixes.splice(0) });
    fetch('/ws/Navegacao', { ...INIT, method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body }).then((r) => r.text(), () => {});
  }, 20000);
</script>`;

/**
 * A blank page that watches the position, sent the same fix once a second:
 * what the position service costs any page that follows the phone, which the
 * plain blank page does not pay. Printed as a reference; the target stays
 * against the plain blank page.
 */
async function rawWatchingSubject(executablePath: string): Promise<Subject> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(WATCHING_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const b = await launchRaw(executablePath, RAW_ARGS, RAW_ENV);
  await b.send('Browser.grantPermissions', { origin, permissions: ['geolocation'] });
  await b.send('Emulation.setGeolocationOverride', { latitude: -23.55, longitude: -46.63, accuracy: 8 }, b.page);
  positioned.push(b);
  await rawNavigate(b, `${origin}/`);
  return {
    name: 'blank page watching the position', method: 'phone', pid: b.pid, traffic: noTraffic, isReference: true,
    async close() {
      await b.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * The floor page above, on a central and a counting proxy of its own as the
 * app's direct build has them: what the app's request schedule costs by
 * itself. A reference; the target stays against the plain blank page.
 */
async function rawFloorSubject(executablePath: string): Promise<Subject> {
  const distDir = mkdtempSync(path.join(tmpdir(), 'marvi-shift-floor-'));
  writeFileSync(path.join(distDir, 'index.html'), FLOOR_PAGE);
  const subject = await rawAppSubject('the app\'s requests alone, direct to the central', executablePath, distDir, false, true);
  return {
    ...subject,
    isReference: true,
    isFloor: true,
    async close() {
      await subject.close();
      rmSync(distDir, { recursive: true, force: true });
    },
  };
}

async function rawAppSubject(name: string, executablePath: string, distDir: string, viaGateway = false, floor = false): Promise<Subject> {
  const byPath = (target: string) => kindOf(`http://proxy${target}`);
  let proxy: CountingProxy;
  let origin: string;
  let args = RAW_ARGS;
  let central: RunningCentral;
  let gateway: RunningGateway | undefined;
  if (viaGateway) {
    // The gateway names itself by the Host header the phone sent: the proxy's.
    central = await startCentral({ port: 0, host: '127.0.0.1', dataDir: null, distDir });
    gateway = await startGateway({ centralUrl: `${central.url}/ws/`, distDir });
    proxy = await startCountingProxy(gateway.url, byPath);
    origin = proxy.url;
  } else {
    // A central bound to one address names itself by it in config.json, so the
    // app must reach it by a name the proxy can stand in for: "localhost",
    // which this browser alone resolves to the proxy on 127.0.0.2, same port.
    central = await startCentral({ port: 0, host: 'localhost', dataDir: null, distDir });
    proxy = await startCountingProxy(central.url, byPath, { host: '127.0.0.2', port: Number(new URL(central.url).port) });
    origin = central.url;
    args = [...QUIET_ARGS, '--host-resolver-rules=MAP localhost 127.0.0.2, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--window-size=390,844', '--lang=pt-BR'];
  }
  const b = await launchRaw(executablePath, args, RAW_ENV);
  // Headless Chromium has no one to ask: the permission a driver grants once at install.
  await b.send('Browser.grantPermissions', { origin, permissions: ['geolocation'] });
  await b.send('Emulation.setGeolocationOverride', { latitude: -23.55, longitude: -46.63, accuracy: 8 }, b.page);
  positioned.push(b);
  await rawNavigate(b, `${origin}/`);
  if (floor) {
    return {
      name, method: 'phone', pid: b.pid, central, traffic: () => proxyTraffic(proxy),
      async close() {
        await b.close();
        await proxy.close();
      },
    };
  }
  await b.evaluate(ENROLLED);
  await rawNavigate(b, `${origin}/?deviceId=${DEFAULT_DEVICE}`);
  await until('the dashboard', async () => (await b.evaluate('location.pathname')) === '/tab/dash');
  if (proxy.connections() === 0) throw new Error(`${name}: the app did not go through the counting proxy`);
  // The one touch of a shift that unlocks the alert sound, on the visible title.
  const at = (await b.evaluate(`(() => {
    const title = [...document.querySelectorAll('ion-title')].find((t) => t.getBoundingClientRect().width > 0);
    if (!title) return null;
    const r = title.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  })()`)) as { x: number; y: number } | null;
  if (!at) throw new Error(`${name}: no title to touch on the dashboard`);
  await b.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] }, b.page);
  await b.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }, b.page);
  return {
    name, method: 'phone', pid: b.pid, central, gateway, traffic: () => proxyTraffic(proxy),
    async close() {
      await b.close();
      await proxy.close();
    },
  };
}

interface Measured {
  cpuMsPerMin: number;
  wakeupsPerMin: number;
  traffic: Traffic;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${sorted(xs)[0].toFixed(digits)}-${sorted(xs).at(-1)!.toFixed(digits)})`;

function difference(a: Traffic, b: Traffic): Traffic {
  const d = noTraffic();
  d.connections = b.connections - a.connections;
  for (const k of KINDS) {
    d.kinds[k].requests = b.kinds[k].requests - a.kinds[k].requests;
    for (const p of PARTS) d.kinds[k][p] = b.kinds[k][p] - a.kinds[k][p];
  }
  return d;
}

async function main(): Promise<void> {
  const executablePath = chromiumOrExit();
  ensureBuilds();
  const subjects: Subject[] = [];
  const windows = new Map<Subject, Measured[]>();
  const threads = new Map<Subject, { first: Sample; last: Sample; ms: number }>();
  const fixesPerMin = new Map<Subject, number>();
  try {
    const compareName = (dist: string) => `app (${path.basename(path.resolve(dist, '..'))}), direct to the central`;
    if (METHODS.includes('playwright')) {
      subjects.push(await blankSubject(executablePath));
      subjects.push(await appSubject('app (this build), direct to the central', executablePath, DIST));
      subjects.push(await appSubject('app (this build), behind the gateway with compressUploads', executablePath, DIST, true));
      for (const dist of COMPARE_DISTS) subjects.push(await appSubject(compareName(dist), executablePath, dist));
    }
    if (METHODS.includes('phone')) {
      subjects.push(await rawBlankSubject(executablePath));
      subjects.push(await rawWatchingSubject(executablePath));
      subjects.push(await rawFloorSubject(executablePath));
      subjects.push(await rawAppSubject('app (this build), direct to the central', executablePath, DIST));
      subjects.push(await rawAppSubject('app (this build), behind the gateway with compressUploads', executablePath, DIST, true));
      for (const dist of COMPARE_DISTS) subjects.push(await rawAppSubject(compareName(dist), executablePath, dist));
    }
    for (const s of subjects) windows.set(s, []);
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const count = Math.max(1, Math.round((MINUTES * 60_000) / WINDOW_MS));
    const snapshot = () => new Map(subjects.map((s) => [s, { at: performance.now(), sample: sample(s.pid), traffic: s.traffic(), fixes: fixesAt(s) }]));
    const fixesAt = (s: Subject) => s.central?.positions(DEMO.unidade, DEMO.cnpj).length ?? 0;
    const first = snapshot();
    let last = first;
    for (let i = 0; i < count; i++) {
      await new Promise((r) => setTimeout(r, WINDOW_MS));
      const next = snapshot();
      for (const s of subjects) {
        const a = last.get(s)!;
        const b = next.get(s)!;
        const perMin = 60_000 / (b.at - a.at);
        windows.get(s)!.push({
          cpuMsPerMin: between(a.sample.cpu, b.sample.cpu) * perMin,
          wakeupsPerMin: between(a.sample.switches, b.sample.switches) * perMin,
          traffic: difference(a.traffic, b.traffic),
        });
      }
      last = next;
    }
    for (const s of subjects) {
      threads.set(s, { first: first.get(s)!.sample, last: last.get(s)!.sample, ms: last.get(s)!.at - first.get(s)!.at });
      fixesPerMin.set(s, ((last.get(s)!.fixes - first.get(s)!.fixes) * 60_000) / (last.get(s)!.at - first.get(s)!.at));
    }
  } finally {
    for (const s of subjects) {
      await s.close();
      await s.gateway?.close();
      await s.central?.close();
    }
  }

  const printThreads = (s: Subject) => {
    const t = threads.get(s)!;
    const top = [...byThread(t.first, t.last)].sort((a, b) => b[1].wakeups - a[1].wakeups).slice(0, 8);
    const perMin = 60_000 / t.ms;
    console.log('  threads waking most (wake-ups/min, CPU ms/min, over the whole run):');
    for (const [label, v] of top) console.log(`    ${(v.wakeups * perMin).toFixed(0).padStart(6)} ${(v.cpu * perMin).toFixed(0).padStart(6)}  ${label}`);
  };
  const perHour = 3_600_000 / WINDOW_MS;
  const n = windows.get(subjects[0])!.length;
  const summary: string[] = [];
  console.log(`${MINUTES} min measured after a ${WARMUP_MS / 1000} s warm-up, ${n} windows of ${WINDOW_MS / 1000} s; median (min-max) of the windows`);
  console.log(`each browser on ${INCOGNITO ? 'an incognito profile (SHIFT_INCOGNITO=1)' : 'a profile of its own'}`);
  console.log('CPU and wake-ups: /proc, every process of each browser; the machine may be loaded by other work, and the blank page beside the app in the same run carries the same load');
  const row = (label: string, figure: string, note = '') => console.log(`  ${label.padEnd(30)} ${figure.padStart(24)}${note ? `   ${note}` : ''}`);
  const against = (value: number, target: number, text: string) => `target ${text}${value <= target ? '' : '  OVER'}`;
  for (const s of subjects) {
    const w = windows.get(s)!;
    const blank = windows.get(subjects.find((b) => b.isBlank && b.method === s.method)!)!;
    console.log(`\n[${s.method}] ${s.name}`);
    const cpu = w.map((x) => x.cpuMsPerMin);
    const wake = w.map((x) => x.wakeupsPerMin);
    row('CPU ms/min', spread(cpu));
    row('wake-ups/min', spread(wake));
    if (!s.isBlank) {
      // The median against the blank page's median; in brackets the range of
      // the same ratio window by window (a spike of either side in one window).
      const times = (xs: number[], base: (m: Measured) => number, floor: number) => {
        const ratio = median(xs) / Math.max(median(blank.map(base)), floor);
        const each = sorted(xs.map((x, i) => x / Math.max(base(blank[i]), floor)));
        return { ratio, text: `${ratio.toFixed(1)} (${each[0].toFixed(1)}-${each.at(-1)!.toFixed(1)})` };
      };
      const cpuRatio = times(cpu, (m) => m.cpuMsPerMin, TICK_MS);
      const wakeRatio = times(wake, (m) => m.wakeupsPerMin, 1);
      row('CPU, times the blank page', cpuRatio.text, against(cpuRatio.ratio, TARGETS.timesBlank, `<= ${TARGETS.timesBlank}x`));
      row('wake-ups, times the blank page', wakeRatio.text, against(wakeRatio.ratio, TARGETS.timesBlank, `<= ${TARGETS.timesBlank}x`));
      const mb = w.map((x) => (KINDS.reduce((t, k) => t + bytesOf(x.traffic.kinds[k]), 0) * perHour) / 1e6);
      if (s.isReference) {
        const bytes = s.isFloor ? `   ${spread(mb, 3)} MB/h` : '';
        summary.push(`  ${s.method.padEnd(10)} ${`(reference) ${s.name}`.padEnd(58)} CPU ${cpuRatio.text.padEnd(16)} wake-ups ${wakeRatio.text.padEnd(16)}${bytes}`);
        if (s.isFloor) {
          row('MB/h', spread(mb, 3), 'a reference, no target');
          row('fixes the central received/min', (fixesPerMin.get(s) ?? 0).toFixed(0), 'one fix a second: about 60');
        }
        printThreads(s);
        continue;
      }
      // What the app costs beyond each reference: no target.
      for (const ref of subjects.filter((r) => r.isReference && r.method === s.method)) {
        const rw = windows.get(ref)!;
        const over = (xs: number[], base: (m: Measured) => number) => (median(xs) / Math.max(median(rw.map(base)), 1)).toFixed(1);
        const label = ref.isFloor ? 'times its requests alone' : 'times the watching page';
        row(label, `CPU ${over(cpu, (m) => m.cpuMsPerMin)}, wake-ups ${over(wake, (m) => m.wakeupsPerMin)}`, 'a reference, no target');
      }
      const conns = w.map((x) => x.traffic.connections * perHour);
      row('MB/h', spread(mb, 3), against(median(mb), TARGETS.mbPerHour, `<= ${TARGETS.mbPerHour} MB/h over HTTP/1.1`));
      row('new connections/h', spread(conns), against(median(conns), TARGETS.connectionsPerHour, `<= ${TARGETS.connectionsPerHour}/h`));
      // Uploads go out in batches: over the whole run, not by window. About 60 shows the app on the dashboard taking every fix.
      row('fixes the central received/min', (fixesPerMin.get(s) ?? 0).toFixed(0), 'one fix a second: about 60');
      summary.push(`  ${s.method.padEnd(10)} ${s.name.padEnd(58)} CPU ${cpuRatio.text.padEnd(16)} wake-ups ${wakeRatio.text.padEnd(16)} ${spread(mb, 3)} MB/h`);
      for (const p of PARTS) row(`kB/h, ${p}`, spread(w.map((x) => (KINDS.reduce((t, k) => t + x.traffic.kinds[k][p], 0) * perHour) / 1e3), 1));
      for (const k of KINDS) {
        const requests = w.map((x) => x.traffic.kinds[k].requests * perHour);
        if (median(requests) === 0 && Math.max(...requests) === 0) continue;
        const kb = (p: Part) => median(w.map((x) => (x.traffic.kinds[k][p] * perHour) / 1e3)).toFixed(1);
        row(`requests/h, ${k}`, spread(requests), `kB/h: request headers ${kb('requestHeaders')}, body ${kb('requestBody')}; response headers ${kb('responseHeaders')}, body ${kb('responseBody')}`);
      }
    }
    printThreads(s);
  }
  console.log(`\ntimes the blank page of the same method, median (window min-max); targets CPU and wake-ups <= ${TARGETS.timesBlank}x, <= ${TARGETS.mbPerHour} MB/h`);
  for (const line of summary) console.log(line);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
