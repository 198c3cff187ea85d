// The screen table: every screen's route and layout. Screens other than the
// splash load on first use, so what later screens pull in (the map, the
// toolkit's components, say) stays out of the first download. Until a
// screen's code has arrived the screen before it stays up.
import type { RouteRecordRaw } from 'vue-router';
import Splash from '../templates/splash.vue';

/** Routes match as written: "/Login" is not a screen and leads to the splash. */
export const ROUTE_MATCHING = { sensitive: true } as const;

export const routes: RouteRecordRaw[] = [
  { path: '/splash', name: 'splash', component: Splash },
  { path: '/registroDispositivo', name: 'registroDispositivo', component: () => import('../templates/registroDispositivo.vue') },
  { path: '/login', name: 'login', component: () => import('../templates/login.vue') },
  {
    path: '/tab',
    component: () => import('../templates/tabs.vue'),
    children: [
      // The tab host cannot be shown by itself: its state name leads to the dashboard.
      { path: '', name: 'tab', redirect: '/tab/dash' },
      { path: 'dash', name: 'tab.dash', component: () => import('../templates/tab-dash.vue') },
      { path: 'mensagens', name: 'tab.mensagens', component: () => import('../templates/tab-mensagens.vue') },
      { path: 'corridas', name: 'tab.corridas', component: () => import('../templates/corridas.vue') },
      { path: 'mapa', name: 'tab.mapa', component: () => import('../templates/tab-mapa.vue') },
    ],
  },
  { path: '/status', name: 'status', component: () => import('../templates/status.vue') },
  // Any other address, the start address included, opens the splash.
  { path: '/:pathMatch(.*)*', redirect: '/splash' },
];
