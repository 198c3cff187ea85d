// The screen table: every screen's route and layout. Screens other than the
// splash load on first use, so what later screens pull in (the map, the
// toolkit's components, say) stays out of the first download. Until a
// screen's code has arrived the screen before it stays up.
import type { RouteRecordRaw } from 'vue-router';
import type { RecordStore } from '../state/RecordStore';
import Splash from '../templates/splash.vue';
import { drawOutOfSight, type Specimen } from './drawOutOfSight';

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

// The toolkit components each screen after the splash draws, as the specimens
// drawn out of sight ahead of it (a kind missing here is only drawn later,
// never wrong). Only plain ones: no tab host, which needs its router outlet.
const BARS: Specimen[] = [
  '<ion-header></ion-header>', '<ion-toolbar><ion-title>.</ion-title></ion-toolbar>', '<ion-buttons><ion-back-button text=""></ion-back-button></ion-buttons>',
];
const LISTS: Specimen[] = ['<ion-content></ion-content>', '<ion-list><ion-item><ion-label>.</ion-label></ion-item></ion-list>', '<ion-button>.</ion-button>'];
const REGISTRATION: Specimen[] = [...BARS, ...LISTS, '<ion-input label="." label-placement="stacked"></ion-input>'];
const DASHBOARD: Specimen[] = [...BARS, ...LISTS, '<ion-card><ion-card-content>.</ion-card-content></ion-card>', '<ion-footer></ion-footer>'];

/**
 * Fetches and evaluates the code of the screen the splash will lead to, by
 * the splash's own rule (the registration until a user is recorded, then the
 * dashboard), and draws its toolkit components once out of sight, so that
 * leaving the splash only draws the screen. A wrong guess costs a file read,
 * never a wrong screen: the splash decides where it goes.
 */
export async function warmScreenAfterSplash(
  records: Pick<RecordStore, 'isAvailable' | 'read'>,
  draw: (specimens: readonly Specimen[]) => Promise<void> = drawOutOfSight,
): Promise<void> {
  if (!records.isAvailable()) return;
  const enrolled = records.read('Usuario') !== undefined;
  const [t] = await Promise.all([
    import('../templates/toolkitElements'),
    ...(enrolled ? [tabs(), tabDash()] : [registroDispositivo(), import('../templates/formControls')]),
  ]);
  // Defined as the screen itself defines them in its setup.
  t.defineElements(
    t.ionHeaderElement, t.ionToolbarElement, t.ionTitleElement, t.ionButtonsElement, t.ionBackButtonElement, t.ionListElement, t.ionItemElement,
    t.ionLabelElement, t.ionButtonElement, t.ionCardElement, t.ionCardContentElement, t.ionFooterElement,
  );
  await draw(enrolled ? DASHBOARD : REGISTRATION);
}
