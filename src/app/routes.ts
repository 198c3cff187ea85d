// The screen table: every screen's route and layout. Screens other than the
// splash load on first use, so what later screens pull in (the map, the
// toolkit's components, say) stays out of the first download. Until a
// screen's code has arrived the screen before it stays up.
import type { RouteRecordRaw } from 'vue-router';
import type { RecordStore } from '../state/RecordStore';
import Splash from '../templates/splash.vue';

/** Routes match as written: "/Login" is not a screen and leads to the splash. */
export const ROUTE_MATCHING = { sensitive: true } as const;

const registroDispositivo = () => import('../templates/registroDispositivo.vue');
const tabs = () => import('../templates/tabs.vue');
const tabDash = () => import('../templates/tab-dash.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/splash', name: 'splash', component: Splash },
  { path: '/registroDispositivo', name: 'registroDispositivo', component: registroDispositivo },
  { path: '/login', name: 'login', component: () => import('../templates/login.vue') },
  {
    path: '/tab',
    component: tabs,
    children: [
      // The tab host cannot be shown by itself: its state name leads to the dashboard.
      { path: '', name: 'tab', redirect: '/tab/dash' },
      { path: 'dash', name: 'tab.dash', component: tabDash },
      { path: 'mensagens', name: 'tab.mensagens', component: () => import('../templates/tab-mensagens.vue') },
      { path: 'corridas', name: 'tab.corridas', component: () => import('../templates/corridas.vue') },
      { path: 'mapa', name: 'tab.mapa', component: () => import('../templates/tab-mapa.vue') },
    ],
  },
  { path: '/status', name: 'status', component: () => import('../templates/status.vue') },
  // Any other address, the start address included, opens the splash.
  { path: '/:pathMatch(.*)*', redirect: '/splash' },
];

/**
 * Fetches and evaluates the code of the screen the splash will lead to, by
 * the splash's own rule (the registration until a user is recorded, then the
 * dashboard), so that leaving the splash only draws. A wrong guess costs a
 * file read, never a wrong screen: the splash decides where it goes.
 */
export async function warmScreenAfterSplash(records: Pick<RecordStore, 'isAvailable' | 'read'>): Promise<void> {
  if (!records.isAvailable()) return;
  if (records.read('Usuario') === undefined) await registroDispositivo();
  else await Promise.all([tabs(), tabDash()]);
}
