// An idle shift: the production build in Chromium against the demo central,
// a free unit on the dashboard after one touch, one position fix a second;
// beside it, in the same run, a browser showing a blank page (and, with
// SHIFT_COMPARE_DIST=<a built dist>, a second app build on its own central, for
// a before/after side by side).
//
// CPU and wake-ups come from /proc: every process of each browser (browser,
// GPU, network and audio services, renderers), utime+stime and every thread's
// voluntary + involuntary context switches, sampled once a window. Bytes,
// requests and connections come from the page's DevTools Network events:
// bytes received as encoded on the wire (headers included), bytes sent as
// request headers plus body; a request whose timing has a connect phase
// opened a new connection. The service worker's own fetches are not seen there
// (on an idle shift only config.json at the start, before the measured windows).
//
// Targets: at most 0.9 MB/h over HTTP/1.1, at most 10 new connections an hour,
// CPU and wake-ups at most 4x the blank page's.
//
// SHIFT_MINUTES (default 10) is the measured time after a 30 s warm-up;
// SHIFT_WINDOW_S (default 60) one sample window. Figures are the median of
// the windows with their min and max.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEFAULT_DEVICE, startCentral, type RunningCentral } from '../central/index';
import { chromiumOrExit, LOOPBACK_ONLY, QUIET_ARGS } from './support/browser';
import { ensureBuilds, DIST } from '../e2e/support/build';

const MINUTES = Number(process.env.SHIFT_MINUTES ?? 10);
const WINDOW_MS = Number(process.env.SHIFT_WINDOW_S ?? 60) * 1000;
const WARMUP_MS = 30_000;
const COMPARE_DIST = process.env.SHIFT_COMPARE_DIST;
const TARGETS = { mbPerHour: 0.9, connectionsPerHour: 10, timesBlank: 4 };
const DEMO = { cnpj: '12345678000195', unidade: 101 };
const TICK_MS = 1000 / 100; // USER_HZ on Linux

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

/** The ids of `root` and all its descendants, from every process's parent in /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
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

interface Sample {
  /** CPU ms by process. */
  cpu: Map<number, number>;
  /** Context switches by thread. */
  switches: Map<string, number>;
}

function sample(root: number): Sample {
  const cpu = new Map<number, number>();
  const switches = new Map<string, number>();
  for (const pid of processTree(root)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      cpu.set(pid, (Number(f[11]) + Number(f[12])) * TICK_MS);
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        const status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
        const v = Number(/voluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? 0);
        const nv = Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(status)?.[1] ?? 0);
        switches.set(`${pid}/${tid}`, v + nv);
      }
    } catch {
      // A process or thread that ended: its last window is lost, a small undercount.
    }
  }
  return { cpu, switches };
}

/** What happened between two samples: a process or thread new in `b` counts whole. */
function between<K>(a: Map<K, number>, b: Map<K, number>): number {
  let sum = 0;
  for (const [k, v] of b) sum += v - (a.get(k) ?? 0);
  return sum;
}

/** The pid of the browser process launched last: the one child of this process that was not there before. */
async function launch(executablePath: string): Promise<{ browser: Browser; pid: number }> {
  const before = new Set(processTree(process.pid));
  const browser = await chromium.launch({ executablePath, headless: true, args: [...QUIET_ARGS, LOOPBACK_ONLY] });
  const mine = processTree(process.pid).filter((p) => !before.has(p));
  const isChild = (p: number) => {
    const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid;
  };
  const pid = mine.find(isChild);
  if (pid === undefined) throw new Error('cannot find the browser process');
  return { browser, pid };
}

type Kind = 'poll' | 'messages' | 'upload' | 'reports' | 'map' | 'other';
function kindOf(url: string): Kind {
  const p = new URL(url).pathname;
  if (p.includes('/CarregaAtendimento/')) return 'poll';
  if (p.includes('/ListaMensagens/')) return 'messages';
  if (p.endsWith('/Navegacao')) return 'upload';
  if (p.includes('/AtualizaStatus')) return 'reports';
  if (p.startsWith('/osrm/') || /tile/i.test(url)) return 'map';
  return 'other';
}

