import { createDriverApp, type DriverApp } from '../../src/app/createDriverApp';
import { DEFAULT_SETTINGS, type Settings } from '../../src/app/settings';
import { BetterSqliteEngine } from '../../src/platform/node/BetterSqliteEngine';
import { FakeTimers } from '../../src/platform/node/FakeTimers';
import { MemoryKeyValueStore } from '../../src/platform/node/MemoryKeyValueStore';
import { RecordingLog } from '../../src/platform/node/RecordingLog';
import type { HttpTransport } from '../../src/platform/ports';
import { FakeDevice, FakeGeolocation, RecordingNavigation, ScriptedPopups } from './fakes';
import { ScriptedCentral } from './scriptedCentral';

export const TEST_BASE_URL = 'http://central.test/ws/';

export interface TestAppOptions {
  /** A database file to (re)open; in memory when absent. */
  dbFile?: string;
  /** Hand the previous app's store to simulate a restart. */
  kv?: MemoryKeyValueStore;
  /** Defaults to a fresh ScriptedCentral at TEST_BASE_URL. */
  http?: HttpTransport;
  clock?: FakeTimers;
  /** MAC address the device answers; undefined: no MAC-address service. */
  mac?: string | { fail: unknown };
  settings?: Partial<Settings>;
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
  const http = options.http ?? central;
  const settings: Settings = { ...DEFAULT_SETTINGS, serviceUrl: TEST_BASE_URL, registrationUrl: TEST_BASE_URL, ...options.settings };
  const app = createDriverApp(
    { sql: engine, kv, http, clock, timers: clock, geo, device, log, popups, navigation: nav },
    settings,
  );
  const settle = async () => {
    for (let i = 0; i < 5; i++) {
      await app.db.idle();
      for (let j = 0; j < 4; j++) await new Promise<void>((r) => setImmediate(r));
    }
  };
  clock.settle = settle;
  return { app, clock, kv, log, popups, nav, device, geo, central, engine, settle };
}
