// A fleet of phones against one demo central through a 5-minute outage: N
// whole app instances (Node adapters: better-sqlite3 in memory, the fetch
// transport over real loopback HTTP) poll for rides every 10 s, upload
// positions every 20 s (a fix every 10 s), read the inbox every 60 s and make
// a status change about every 2 minutes each. Once steady, the central is
// closed for 5 minutes and started again on the same port and data.
//
// Time: the apps run on one virtual clock, moved in 10 ms steps; while any
// request is on its way the clock waits for it, so each request is counted at
// the virtual moment it was sent and the central's own speed does not bend
// the schedule. A 10-minute scenario at 1,000 phones then takes a minute or
// two of real time instead of ten. The central keeps its own (real) clock.
//
// Printed, per run and as median [min, max] of the runs: requests per 100 ms
// at their peak after the return against the steady state (against its
// mean and against its own peak, the same measure before the outage), the
// time from the return until everything that was pending at the return has
// been taken, and the fixes and status reports lost or stored twice.
// Target with 1,000 phones: peak after the return at most 2x steady, nothing
// lost, nothing twice. FLEET=<n> and RUNS=<n> change the size and the runs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCentral, type RunningCentral } from '../central/index';
import { createDriverApp } from '../src/app/createDriverApp';
import type { DriverApp } from '../src/Controller/DriverApp';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { FetchTransport } from '../src/platform/web/FetchTransport';
import { BetterSqliteEngine } from '../src/platform/node/BetterSqliteEngine';
import { MemoryKeyValueStore } from '../src/platform/node/MemoryKeyValueStore';
import type { Clock, HttpRequest, HttpResult, HttpTransport, Random, TimerHandle, Timers } from '../src/platform/ports';
import { FakeDevice, FakeGeolocation, RecordingNavigation, ScriptedPopups } from '../test/doubles/fakes';
import { InFlightHttp } from '../test/support/testApp';

const FLEET = Number(process.env.FLEET ?? 1000);
const RUNS = Number(process.env.RUNS ?? 3);
const CNPJ = '12345678000195';
const FIRST_UNIT = 5000;
const FIX_EVERY_MS = 10_000;
const CHANGE_EVERY_MS = 120_000;
const WARMUP_MS = 60_000;
const STEADY_MS = 120_000;
const OUTAGE_MS = 300_000;
/** After the return, how long the pending work may take before the run counts it as not delivered. */
const DRAIN_LIMIT_MS = 300_000;
const TAIL_MS = 60_000;
const BIN_MS = 100;
const STEP_MS = 10;
const TARGET_PEAK = 2;

// ---- the virtual clock

class VirtualClock implements Clock, Timers {
  private nowMs = Date.UTC(2026, 11, 23, 11, 0, 0);
  private nextHandle = 1;
  private pending = new Map<TimerHandle, { due: number; seq: number; fn: () => void }>();
  private seq = 0;
  readonly start = this.nowMs;

  now(): Date {
    return new Date(this.nowMs);
  }
  get elapsed(): number {
    return this.nowMs - this.start;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    this.pending.set(handle, { due: this.nowMs + Math.max(0, ms), seq: this.seq++, fn });
    return handle;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.pending.delete(handle);
  }

  /** Moves on by `ms` in steps, firing what falls due in each and letting its work (requests included) finish. */
  async advance(ms: number, settle: () => Promise<void>, each?: () => void): Promise<void> {
    const target = this.nowMs + ms;
    while (this.nowMs < target) {
      this.nowMs = Math.min(target, this.nowMs + STEP_MS);
      const due = [...this.pending.entries()].filter(([, p]) => p.due <= this.nowMs).sort((a, b) => a[1].due - b[1].due || a[1].seq - b[1].seq);
      for (const [handle, p] of due) {
        if (!this.pending.has(handle)) continue;
        this.pending.delete(handle);
        p.fn();
      }
      each?.();
      await settle();
    }
  }
}