interface Traffic {
  bytes: number;
  connections: number;
  requests: Record<Kind, number>;
}
const noTraffic = (): Traffic => ({ bytes: 0, connections: 0, requests: { poll: 0, messages: 0, upload: 0, reports: 0, map: 0, other: 0 } });

interface Subject {
  name: string;
  pid: number;
  browser: Browser;
  central?: RunningCentral;
  traffic: Traffic;
}

async function appSubject(name: string, executablePath: string, distDir: string): Promise<Subject> {
  const central = await startCentral({ port: 0, host: '127.0.0.1', dataDir: null, distDir });
  const { browser, pid } = await launch(executablePath);
  const subject: Subject = { name, pid, browser, central, traffic: noTraffic() };
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo', hasTouch: true });
  await context.addInitScript(FIXES);
  const page = await context.newPage();
  await page.goto(`${central.url}/`);
  await page.evaluate(({ cnpj, unidade }) => {
    localStorage.clear();
    localStorage.setItem('Marvi.Licenciada', JSON.stringify({ CNPJ: cnpj, RazaoSocial: 'Rádio Táxi Central Ltda' }));
    localStorage.setItem('Marvi.Usuario', JSON.stringify({
      VersaoWs: '1', versaoAPP: '1.0.23', Login: 'João da Silva', NomeUsuario: 'João da Silva', UsuarioID: unidade, Gerente: 'N', NumUnidade: unidade,
    }));
    localStorage.setItem('Marvi.Unidade', JSON.stringify({ Status: 'LI', DescricaoStatus: 'Livre' }));
    localStorage.setItem('Marvi.Corrida', JSON.stringify({ Ativo: 'false', Dados: '[]' }));
  }, DEMO);
  // The device the demo central knows as bound to the unit: an unknown one is refused, not idle.
  await page.goto(`${central.url}/?deviceId=${DEFAULT_DEVICE}`);
  await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 30000 });
  // The driver touches the screen once in a shift at least: that gesture is what unlocks the alert sound.
  await page.locator('ion-title').filter({ visible: true }).first().tap();
  await watchTraffic(page, subject);
  return subject;
}

async function watchTraffic(page: Page, subject: Subject): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const sent = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => {
    subject.traffic.requests[kindOf(e.request.url)]++;
    sent.set(e.requestId, (e.request.postData?.length ?? 0));
  });
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    const headers = Object.entries(e.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
    subject.traffic.bytes += headers + 20;
  });
  cdp.on('Network.responseReceived', (e) => {
    if ((e.response.timing?.connectStart ?? -1) >= 0) subject.traffic.connections++;
  });
  cdp.on('Network.loadingFinished', (e) => {
    subject.traffic.bytes += e.encodedDataLength + (sent.get(e.requestId) ?? 0);
    sent.delete(e.requestId);
  });
}

async function blankSubject(executablePath: string): Promise<Subject> {
  const { browser, pid } = await launch(executablePath);
  const page = await browser.newPage();
  await page.goto('about:blank');
  return { name: 'blank page', pid, browser, traffic: noTraffic() };
}

