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
import type { Clock, Device, Log, Popups, ShellAdapters, Timers } from '../ports';
import { BackgroundAlerts } from './BackgroundAlerts';
import { BackgroundGeolocationWatch, type LocationPlugin } from './BackgroundGeolocationWatch';
import { CapacitorHttpTransport } from './CapacitorHttpTransport';
import { CapacitorSqliteEngine, openCapacitorDatabase } from './CapacitorSqliteEngine';
import { afterEachFix, DrivenTimers } from './DrivenTimers';
import { KeepAwakeLock } from './KeepAwakeLock';
import { NativeDevice } from './NativeDevice';
import { PreferencesStore } from './PreferencesStore';
import { watchTrackingGap } from './trackingGap';

export interface NativeDeps {
  /** The WebView's device and popups, which the native ones build on. */
  web: { device: Device; popups: Popups };
  log: Log;
  /** The page's own timers; the shell's timers run on them and on the native side's calls. */
  timers: Timers;
  clock: Clock;
  /** A monotonic time in milliseconds (the page's `performance.now`). */
  monotonicNow: () => number;
  /** The most bytes of a reply body handed on (the maxReplyBytes setting). */
  maxReplyBytes: number;
  /** The origin of the server that inflates gzip request bodies (the compressUploads setting), if any. */
  compressTo?: string;
  /** The database's name (the plugin stores it as `<name>SQLite.db`). */
  databaseName: string;
  /** Question titles that also notify while the app is in the background. */
  notifyTitles: readonly string[];
}

/** API level of Android 8, the first on which the HTTP plugin writes a body given as bytes. */
const ANDROID_8 = 26;

// The plugin ships no JavaScript of its own: its installation notes register it by name.
const BackgroundGeolocation = registerPlugin<LocationPlugin>('BackgroundGeolocation');

export async function createNativeAdapters(deps: NativeDeps): Promise<ShellAdapters> {
  const { web, log, clock } = deps;
  const timers = new DrivenTimers(deps.timers, deps.monotonicNow);
  const foreground: (() => void)[] = [];
  // Every change of the app's state is a call from the native side: due timers run on it too.
  await App.addListener('appStateChange', ({ isActive }) => {
    timers.runDue();
    if (isActive) for (const listener of foreground) listener();
  });
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const [kv, popups] = await Promise.all([
    PreferencesStore.load(Preferences, log),
    BackgroundAlerts.start({ popups: web.popups, notifications: LocalNotifications, app: App, titles: deps.notifyTitles, log }),
  ]);
  const tell = (title: string, text: string) => web.popups.alert(title, text).closed;
  const gap = watchTrackingGap({ kv, clock, tell });
  const watch = new BackgroundGeolocationWatch({
    plugin: BackgroundGeolocation,
    timers,
    clock,
    notification: { title: 'Marvi Motorista', message: 'Enviando a posição da unidade à central' },
    onForeground: (listener) => foreground.push(listener),
    tell,
  });
  return {
    sql: new CapacitorSqliteEngine(() => openCapacitorDatabase(sqlite, deps.databaseName)),
    kv,
    http: new CapacitorHttpTransport({
      http: CapacitorHttp, timers, maxBodyBytes: deps.maxReplyBytes, compressTo: deps.compressTo,
      sendsBytes: () => DevicePlugin.getInfo().then((info) => (info.androidSDKVersion ?? 0) >= ANDROID_8),
    }),
    // Each fix is a call from the native side that a hidden WebView does not throttle.
    geo: afterEachFix(watch, () => {
      gap.onFix();
      timers.runDue();
    }),
    device: new NativeDevice({ device: DevicePlugin, haptics: Haptics, web: web.device }),
    popups,
    timers,
    wakeLock: new KeepAwakeLock(KeepAwake, log),
  };
}
