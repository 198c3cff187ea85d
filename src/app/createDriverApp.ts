// The composition root: one call builds one app instance from its platform
// adapters. Nothing here is module-level state, so two apps in one process
// (a restart in a test) share nothing but what the caller hands both.
import type { Platform } from '../platform/ports';
import type { Settings } from './settings';
import { createAppState, type AppState } from '../state/AppState';
import { createRecordStore, type RecordStore } from '../state/RecordStore';
import type { LocalDatabase } from '../Assembly/types';
import type { ServiceClient } from '../Service/types';
import { createLocalDatabase } from '../Assembly/LocalDatabase';
import { createServiceClient } from '../Service/ServiceClient';
import { createServices, type Services } from './services';

export interface DriverApp {
  platform: Platform;
  settings: Settings;
  state: AppState;
  records: RecordStore;
  db: LocalDatabase;
  client: ServiceClient;
  services: Services;
}

export function createDriverApp(platform: Platform, settings: Settings): DriverApp {
  const state = createAppState();
  const records = createRecordStore(platform.kv);
  const db = createLocalDatabase(platform.sql, platform.log);
  const client = createServiceClient({ http: platform.http, records, log: platform.log });
  const core = { platform, settings, state, records, db, client };
  return { ...core, services: createServices(core) };
}

/** What every service factory may take. */
export type AppCore = Omit<DriverApp, 'services'>;