interface Measured {
  cpuMsPerMin: number;
  wakeupsPerMin: number;
  traffic: Traffic;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${sorted(xs)[0].toFixed(digits)}-${sorted(xs).at(-1)!.toFixed(digits)})`;

async function main(): Promise<void> {
  const executablePath = chromiumOrExit();
  ensureBuilds();
  const subjects: Subject[] = [await blankSubject(executablePath), await appSubject('app (this build)', executablePath, DIST)];
  if (COMPARE_DIST) subjects.push(await appSubject(`app (${path.basename(path.resolve(COMPARE_DIST, '..'))})`, executablePath, COMPARE_DIST));
  const windows = new Map<Subject, Measured[]>(subjects.map((s) => [s, []]));
  try {
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const count = Math.max(1, Math.round((MINUTES * 60_000) / WINDOW_MS));
    let last = new Map(subjects.map((s) => [s, { at: performance.now(), sample: sample(s.pid), traffic: structuredClone(s.traffic) }]));
    for (let i = 0; i < count; i++) {
      await new Promise((r) => setTimeout(r, WINDOW_MS));
      const next = new Map(subjects.map((s) => [s, { at: performance.now(), sample: sample(s.pid), traffic: structuredClone(s.traffic) }]));
      for (const s of subjects) {
        const a = last.get(s)!;
        const b = next.get(s)!;
        const perMin = 60_000 / (b.at - a.at);
        const requests = { ...noTraffic().requests };
        for (const k of Object.keys(requests) as Kind[]) requests[k] = b.traffic.requests[k] - a.traffic.requests[k];
        windows.get(s)!.push({
          cpuMsPerMin: between(a.sample.cpu, b.sample.cpu) * perMin,
          wakeupsPerMin: between(a.sample.switches, b.sample.switches) * perMin,
          traffic: { bytes: b.traffic.bytes - a.traffic.bytes, connections: b.traffic.connections - a.traffic.connections, requests },
        });
      }
      last = next;
    }
  } finally {
    for (const s of subjects) {
      await s.browser.close();
      await s.central?.close();
    }
  }

  const perHour = 3_600_000 / WINDOW_MS;
  const blank = windows.get(subjects[0])!;
  const blankCpu = median(blank.map((w) => w.cpuMsPerMin));
  const blankWake = median(blank.map((w) => w.wakeupsPerMin));
  console.log(`${MINUTES} min measured after a ${WARMUP_MS / 1000} s warm-up, ${windows.get(subjects[0])!.length} windows of ${WINDOW_MS / 1000} s; median (min-max) of the windows`);
  console.log('CPU and wake-ups: /proc, every process of each browser; the machine may be loaded by other work, and the blank page beside the app in the same run carries the same load');
  const row = (label: string, figure: string, ratio: number | undefined, target: string) =>
    console.log(`  ${label.padEnd(26)}: ${figure.padStart(24)}${ratio === undefined ? '' : `   ${ratio.toFixed(2)}x of target (${target})${ratio <= 1 ? '' : '  over'}`}`);
  for (const s of subjects) {
    const w = windows.get(s)!;
    const cpu = w.map((x) => x.cpuMsPerMin);
    const wake = w.map((x) => x.wakeupsPerMin);
    console.log(`\n${s.name}`);
    const isBlank = s === subjects[0];
    const timesBlank = (xs: number[], base: number) => `${(median(xs) / base).toFixed(1)}x blank, target <= ${TARGETS.timesBlank}x`;
    row('CPU ms/min', spread(cpu), isBlank ? undefined : median(cpu) / blankCpu / TARGETS.timesBlank, timesBlank(cpu, blankCpu));
    row('wake-ups/min', spread(wake), isBlank ? undefined : median(wake) / blankWake / TARGETS.timesBlank, timesBlank(wake, blankWake));
    if (isBlank) continue;
    const mb = w.map((x) => (x.traffic.bytes * perHour) / 1e6);
    const conns = w.map((x) => x.traffic.connections * perHour);
    row('MB/h', spread(mb, 3), median(mb) / TARGETS.mbPerHour, `${TARGETS.mbPerHour} MB/h over HTTP/1.1`);
    row('new connections/h', spread(conns), median(conns) / TARGETS.connectionsPerHour, `${TARGETS.connectionsPerHour}/h`);
    for (const k of Object.keys(noTraffic().requests) as Kind[]) {
      row(`requests/h, ${k}`, spread(w.map((x) => x.traffic.requests[k] * perHour)), undefined, '');
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
