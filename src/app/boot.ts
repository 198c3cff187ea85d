// The start after the bootstrap (src/main.ts) has evaluated Vue, the
// toolkit and the router, each in a task of its own: the router, the app
// instance (app/composeApp.ts, a file of its own fetched beside this one),
// then the Vue mount, each step in a task of its own so none holds a slow
// phone's main thread for long. The order is the app's: settings, adapters,
// the app and its start sequence, then the Vue mount (whose splash arms the
// 2 s delay).
import { createApp, inject } from 'vue';
import { IonicVue, iosTransitionAnimation } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';

import App from './App.vue';
import { routes, ROUTE_MATCHING, warmScreenAfterSplash } from './routes';
import { DRIVER_APP } from '../templates/useDriverApp';
import { registerOfflineStart } from './offline';
import { nextTask, whenIdle } from '../platform/nextTask';
import { drawOutOfSight } from './drawOutOfSight';
import type { Toolkit, ToolkitNavigation } from '../platform/web/RouterNavigation';

// Asked for once the code it shares with this file has run: its evaluation
// is then a task of its own, with nothing else in it.
const composing = import('./composeApp');

/**
 * index.html loads the app's stylesheet without letting it hold back the
 * start screen's paint (media "print"); it applies before the app starts,
 * waited for if it is still on its way. The dev server has no such link: its
 * styles come with the modules.
 */
async function appStyles(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[data-app-styles]')];
  await Promise.all(
    links.map((link) =>
      link.sheet
        ? undefined
        : new Promise((resolve) => {
            link.addEventListener('load', resolve, { once: true });
            // Without it the screens are unstyled but usable: better than no app.
            link.addEventListener('error', resolve, { once: true });
          }),
    ),
  );
  for (const link of links) link.media = 'all';
}

/**
 * index.html's start screen stays over the app from the mount until the
 * first screen shows (the toolkit takes its "invisible" mark off the page as
 * it enters), so the frame and the first screen can mount in separate tasks
 * with nothing blank shown between. It takes no touch, and goes after a
 * second whatever happens.
 */
function keepStartScreenOverMount(): void {
  const start = document.querySelector<HTMLElement>('#app > .boot');
  if (!start) return;
  // Out of the mount's container, which the mount empties.
  document.body.append(start);
  const until = performance.now() + 1000;
  const check = () => {
    const shown = document.querySelector('#app .ion-page:not(.ion-page-invisible)') !== null;
    if (shown || performance.now() >= until) start.remove();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

export async function boot(): Promise<void> {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes, ...ROUTE_MATCHING });
  // Styles first: the start sequence may put up a popup before the mount.
  const [{ composeApp, loadOfferScreen }] = await Promise.all([composing, appStyles()]);
  // Started by index.html while the scripts were still downloading.
  const toolkit: { ready?: Toolkit } = {};
  const { app, shell, log } = await composeApp(router, (window as { marviSettings?: Promise<Response> }).marviSettings, () => toolkit.ready);
  await nextTask();
  const vue = createApp(App)
    // The toolkit's HTML templates stay off: with them on, components such as
    // the select render outside texts (a licensee name) as markup.
    .use(IonicVue, { innerHTMLTemplatesEnabled: false, navAnimation: iosTransitionAnimation })
    .use(router);
  // The toolkit's navigation comes with the router's installation.
  const navigation = vue.runWithContext(() => inject<ToolkitNavigation>('navManager'));
  if (navigation) toolkit.ready = { navigation, animation: iosTransitionAnimation };
  vue.provide(DRIVER_APP, app);
  await router.isReady();
  await nextTask();
  keepStartScreenOverMount();
  vue.mount('#app');
  // The shell has the app's files on the phone already.
  if (shell === 'web') registerOfflineStart(log);
  // While the splash waits: the code of the screen it leads to, then the
  // offer's, each evaluated in a quiet moment rather than as it is needed.
  whenIdle(() => {
    void warmScreenAfterSplash(app.records, (specimens) => drawOutOfSight(specimens, vue._context))
      .then(() => nextTask())
      .then(loadOfferScreen)
      .catch(() => undefined);
  }, 1000);
}