/** Notes each request at the virtual moment it is sent. */
class CountingTransport implements HttpTransport {
  readonly sent: number[] = [];
  constructor(private readonly inner: HttpTransport, private readonly clock: VirtualClock) {}
  send(request: HttpRequest): Promise<HttpResult> {
    this.sent.push(this.clock.elapsed);
    return this.inner.send(request);
  }
}

function mulberry32(seed: number): Random {
  let a = seed >>> 0;
  return {
    next() {
      a = (a + 0x6d2b79f5) | 0;
      let x = Math.imul(a ^ (a >>> 15), 1 | a);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
    },
  };
}

// ---- one phone

interface Phone {
  app: DriverApp;
  engine: BetterSqliteEngine;
  geo: FakeGeolocation;
  unidade: number;
  mac: string;
  /** Each fix as "DataHora lat lon", in the order taken. */
  fixes: string[];
  nextFixAt: number;
  nextChangeAt: number;
  status: 'LI' | 'OC';
}

const macOf = (i: number) => `AA${i.toString(16).toUpperCase().padStart(10, '0')}`;

async function phone(i: number, baseUrl: string, http: HttpTransport, clock: VirtualClock, random: Random): Promise<Phone> {
  const engine = new BetterSqliteEngine(':memory:');
  const geo = new FakeGeolocation();
  const mac = macOf(i);
  const app = createDriverApp(
    {
      sql: engine, kv: new MemoryKeyValueStore(), http, clock, timers: clock, random, geo, device: new FakeDevice(mac),
      log: { write: () => {} }, popups: new ScriptedPopups(), navigation: new RecordingNavigation(),
    },
    { ...DEFAULT_SETTINGS, serviceUrl: baseUrl, registrationUrl: baseUrl },
  );
  await app.services.db.createDB();
  await app.services.db.CarregarDadosConfiguracoes();
  const unidade = FIRST_UNIT + i;
  app.records.write('Config', { UrlServico: baseUrl, VersaoApp: '0.0.9' });
  app.records.write('Licenciada', { CNPJ, RazaoSocial: 'Rádio Táxi Central Ltda' });
  app.records.write('Usuario', { VersaoWs: '1', versaoAPP: '1.0.23', Login: 'm', NomeUsuario: `Motorista ${i}`, UsuarioID: i, Gerente: 'N', NumUnidade: unidade });
  app.records.write('Unidade', { Status: 'LI', DescricaoStatus: 'Livre' });
  app.state.numMAC = mac;
  app.state.versaoAPP = '1.0.22';
  app.state.Velocidade = 0;
  app.state.StatusUnidade = 'LI';
  return {
    app, engine, geo, unidade, mac, fixes: [],
    // Phones switched on within the first minute, each on its own schedule.
    nextFixAt: Math.floor(random.next() * FIX_EVERY_MS),
    nextChangeAt: Math.floor(random.next() * 2 * CHANGE_EVERY_MS),
    status: 'LI',
  };
}

/** Status rows up to `statusId` not yet taken, and fixes up to `latitude` still on the phone. */
function pendingOf(p: Phone, limits: { statusId: number; latitude: number }): number {
  const [[s]] = p.engine.runSync([{ sql: `SELECT COUNT(*) AS n FROM TB_CORRIDA_ATENDIMENTO WHERE FLG_ENVIADO = 'N' AND ID <= ?`, params: [limits.statusId] }]);
  // Each phone's fixes go south one step at a time: the ones taken by then are
  // those at or north of its last latitude (rowids come back after a deletion).
  const [[f]] = p.engine.runSync([{ sql: 'SELECT COUNT(*) AS n FROM TB_RASTREAMENTO WHERE CAST(Latitude AS REAL) >= ?', params: [limits.latitude] }]);
  return Number(s.n) + Number(f.n);
}

