import { createDriverApp } from '../../src/app/createDriverApp';
import type { DriverApp } from '../../src/Controller/DriverApp';
import { DEFAULT_SETTINGS } from '../../src/platform/settings';
import { BetterSqliteEngine } from '../../src/platform/node/BetterSqliteEngine';
import { FakeTimers } from '../doubles/FakeTimers';
import { MemoryKeyValueStore } from '../../src/platform/node/MemoryKeyValueStore';
import { RecordingLog } from '../doubles/RecordingLog';
import type { Geolocation, HttpRequest, HttpResult, HttpTransport, Random, Settings, SqlEngine, Timers } from '../../src/platform/ports';
import { FakeDevice, FakeGeolocation, RecordingNavigation, ScriptedPopups } from '../doubles/fakes';
import { ScriptedCentral } from '../doubles/scriptedCentral';

export const TEST_BASE_URL = 'http://central.test/ws/';

export interface TestAppOptions {
  /** A database file to (re)open; in memory when absent. */
  dbFile?: string;
  /** Hand the previous app's store to simulate a restart. */
  kv?: MemoryKeyValueStore;
  /** Defaults to a fresh ScriptedCentral at TEST_BASE_URL. */
  http?: HttpTransport;
  clock?: FakeTimers;
  /** The app's timers, when not the clock's own (a platform that delays or drives them). */
  timers?: Timers;
  /** Wraps the fake position watch (as a platform adapter would). */
  wrapGeo?: (geo: FakeGeolocation) => Geolocation;
  /** The loops' phases and retry waits; 0 by default: a loop started afresh runs again a whole period later, and every wait after a failure is its longest. */
  random?: Random;
  /** MAC address the device answers; undefined: no MAC-address service. */
  mac?: string | { fail: unknown };
  settings?: Partial<Settings>;
  /** Wraps the real engine (e.g. to hold back or fail operations). */
  wrapSql?: (engine: BetterSqliteEngine) => SqlEngine;
  /**
   * settle() also waits for every HTTP request in flight: for a real
   * transport (a loopback central), whose replies arrive on their own time.
   * Leave it off with ScriptedCentral's `hold`, whose replies wait for the test.
   */
  awaitHttp?: boolean;
}

export interface TestApp {
  app: DriverApp;
  clock: FakeTimers;
  kv: MemoryKeyValueStore;
  log: RecordingLog;
  popups: ScriptedPopups;
  nav: RecordingNavigation;
  device: FakeDevice;
  geo: FakeGeolocation;
  central: ScriptedCentral;
  engine: BetterSqliteEngine;
  /** Lets queued database work and in-process replies finish. */
  settle(): Promise<void>;
}

/** A whole app in-process: real SQLite, fake clock, popups answered by code. */
export function createTestApp(options: TestAppOptions = {}): TestApp {
  const clock = options.clock ?? new FakeTimers();
  const kv = options.kv ?? new MemoryKeyValueStore();
  const log = new RecordingLog(process.env.APP_LOG === '1');
  const popups = new ScriptedPopups();
  const nav = new RecordingNavigation();
  const device = new FakeDevice(options.mac);
  const geo = new FakeGeolocation();
  const engine = new BetterSqliteEngine(options.dbFile ?? ':memory:');
  const central = options.http instanceof ScriptedCentral ? options.http : new ScriptedCentral(TEST_BASE_URL);
  const http = options.awaitHttp ? new InFlightHttp(options.http ?? central) : (options.http ?? central);
  const sql = options.wrapSql ? options.wrapSql(engine) : engine;
  const settings: Settings = { ...DEFAULT_SETTINGS, serviceUrl: TEST_BASE_URL, registrationUrl: TEST_BASE_URL, ...options.settings };
  const app = createDriverApp(
    {
      sql, kv, http, clock, timers: options.timers ?? clock, random: options.random ?? { next: () => 0 },
      geo: options.wrapGeo ? options.wrapGeo(geo) : geo, device, log, popups, navigation: nav,
    },
    settings,
  );
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await app.db.idle();
      for (let j = 0; j < 4; j++) await new Promise<void>((r) => setImmediate(r));
      // Replies start new work (a deletion, the next request): go round again.
      if (http instanceof InFlightHttp && (await http.drain())) i = 0;
    }
  };
  clock.settle = settle;
  return { app, clock, kv, log, popups, nav, device, geo, central, engine, settle };
}

/** Counts the requests in flight so a test's settle can wait for real replies. */
export class InFlightHttp implements HttpTransport {
  private inFlight = new Set<Promise<HttpResult>>();
  constructor(private readonly inner: HttpTransport) {}

  send(request: HttpRequest): Promise<HttpResult> {
    const p = this.inner.send(request);
    this.inFlight.add(p);
    void p.finally(() => this.inFlight.delete(p));
    return p;
  }

  /** Waits for every request in flight; true when there was any. */
  async drain(): Promise<boolean> {
    if (this.inFlight.size === 0) return false;
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    return true;
  }
}
