// Draining a 12-hour backlog (43,200 fixes, one a second) in bounded
// batches: read, body build, POST to a loopback central, delete, batch after
// batch. The app's own runs (GpsService through LocalDatabase, ServiceClient
// and FetchTransport) against the floor: the same SQL on better-sqlite3 and
// the same JSON over the same fetch, in the same batches, written inline.
// Rounds alternate so drift hits both alike; the median drain of each is
// compared. Peak memory is taken in a child process per subject, one drain
// each, so neither inherits the other's heap. Loopback hides the link: the
// browser benchmark (positions.bench.ts) drains over an emulated mobile one.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDriverApp } from '../src/app/createDriverApp';
import type { DriverApp } from '../src/Controller/DriverApp';
import { DEFAULT_SETTINGS } from '../src/platform/settings';
import { createDB } from '../src/Assembly/createDB';
import { createLocalDatabase } from '../src/Assembly/LocalDatabase';
import { FetchTransport } from '../src/platform/web/FetchTransport';
import { BetterSqliteEngine } from '../src/platform/node/BetterSqliteEngine';
import { FakeTimers } from '../test/doubles/FakeTimers';
import { MemoryKeyValueStore } from '../src/platform/node/MemoryKeyValueStore';
import type { Platform, Row, SqlEngine, Statement } from '../src/platform/ports';
import { FormatDataRastreamento } from '../src/Service/ProService';
import { median, spread } from './support/stats';

/**
 * The floor reads in batches of this size, and the app runs on the same DEFAULT_SETTINGS with just
 * the service URL replaced, so changing the default moves both sides together.
 */
const BATCH = DEFAULT_SETTINGS.positionBatchSize;

const BACKLOG = 43_200;
/**
 * Counted rounds; main runs one more, round 0, whose times are dropped. An even number lets each
 * subject go first equally often: in rounds 1 to 8, four times each.
 */
const ROUNDS = 8;
const CNPJ = '12345678000195';
const MAC = '001122334455';

/**
 * Ordering by rowid takes the rows in insertion order, which here is also time order.
 */
const READ_SQL =
  'SELECT rowid, "AtendimentoID", "Unidade", "DataHora", "Latitude", "Longitude", "Sentido" ' +
  'FROM "TB_RASTREAMENTO" WHERE "Ativo" = ? ORDER BY rowid LIMIT ?';
/**
 * json_each unpacks one bound JSON array into rows, so a single parameter carries a batch of
 * whatever length.
 */
const DELETE_SQL = 'DELETE FROM "TB_RASTREAMENTO" WHERE rowid IN (SELECT value FROM json_each(?))';

/** A central that reads and parses the whole batch, then accepts it. */
async function loopbackCentral(): Promise<{ url: string; server: Server; received: number }> {
  // The caller gets this same object, not a copy: the request handler keeps adding to `received`,
  // so read it from the object after the drains rather than destructuring it early.
  const state = { url: '', server: undefined as unknown as Server, received: 0 };
  state.server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { ListaNavegacao: unknown[] };
      state.received += body.ListaNavegacao.length;
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"CodigoRetorno":0}');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore built afterwards. Its closing slash matters, since the floor appends 'Navegacao'
  // directly.
  await new Promise<void>((r) => state.server.listen(0, '127.0.0.1', () => r()));
  state.url = `http://127.0.0.1:${(state.server.address() as AddressInfo).port}/ws/`;
  return state;
}

/** A database file after the start-up steps, holding a backlog as capture writes it. */
async function backlogFile(dir: string, name: string): Promise<string> {
  const file = join(dir, name);
  const engine = new BetterSqliteEngine(file);
  const db = createLocalDatabase(engine, { write: () => {} });
  // Must finish before the backlog is written, as the inserts need TB_RASTREAMENTO to exist in the
  // new file.
  await createDB({ db, serviceUrl: DEFAULT_SETTINGS.serviceUrl, log: { write: () => {} }, clock: { now: () => new Date() } });
  fillBacklog(engine);
  engine.close();
  return file;
}

function fillBacklog(engine: BetterSqliteEngine): void {
  // Months count from 0, so 11 is December. The fixed start gives every round the same rows, from
  // 08:00:00 to 19:59:59 local time.
  const start = new Date(2026, 11, 23, 8, 0, 0).getTime();
  const insert = engine.db.prepare(
    'INSERT INTO "TB_RASTREAMENTO" ("Unidade", "DataHora", "Latitude", "Longitude", "AtendimentoID", "Ativo") VALUES (?, ?, ?, ?, ?, ?)',
  );
  // One transaction around all the inserts; otherwise each of the 43,200 would be a commit of its
  // own.
  engine.db.transaction(() => {
    for (let i = 0; i < BACKLOG; i++) {
      // The first half of each hour has no ride (0), the second half has that hour's number: i =
      // 1799 gives 0, i = 1800 gives 4700, i = 5400 gives 4701, and the last fix, i = 43199, gives
      // 4711.
      const ride = i % 3600 < 1800 ? 0 : 4700 + Math.floor(i / 3600);
      insert.run('101', FormatDataRastreamento(new Date(start + i * 1000)), String(-23.55052 + i * 1e-6), String(-46.633308 - i * 1e-6), ride, 'N');
    }
  })();
}