function limitsOf(p: Phone): { statusId: number; latitude: number } {
  const [[s]] = p.engine.runSync([{ sql: 'SELECT COALESCE(MAX(ID), 0) AS n FROM TB_CORRIDA_ATENDIMENTO' }]);
  return { statusId: Number(s.n), latitude: Number(p.fixes.at(-1) ?? 0) - 1e-6 };
}

// ---- one run

interface RunResult {
  steadyMean: number;
  steadyPeak: number;
  peakAfter: number;
  drainMs: number | undefined;
  fixesLost: number;
  fixesTwice: number;
  reportsLost: number;
  reportsTwice: number;
  reportsSent: number;
  fixesSent: number;
}

function bins(times: number[], from: number, to: number): number[] {
  const out = new Array<number>(Math.ceil((to - from) / BIN_MS)).fill(0);
  for (const t of times) if (t >= from && t < to) out[Math.floor((t - from) / BIN_MS)]++;
  return out;
}

async function run(seed: number): Promise<RunResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fleet-central-'));
  let central: RunningCentral = await startCentral({ port: 0, dataDir, distDir: '/nonexistent-dist' });
  const port = central.port;
  central.store.tx(() => {
    for (let i = 0; i < FLEET; i++) central.store.addUnit({ cnpj: CNPJ, remoteId: FIRST_UNIT + i, mac: macOf(i), motorista: `Motorista ${i}` });
  });
  const baseUrl = `${central.url}/ws/`;
  const clock = new VirtualClock();
  const counting = new CountingTransport(new FetchTransport(), clock);
  const http = new InFlightHttp(counting);
  const rng = mulberry32(seed);
  const phones: Phone[] = [];
  for (let i = 0; i < FLEET; i++) phones.push(await phone(i, baseUrl, http, clock, mulberry32(seed * 100_003 + i)));
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) await new Promise<void>((r) => setImmediate(r));
      if (await http.drain()) i = 0;
    }
  };

  // Every phone opens its dashboard once the fleet is on: the loops start.
  for (const p of phones) {
    p.app.services.gps.AddPosition();
    p.app.services.corrida.VerificarNovaCorrida();
    p.app.services.gps.EnvioRastreamento();
    p.app.services.mensagens.ListarMensagens();
  }
  // The position watches come up once each database has answered.
  await settle();
  let producing = true;
  const drive = () => {
    if (!producing) return;
    const now = clock.elapsed;
    for (const p of phones) {
      if (now >= p.nextFixAt) {
        p.nextFixAt += FIX_EVERY_MS;
        const lat = -23.5 - (p.fixes.length + 1) * 1e-5;
        p.fixes.push(lat.toFixed(5));
        p.geo.fix(Number(lat.toFixed(5)), -46.6);
      }
      if (now >= p.nextChangeAt) {
        p.nextChangeAt += Math.floor(CHANGE_EVERY_MS * 2 * rng.next()) + 1000;
        p.status = p.status === 'LI' ? 'OC' : 'LI';
        p.app.state.NovoStatusUnidade = p.status;
        p.app.services.status.AtualizarStatus();
      }
    }
  };

  await clock.advance(WARMUP_MS + STEADY_MS, settle, drive);
  await central.close();
  await clock.advance(OUTAGE_MS, settle, drive);
  central = await startCentral({ port, dataDir, distDir: '/nonexistent-dist' });
  const returnAt = clock.elapsed;
  const limits = phones.map(limitsOf);
  let drainMs: number | undefined;
  while (clock.elapsed - returnAt < DRAIN_LIMIT_MS) {
    await clock.advance(1000, settle, drive);
    if (phones.every((p, i) => pendingOf(p, limits[i]) === 0)) {
      drainMs = clock.elapsed - returnAt;
      break;
    }
  }
  // Nothing new from here; whatever was taken goes out.
  producing = false;
  await clock.advance(TAIL_MS, settle);

  let fixesLost = 0;
  let fixesTwice = 0;
  let reportsLost = 0;
  let reportsTwice = 0;
  let reportsSent = 0;
  for (const p of phones) {
    const recebidas = central.positions(p.unidade, CNPJ).map((f) => Number(f.latitude).toFixed(5));
    const vistas = new Set(recebidas);
    fixesTwice += recebidas.length - vistas.size;
    fixesLost += p.fixes.filter((f) => !vistas.has(f)).length;
    const fila = p.engine.runSync([{ sql: 'SELECT COD_STATUS, DATA FROM TB_CORRIDA_ATENDIMENTO' }])[0];
    reportsSent += fila.length;
    const historico = central.store.statusHistory(CNPJ, p.unidade).filter((h) => h.origem === 'AtualizaStatus').map((h) => `${h.status} ${h.dataHora}`);
    const registrados = new Set(historico);
    reportsTwice += historico.length - registrados.size;
    reportsLost += fila.filter((r) => !registrados.has(`${r.COD_STATUS} ${r.DATA}`)).length;
  }
  const steady = bins(counting.sent, WARMUP_MS, WARMUP_MS + STEADY_MS);
  const after = bins(counting.sent, returnAt, returnAt + (drainMs ?? DRAIN_LIMIT_MS) + 30_000);
  const result: RunResult = {
    steadyMean: steady.reduce((a, b) => a + b, 0) / steady.length,
    steadyPeak: Math.max(...steady),
    peakAfter: Math.max(...after),
    drainMs,
    fixesLost, fixesTwice, reportsLost, reportsTwice, reportsSent,
    fixesSent: phones.reduce((n, p) => n + p.fixes.length, 0),
  };
  for (const p of phones) p.engine.close();
  await central.close();
  rmSync(dataDir, { recursive: true, force: true });
  return result;
}

