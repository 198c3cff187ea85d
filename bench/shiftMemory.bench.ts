// What a shift of rides leaves behind in the page: the production build in
// Chromium against the demo central, 30 rides taken one after another as a
// driver takes them (e2e/support/turno.ts). After rides 1, 10, 20 and 30, a
// forced garbage collection, then Chromium's own counts of the DOM nodes and
// event listeners the page still holds (CDP Memory.getDOMCounters) and the JS
// heap in use. Target: after 30 rides, nodes and listeners within 10 % of
// their figure after the first. Several shifts (BENCH_RUNS, default 3), each
// on a fresh profile; BENCH_RIDES changes the shift's length; BENCH_DIST serves
// another build (to compare two builds). The heap is also split, from a heap
// snapshot, into compiled code (V8 compiles more of the app as more of it runs
// hot: it grows over the first rides and levels off, no leak), strings and the
// rest; a leak shows in the last two. The snapshot also counts the console
// messages Chromium keeps for DevTools (the latest 1000: the log's copy on the
// console costs that much, then no more) and the steps back the toolkit's
// navigation holds a record of.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { DEFAULT_DEVICE, startCentral } from '../central/index';
import { chromiumOrExit, LOOPBACK_ONLY, QUIET_ARGS } from './support/browser';
import { ensureBuilds, DIST } from '../e2e/support/build';
import { umaCorrida } from '../e2e/support/turno';

const RIDES = Number(process.env.BENCH_RIDES ?? '') || 30;
const RUNS = Number(process.env.BENCH_RUNS ?? '') || 3;
const MARKS = [1, 10, 20, 30].filter((n) => n <= RIDES);
if (!MARKS.includes(RIDES)) MARKS.push(RIDES);
const TOLERANCE = 0.1;
const BUILD = process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : DIST;
const POSICAO = { latitude: -23.56, longitude: -46.65, accuracy: 8 };

interface Figures {
  nodes: number;
  listeners: number;
  heapMb: number;
  /** The JS heap's objects by kind, from a heap snapshot, in MB. */
  codeMb: number;
  stringsMb: number;
  restMb: number;
  consoleMessages: number;
  /** Elements in the document by what they are, for finding what stays. */
  kept: Record<string, number>;
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** The snapshot's JS objects by kind (Blink's own objects are not in the JS heap), and the console's messages. */
function heapByKind(text: string): Pick<Figures, 'codeMb' | 'stringsMb' | 'restMb' | 'consoleMessages'> {
  const { snapshot: { meta }, nodes, edges, strings } = JSON.parse(text) as HeapSnapshot;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const [type, name, size, edgeCount] = ['type', 'name', 'self_size', 'edge_count'].map((f) => meta.node_fields.indexOf(f));
  const [edgeType, edgeName] = ['type', 'name_or_index'].map((f) => meta.edge_fields.indexOf(f));
  const types = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  let code = 0;
  let text_ = 0;
  let rest = 0;
  let consoleMessages = 0;
  for (let i = 0, e = 0; i < nodes.length; i += nf) {
    const kind = types[nodes[i + type]];
    const bytes = nodes[i + size];
    if (kind === 'code') code += bytes;
    else if (kind.includes('string')) text_ += bytes;
    else if (kind !== 'native' && kind !== 'synthetic' && kind !== 'hidden') rest += bytes;
    const end = e + nodes[i + edgeCount] * ef;
    if (kind === 'synthetic' && strings[nodes[i + name]] === '(Global handles)') {
      for (let k = e; k < end; k += ef) {
        const named = edgeTypes[edges[k + edgeType]] !== 'element' && edgeTypes[edges[k + edgeType]] !== 'hidden';
        if (named && strings[edges[k + edgeName]].endsWith('DevTools console')) consoleMessages++;
      }
    }
    e = end;
  }
  return { codeMb: code / 1e6, stringsMb: text_ / 1e6, restMb: rest / 1e6, consoleMessages };
}

async function heapSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const take = (p: { chunk: string }) => chunks.push(p.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  }
  return chunks.join('');
}

async function figures(cdp: CDPSession, page: Page): Promise<Figures> {
  // Twice: what the first collection frees may hold more that only the second can.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  // A string, not a function: the TypeScript loader's helpers do not exist in the page.
  const kept = (await page.evaluate(`(() => {
    const count = {};
    for (const tag of ['ion-alert', 'ion-modal', 'ion-toast', 'ion-loading', 'ion-item', '.ion-page']) count[tag] = document.querySelectorAll(tag).length;
    count['leaflet layers'] = document.querySelectorAll('.leaflet-marker-icon, .leaflet-interactive').length;
    count.elements = document.querySelectorAll('*').length;
    const nav = document.querySelector('#app').__vue_app__._context.provides.navManager;
    let back = 0;
    while (back < 1000 && nav.canGoBack(back + 1)) back++;
    count['steps back'] = back;
    return count;
  })()`)) as Record<string, number>;
  const byKind = heapByKind(await heapSnapshot(cdp));
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heapMb: heap.usedSize / 1e6, ...byKind, kept };
}

async function seedEnrolment(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('Marvi.Licenciada', JSON.stringify({ CNPJ: '12345678000195', RazaoSocial: 'Rádio Táxi Central Ltda' }));
    localStorage.setItem(
      'Marvi.Usuario',
      JSON.stringify({ VersaoWs: '1', versaoAPP: '1.0.23', Login: 'João da Silva', NomeUsuario: 'João da Silva', UsuarioID: 101, Gerente: 'N', NumUnidade: 101 }),
    );
    localStorage.setItem('Marvi.Unidade', JSON.stringify({ Status: 'LI', DescricaoStatus: 'Livre' }));
    localStorage.setItem('Marvi.Corrida', JSON.stringify({ Ativo: 'false', Dados: '[]' }));
  });
}

