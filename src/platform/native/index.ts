// The native shell's adapters, loaded only inside the shell (see
// app/platformChoice.ts), so none of the plugins reach the web build's first
// download.
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Device as DevicePlugin } from '@capacitor/device';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import type { Clock, Device, Log, Popups, ShellAdapters, Timers } from '../ports';
import { BackgroundAlerts } from './BackgroundAlerts';
import { BackgroundGeolocationWatch } from './BackgroundGeolocationWatch';
import { CapacitorHttpTransport } from './CapacitorHttpTransport';
import { CapacitorSqliteEngine, openCapacitorDatabase } from './CapacitorSqliteEngine';
import { NativeDevice } from './NativeDevice';
import { PreferencesStore } from './PreferencesStore';
import { keepScreenOn } from './keepScreenOn';

export interface NativeDeps {
  /** The WebView's device and popups, which the native ones build on. */
  web: { device: Device; popups: Popups };
  log: Log;
  timers: Timers;
  clock: Clock;
  /** The database's name (the plugin stores it as `<name>SQLite.db`). */
  databaseName: string;
  /** Question titles that also notify while the app is in the background. */
  notifyTitles: readonly string[];
}

// The plugin ships no JavaScript of its own: its installation notes register it by name.
const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

export async function createNativeAdapters(deps: NativeDeps): Promise<ShellAdapters> {
  const { web, log, timers, clock } = deps;
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const [kv, popups] = await Promise.all([
    PreferencesStore.load(Preferences, log),
    BackgroundAlerts.start({ popups: web.popups, notifications: LocalNotifications, app: App, titles: deps.notifyTitles, log }),
  ]);
  void keepScreenOn(KeepAwake, log);
  return {
    sql: new CapacitorSqliteEngine(() => openCapacitorDatabase(sqlite, deps.databaseName)),
    kv,
    http: new CapacitorHttpTransport({ http: CapacitorHttp, timers }),
    geo: new BackgroundGeolocationWatch({
      plugin: BackgroundGeolocation,
      timers,
      clock,
      notification: { title: 'Marvi Motorista', message: 'Enviando a posição da unidade à central' },
    }),
    device: new NativeDevice({ device: DevicePlugin, haptics: Haptics, web: web.device }),
    popups,
  };
}