// ---- report

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const range = (xs: number[], digits = 2) => `${median(xs).toFixed(digits)} [${Math.min(...xs).toFixed(digits)}, ${Math.max(...xs).toFixed(digits)}]`;

const results: RunResult[] = [];
for (let r = 0; r < RUNS; r++) {
  const t0 = performance.now();
  const res = await run(r + 1);
  results.push(res);
  console.log(
    `run ${r + 1}: steady ${res.steadyMean.toFixed(1)}/100 ms (peak ${res.steadyPeak}), after the return peak ${res.peakAfter}; ` +
      `drained in ${res.drainMs === undefined ? 'more than 300 s' : `${(res.drainMs / 1000).toFixed(0)} s`}; ` +
      `fixes ${res.fixesSent} (lost ${res.fixesLost}, twice ${res.fixesTwice}), reports ${res.reportsSent} (lost ${res.reportsLost}, twice ${res.reportsTwice}); ` +
      `${((performance.now() - t0) / 1000).toFixed(0)} s real`,
  );
}
const vsMean = results.map((r) => r.peakAfter / r.steadyMean);
const vsPeak = results.map((r) => r.peakAfter / r.steadyPeak);
const drains = results.map((r) => (r.drainMs ?? Infinity) / 1000);
const lost = results.map((r) => r.fixesLost + r.reportsLost);
const twice = results.map((r) => r.fixesTwice + r.reportsTwice);
console.log(`\n${FLEET} phones, ${RUNS} runs, 5-minute outage; median [min, max]:`);
console.log(`  peak per 100 ms after the return / steady peak   ${range(vsPeak)}   target <= ${TARGET_PEAK}`);
console.log(`  peak per 100 ms after the return / steady mean   ${range(vsMean)}   (for reference: the steady peak / steady mean is ${range(results.map((r) => r.steadyPeak / r.steadyMean))})`);
console.log(`  everything pending at the return delivered after ${range(drains, 0)} s`);
console.log(`  fixes and reports lost                           ${range(lost, 0)}   target 0`);
console.log(`  fixes and reports stored twice                   ${range(twice, 0)}   target 0`);
const ok = median(vsPeak) <= TARGET_PEAK && Math.max(...lost) === 0 && Math.max(...twice) === 0;
console.log(ok ? 'within the targets' : 'OUTSIDE the targets');