/** One shift on a fresh profile and a fresh central: the figures after each mark. */
async function shift(executablePath: string): Promise<Map<number, Figures>> {
  const central = await startCentral({ port: 0, host: '127.0.0.1', dataDir: null, distDir: BUILD, appConfig: { deviceId: DEFAULT_DEVICE } });
  const profile = mkdtempSync(path.join(os.tmpdir(), 'marvi-bench-shift-memory-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath, headless: true, args: [...QUIET_ARGS, LOOPBACK_ONLY], viewport: { width: 390, height: 844 },
    hasTouch: true, isMobile: true, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo',
    geolocation: POSICAO, permissions: ['geolocation'],
  });
  const out = new Map<number, Figures>();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${central.url}/?debug=1`);
    await seedEnrolment(page);
    await page.goto(`${central.url}/?debug=1`);
    await page.waitForURL((u) => u.pathname === '/tab/dash', { timeout: 20000 });
    await page.waitForFunction(() => 'marviDebug' in window);
    await page.evaluate(() => (window as unknown as { marviDebug: { app: { services: { status: { CarregarStatus(): void } } } } }).marviDebug.app.services.status.CarregarStatus());
    await page.waitForFunction(async () => {
      const [[row]] = await (window as unknown as { marviDebug: { sql(b: unknown): Promise<{ n: number }[][]> } }).marviDebug.sql([{ sql: 'SELECT count(*) AS n FROM TB_STATUS' }]);
      return row.n > 3;
    });
    const cdp = await context.newCDPSession(page);
    for (let n = 1; n <= RIDES; n++) {
      await umaCorrida(page, { url: central.url, n });
      if (MARKS.includes(n)) {
        // Let the last transitions and the ride's closing alert finish first.
        await page.waitForTimeout(2500);
        out.set(n, await figures(cdp, page));
      }
    }
    if (process.env.BENCH_SCREENSHOT) await page.screenshot({ path: process.env.BENCH_SCREENSHOT });
  } finally {
    await context.close();
    await central.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return out;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const spread = (xs: number[], digits = 0) =>
  `${median(xs).toFixed(digits)} (${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)})`;

async function main(): Promise<void> {
  const executablePath = chromiumOrExit();
  if (!process.env.BENCH_DIST) ensureBuilds();
  const runs: Map<number, Figures>[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t = Date.now();
    runs.push(await shift(executablePath));
    console.log(`shift ${r + 1}/${RUNS}: ${RIDES} rides in ${((Date.now() - t) / 1000).toFixed(0)} s`);
  }
  console.log(`after ride   DOM nodes          listeners        JS heap MB      of which, from a snapshot: code MB   strings MB      rest MB         console messages   (median (min-max) of ${RUNS} shifts, forced GC first)`);
  for (const n of MARKS) {
    const f = runs.map((m) => m.get(n)!);
    console.log(
      `${String(n).padStart(10)}   ${spread(f.map((x) => x.nodes)).padEnd(18)} ${spread(f.map((x) => x.listeners)).padEnd(16)} ${spread(f.map((x) => x.heapMb), 1).padEnd(15)} ` +
        `${''.padEnd(26)}${spread(f.map((x) => x.codeMb), 2).padEnd(16)} ${spread(f.map((x) => x.stringsMb), 2).padEnd(15)} ${spread(f.map((x) => x.restMb), 2).padEnd(15)} ${spread(f.map((x) => x.consoleMessages))}`,
    );
  }
  const last = MARKS[MARKS.length - 1];
  const growth = (pick: (f: Figures) => number) => runs.map((m) => pick(m.get(last)!) / pick(m.get(1)!) - 1);
  const pct = (xs: number[]) => `${(median(xs) * 100).toFixed(1)} % (${(Math.min(...xs) * 100).toFixed(1)}-${(Math.max(...xs) * 100).toFixed(1)})`;
  const verdict = (xs: number[]) => (Math.max(...xs) <= TOLERANCE ? 'met' : 'MISSED');
  const nodes = growth((f) => f.nodes);
  const listeners = growth((f) => f.listeners);
  console.log(`DOM nodes after ${last} vs after 1 : ${pct(nodes)}  (target: within 10 %)  ${verdict(nodes)}`);
  console.log(`listeners after ${last} vs after 1 : ${pct(listeners)}  (target: within 10 %)  ${verdict(listeners)}`);
  console.log(`JS heap after ${last} vs after 1   : ${pct(growth((f) => f.heapMb))}`);
  const perRide = (pick: (f: Figures) => number, from: number) =>
    runs.map((m) => ((pick(m.get(last)!) - pick(m.get(from)!)) * 1e3) / (last - from));
  const kb = (xs: number[]) => `${median(xs).toFixed(1)} (${Math.min(...xs).toFixed(1)}-${Math.max(...xs).toFixed(1)}) KB`;
  for (const from of MARKS.filter((n) => n < last)) {
    console.log(
      `a ride's growth, rides ${from}->${last}: JS heap ${kb(perRide((f) => f.heapMb, from))}, code ${kb(perRide((f) => f.codeMb, from))}, ` +
        `strings ${kb(perRide((f) => f.stringsMb, from))}, rest ${kb(perRide((f) => f.restMb, from))}`,
    );
  }
  const kinds = Object.keys(runs[0].get(1)!.kept);
  console.log(`elements in the document after ride ${MARKS.join(' / ')} (first shift): ` +
    kinds.map((k) => `${k} ${MARKS.map((n) => runs[0].get(n)!.kept[k]).join('/')}`).join(', '));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