/**
 * Counts rows whatever their "Ativo" value, so zero means the table is truly empty, not just that
 * nothing matches the read's filter.
 */
function remaining(engine: BetterSqliteEngine): number {
  return (engine.db.prepare('SELECT count(*) AS n FROM "TB_RASTREAMENTO"').get() as { n: number }).n;
}

/**
 * A subject is used in the order prepare, run, after. Only `run` is timed; `after` also closes the
 * database, so each prepared backlog serves exactly one run.
 */
interface Subject {
  name: string;
  /** Prepares a fresh backlog; returns the run to time and what to check afterwards. */
  prepare(dir: string, round: number): Promise<{ run: () => Promise<void>; after: () => void }>;
}

function appSubject(centralUrl: string): Subject {
  return {
    name: 'GpsService upload runs',
    async prepare(dir, round) {
      const file = await backlogFile(dir, `app-${round}.db`);
      const engine = new BetterSqliteEngine(file);
      // A Promise calls its executor at once, so `deleted` is set before anything can use it. The
      // promise settles once, hence a new one for each prepare.
      let deleted!: () => void;
      const done = new Promise<void>((r) => (deleted = r));
      // The drain ends when a deletion has emptied the table.
      const watched: SqlEngine = {
        // Passes each batch on and hands back the engine's own promise, so the app sees the usual
        // results. The count waits for that promise, because the rows are still there until the
        // deletion has run. The prefix must match how the app's statement begins: a reworded
        // deletion would go unnoticed and the run would never end.
        run: (batch: Statement[]) => {
          const p = engine.run(batch);
          if (batch.some((s) => s.sql.startsWith('DELETE FROM "TB_RASTREAMENTO"'))) {
            void p.then(() => {
              if (remaining(engine) === 0) deleted();
            });
          }
          return p;
        },
      };
      const clock = new FakeTimers();
      const platform = {
        sql: watched, kv: new MemoryKeyValueStore(), http: new FetchTransport(), clock, timers: clock, random: { next: () => 0 },
        log: { write: () => {} },
      } as unknown as Platform;
      const app: DriverApp = createDriverApp(platform, { ...DEFAULT_SETTINGS, serviceUrl: centralUrl });
      app.records.write('Config', { UrlServico: centralUrl, VersaoApp: '0.0.9' });
      app.records.write('Licenciada', { CNPJ });
      // The floor puts this same MAC and version in its request body, along with the same CNPJ.
      app.state.numMAC = MAC;
      app.state.versaoAPP = '1.0.22';
      return {
        // The call only sets the upload going; `done` is what marks the end of the drain.
        run: async () => {
          app.services.gps.EnviarRastreamentoWS();
          await done;
        },
        after: () => {
          if (remaining(engine) !== 0) throw new Error('app: rows left after the run');
          engine.close();
        },
      };
    },
  };
}

