// The browser entry: settings first, then the web adapters, the app instance,
// its start sequence and the Vue mount. Inside the native shell its own
// adapters take the place of the web ones (app/platformChoice.ts).
import { createApp } from 'vue';
import { IonicVue, iosTransitionAnimation } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/palettes/dark.system.css';
import './app/theme.css';

import App from './app/App.vue';
import Oferta from './templates/Oferta.vue';
import { routes, ROUTE_MATCHING } from './app/routes';
import { loadSettings } from './app/loadSettings';
import { createDriverApp } from './app/createDriverApp';
import { guardaDeInicio, startApp } from './app/start';
import { DRIVER_APP } from './templates/useDriverApp';
import { installDebugHook } from './app/debugHook';
import { chooseAdapters, detectShell, loadNativeAdapters, NOTIFIED_QUESTIONS } from './app/platformChoice';
import { registerOfflineStart } from './app/offline';
import { FetchTransport } from './platform/web/FetchTransport';
import { SqliteWasmEngine } from './platform/web/SqliteWasmEngine';
import { LocalStorageStore } from './platform/web/LocalStorageStore';
import { WebDevice } from './platform/web/WebDevice';
import { WebGeolocation } from './platform/web/WebGeolocation';
import { MathRandom } from './platform/web/MathRandom';
import { BrowserTimers } from './platform/web/BrowserTimers';
import { ConsoleLog } from './platform/web/ConsoleLog';
import { createIonicPopups } from './platform/web/IonicPopups';
import { createRouterNavigation } from './platform/web/RouterNavigation';
import { createLeafletMaps } from './platform/web/LeafletMap';
import { createOsrmRouting } from './platform/web/RoutingOsrm';
import { WebWakeLock } from './platform/web/WebWakeLock';
import { HiddenPageAlerts, type NotificationApi } from './platform/web/HiddenPageAlerts';

const DB_FILE = '/Ondra.sqlite3';

function notice(text: string | undefined): void {
  const el = document.getElementById('db-notice');
  if (!el) return;
  el.textContent = text ?? '';
  el.hidden = text === undefined;
}

async function boot(): Promise<void> {
  const log = new ConsoleLog();
  const settings = await loadSettings({
    location: location.href,
    configUrl: `${import.meta.env.BASE_URL}config.json`,
    log: (line) => log.write(line),
    // Started by index.html while this script was still downloading.
    started: (window as { marviSettings?: Promise<Response> }).marviSettings,
  });
  const timers = new BrowserTimers();
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes, ...ROUTE_MATCHING });
  const popups = createIonicPopups(timers, { offer: Oferta });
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
      }),
  });
  const { sql, http } = shell;
  const app = createDriverApp(
    {
      ...shell,
      clock: timers,
      timers: shell.timers ?? timers,
      random: new MathRandom(),
      log,
      navigation: createRouterNavigation(router),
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

  const vue = createApp(App)
    // The toolkit's HTML templates stay off: with them on, components such as
    // the select render outside texts (a licensee name) as markup.
    .use(IonicVue, { innerHTMLTemplatesEnabled: false, navAnimation: iosTransitionAnimation })
    .use(router);
  vue.provide(DRIVER_APP, app);
  await router.isReady();
  vue.mount('#app');
  // The shell has the app's files on the phone already.
  if (kind === 'web') registerOfflineStart(log);
}

boot().catch((error: unknown) => {
  console.error(error);
  const root = document.getElementById('app');
  if (root) root.textContent = 'O aplicativo não pôde iniciar. Feche e abra novamente.';
});
