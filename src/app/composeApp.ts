// The app instance on a page: settings first, then the web adapters (or the
// native shell's, app/platformChoice.ts), the app, its start sequence and the
// page's own hooks. A file of its own, away from the first script: the splash
// is drawn by the toolkit alone, and this code arrives beside it (index.html
// asks for it early) to run in tasks of its own. The app itself (services,
// state, database) is a third file, evaluated once the settings are in.
import { defineAsyncComponent } from 'vue';
import type { Router } from 'vue-router';
import type { DriverApp } from '../Controller/DriverApp';
import { loadSettings } from './loadSettings';
import { debugRequested, installDebugHook } from './debugHook';
import { chooseAdapters, detectShell, loadNativeAdapters, NOTIFIED_QUESTIONS, type Shell } from './platformChoice';
import { nextTask } from '../platform/nextTask';
import { FetchTransport } from '../platform/web/FetchTransport';
import { SqliteWasmEngine } from '../platform/web/SqliteWasmEngine';
import { LocalStorageStore } from '../platform/web/LocalStorageStore';
import { WebDevice } from '../platform/web/WebDevice';
import { WebGeolocation } from '../platform/web/WebGeolocation';
import { MathRandom } from '../platform/web/MathRandom';
import { BrowserTimers } from '../platform/web/BrowserTimers';
import { ConsoleLog } from '../platform/web/ConsoleLog';
import { createIonicPopups } from '../platform/web/IonicPopups';
import { createRouterNavigation, type Toolkit } from '../platform/web/RouterNavigation';
import { createLeafletMaps } from '../platform/web/LeafletMap';
import { createOsrmRouting } from '../platform/web/RoutingOsrm';
import { WebWakeLock } from '../platform/web/WebWakeLock';
import { HiddenPageAlerts, type NotificationApi } from '../platform/web/HiddenPageAlerts';

const DB_FILE = '/Ondra.sqlite3';

/**
 * The offer's screen, with the toolkit components only it draws: fetched at
 * idle after the start (loadOfferScreen), well before any offer can come, and
 * with the first offer at the latest.
 */
export const loadOfferScreen = () => import('../templates/Oferta.vue');
const OfferScreen = defineAsyncComponent(loadOfferScreen);

function notice(text: string | undefined): void {
  const el = document.getElementById('db-notice');
  if (!el) return;
  el.textContent = text ?? '';
  el.hidden = text === undefined;
}

export interface ComposedApp {
  app: DriverApp;
  shell: Shell;
  log: ConsoleLog;
}

export async function composeApp(
  router: Router,
  settingsRequest: Promise<Response> | undefined,
  toolkit?: () => Toolkit | undefined,
): Promise<ComposedApp> {
  // The console copy is for a developer or a test watching the page.
  const log = new ConsoleLog({ toConsole: debugRequested(location.href) });
  const settings = await loadSettings({
    location: location.href,
    configUrl: `${import.meta.env.BASE_URL}config.json`,
    log: (line) => log.write(line),
    // Started by index.html while the scripts were still downloading.
    started: settingsRequest,
  });
  const [{ createDriverApp }, { guardaDeInicio, startApp }] = await Promise.all([import('./createDriverApp'), import('./start')]);
  await nextTask();
  const timers = new BrowserTimers();
  const popups = createIonicPopups(timers, { offer: OfferScreen });
  const kind = detectShell();
  const kv = new LocalStorageStore();
  // Only the web build asks for the page's notifications: the shell posts its own.
  const webAlerts =
    kind === 'web'
      ? new HiddenPageAlerts({
          popups, titles: NOTIFIED_QUESTIONS, doc: document, store: kv, log, focus: () => window.focus(),
          notifications: (window as { Notification?: NotificationApi }).Notification,
          registration: () => navigator.serviceWorker?.getRegistration() ?? Promise.resolve(undefined),
        })
      : undefined;
  const shell = await chooseAdapters({
    shell: kind,
    web: () => ({
      sql: new SqliteWasmEngine({
        file: DB_FILE,
        onWaitingForLock: () => notice('O aplicativo já está aberto em outra aba. Feche a outra aba para continuar aqui.'),
        onOpened: () => notice(undefined),
        onOpenFailed: (error) => {
          log.write(`Database could not be opened: ${error}`);
          notice('Não foi possível abrir o banco de dados do aplicativo neste navegador.');
        },
      }),
      kv,
      http: new FetchTransport({
        maxBodyBytes: settings.maxReplyBytes,
        compressTo: settings.compressUploads ? new URL(settings.serviceUrl).origin : undefined,
      }),
      geo: new WebGeolocation(),
      device: new WebDevice({ deviceId: settings.deviceId, adopt: new URL(location.href).searchParams.get('deviceId') ?? undefined }),
      popups: webAlerts ?? popups,
    }),
    native: () =>
      loadNativeAdapters({
        web: { device: new WebDevice(), popups }, log, timers, clock: timers, monotonicNow: () => performance.now(),
        maxReplyBytes: settings.maxReplyBytes,
        compressTo: settings.compressUploads ? new URL(settings.serviceUrl).origin : undefined,
      }),
  });
  const { sql, http } = shell;
  await nextTask();
  const app = createDriverApp(
    {
      ...shell,
      clock: timers,
      timers: shell.timers ?? timers,
      random: new MathRandom(),
      log,
      navigation: createRouterNavigation(router, toolkit),
      // Leaflet itself is fetched when the map tab first opens.
      map: createLeafletMaps({ tileUrl: settings.tileUrl, apiKey: settings.mapApiKey, log: (line) => log.write(line) }),
      routing: settings.routingUrl
        ? createOsrmRouting({ http, baseUrl: settings.routingUrl, apiKey: settings.mapApiKey })
        : undefined,
      wakeLock: shell.wakeLock ?? new WebWakeLock(),
      notificationPermission: webAlerts?.permission,
    },
    settings,
  );
  startApp(app);
  // Fixes are written to the database ten at a time; the ones held in memory
  // go out as the page is hidden (screen off, another app, a reload, the shell
  // sent to the background), the last moment a page is sure to run.
  const gravarAoEsconder = () => {
    if (document.visibilityState === 'hidden') app.services.gps.gravarPosicoes();
  };
  document.addEventListener('visibilitychange', gravarAoEsconder);
  window.addEventListener('pagehide', () => app.services.gps.gravarPosicoes());
  router.beforeEach(guardaDeInicio(app));
  installDebugHook(app, { sql, log, location: location.href });
  return { app, shell: kind, log };
}