function floorSubject(centralUrl: string): Subject {
  return {
    name: 'floor: same SQL and JSON, inline',
    async prepare(dir, round) {
      const file = await backlogFile(dir, `floor-${round}.db`);
      const engine = new BetterSqliteEngine(file);
      const db = engine.db;
      return {
        run: async () => {
          for (;;) {
            // Asks for one row more than it sends, to learn whether another batch follows without
            // an extra query. Were BATCH 100, 101 rows would mean send 100 and go round again,
            // while 100 or fewer would mean this is the last.
            const rows = db.prepare(READ_SQL).all('N', BATCH + 1) as Row[];
            const count = Math.min(rows.length, BATCH);
            const rowids = new Array<number>(count);
            const items = new Array<unknown>(count);
            for (let i = 0; i < count; i++) {
              const r = rows[i];
              rowids[i] = r.rowid as number;
              items[i] = {
                AtendimentoID: r.AtendimentoID,
                Unidade: r.Unidade,
                DataHora: r.DataHora,
                Latitude: r.Latitude,
                Longitude: r.Longitude,
                Velocidade: '0',
                Sentido: r.Sentido,
              };
            }
            const body = JSON.stringify({ CNPJ, versaoAPP: '1.0.22', macAddr: MAC, ListaNavegacao: items });
            const res = await fetch(centralUrl + 'Navegacao', {
              method: 'POST',
              headers: { 'Content-Type': 'application/json; charset=utf-8' },
              body,
            });
            const reply = JSON.parse(await res.text()) as { CodigoRetorno: unknown };
            // Strict comparison: only the number 0 counts as accepted. Throwing here comes before
            // the deletion, so a refused batch keeps its rows.
            if (reply.CodigoRetorno !== 0) throw new Error('floor: batch refused');
            // Deletes just the rowids that were sent; the extra row read ahead stays for the next
            // pass.
            db.prepare(DELETE_SQL).run(JSON.stringify(rowids));
            if (rows.length <= BATCH) return;
          }
        },
        after: () => {
          if (remaining(engine) !== 0) throw new Error('floor: rows left after the run');
          engine.close();
        },
      };
    },
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** Child mode: one run of one subject, reporting its peak memory above the baseline. */
async function memoryOf(which: 'app' | 'floor'): Promise<void> {
  const central = await loopbackCentral();
  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  try {
    const subject = which === 'app' ? appSubject(central.url) : floorSubject(central.url);
    const { run, after } = await subject.prepare(dir, 0);
    // `gc` exists only under --expose-gc, which main passes to the child. Collecting after prepare
    // keeps the garbage from filling the backlog out of the baseline.
    global.gc?.();
    const base = process.memoryUsage();
    let peakHeap = base.heapUsed + base.external + base.arrayBuffers;
    // The timer can fire only when the drain yields to the event loop, so a last reading is taken
    // after the run as well.
    const sampler = setInterval(() => {
      const m = process.memoryUsage();
      peakHeap = Math.max(peakHeap, m.heapUsed + m.external + m.arrayBuffers);
    }, 1);
    await run();
    clearInterval(sampler);
    const m = process.memoryUsage();
    peakHeap = Math.max(peakHeap, m.heapUsed + m.external + m.arrayBuffers);
    after();
    // maxRSS is given in kilobytes, memoryUsage in bytes. It is the highest value since the
    // process started, preparation included.
    const maxRss = process.resourceUsage().maxRSS * 1024;
    console.log(JSON.stringify({ heap: peakHeap - (base.heapUsed + base.external + base.arrayBuffers), rss: maxRss - base.rss, maxRss }));
  } finally {
    central.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function main(): Promise<void> {
  const central = await loopbackCentral();
  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  // Index 0 is the floor and index 1 the app; `order`, `times`, the ratios and the printed lines
  // all rely on this.
  const subjects = [floorSubject(central.url), appSubject(central.url)];
  const times: number[][] = subjects.map(() => []);
  try {
    for (let round = 0; round < ROUNDS + 1; round++) {
      // Who goes first alternates too: the second run of a round finds the first one's garbage.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const s of order) {
        const { run, after } = await subjects[s].prepare(dir, round);
        const t0 = performance.now();
        await run();
        const ms = performance.now() - t0;
        after();
        if (round > 0) times[s].push(ms); // round 0 warms up both
      }
    }
  } finally {
    central.server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  // Both subjects deliver the whole backlog in all nine rounds, warm-up included: 43,200 * 2 * 9 =
  // 777,600. A fix sent twice raises the total, one deleted unsent lowers it.
  if (central.received !== BACKLOG * 2 * (ROUNDS + 1)) throw new Error(`central received ${central.received} fixes`);

  const [floorMs, appMs] = times.map(median);
  // Rounds alternate, so each round's ratio is of two drains measured side by side.
  const ratios = times[1].map((ms, i) => ms / times[0][i]);
  console.log(`Draining a backlog of ${BACKLOG} fixes in batches of ${BATCH} to a loopback central (${ROUNDS} rounds)`);
  console.log(`  ${subjects[0].name.padEnd(36)} ${spread(times[0], 0, ' ms')}`);
  console.log(`  ${subjects[1].name.padEnd(36)} ${spread(times[1], 0, ' ms')}`);
  console.log(`  ratio (median ${(appMs / floorMs).toFixed(2)}x), round by round ${spread(ratios, 2, 'x')}`);

  const self = fileURLToPath(import.meta.url);
  for (const which of ['floor', 'app'] as const) {
    // Runs this same file again; the --memory argument sends the child into memoryOf instead of
    // main, so it starts no children of its own.
    const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', self, `--memory=${which}`], { encoding: 'utf8' });
    if (child.status !== 0) throw new Error(`memory run of ${which} failed: ${child.stderr}`);
    // The figures are the last line the child prints, so earlier output on stdout does no harm.
    const m = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as { heap: number; rss: number; maxRss: number };
    console.log(`  peak memory, ${which.padEnd(5)}: heap +${mb(m.heap)} above baseline, RSS +${mb(m.rss)} (process peak ${mb(m.maxRss)})`);
  }
  console.log('  target: under 1.50x the floor, and the drain under 1000 ms');
}

/**
 * The memory argument is checked first, since the child is also started as the main script.
 * Without it, importing this module runs no benchmark.
 */
const memoryArg = process.argv.find((a) => a.startsWith('--memory='));
if (memoryArg) await memoryOf(memoryArg.slice('--memory='.length) as 'app' | 'floor');
else if (import.meta.url === `file://${process.argv[1]}`) await main();
