// The composition root: one call builds one app instance from its platform
// adapters. Nothing here is module-level state, so two apps in one process
// (a restart in a test) share nothing but what the caller hands both.
import type { Platform, Settings } from '../platform/ports';
import type { DriverApp } from '../Controller/DriverApp';
import { createAppState } from '../state/AppState';
import { createRecordStore, RECORD_PREFIX } from '../state/RecordStore';
import { createLocalDatabase } from '../Assembly/LocalDatabase';
import { createServiceClient } from '../Service/ServiceClient';
import { createServices } from './services';
import { createPainelState } from '../state/PainelState';

export function createDriverApp(platform: Platform, settings: Settings): DriverApp {
  const state = createAppState();
  const records = createRecordStore(platform.kv, RECORD_PREFIX, platform.log);
  const db = createLocalDatabase(platform.sql, platform.log);
  const painel = createPainelState(platform.clock.now().getTime());
  const client = createServiceClient({ http: platform.http, records, log: platform.log });
  const core = { platform, settings, state, painel, records, db, client };
  return { ...core, services: createServices(core) };
}
