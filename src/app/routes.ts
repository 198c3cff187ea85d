// The screen table: every screen's route and layout. Screens other than the
// splash load on first use, so what later screens pull in (the map, the
// toolkit's components, say) stays out of the first download. Until a
// screen's code has arrived the screen before it stays up.
import type { RouteRecordRaw } from 'vue-router';
import type { RecordStore } from '../state/RecordStore';
import Splash from '../templates/splash.vue';
import { h } from 'vue';
import {
  IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonFooter, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar,
} from '@ionic/vue';
import type { Specimen } from './drawOutOfSight';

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

// The toolkit components each screen after the splash draws, mounted out of
// sight ahead of it through the same wrappers, a kind or two a task (a kind
// missing here is only drawn later, never wrong). Only plain ones: no tab
// host, which needs its router outlet, and no screen itself, whose
// controller would start.
// Both screens show no back arrow, whose icon would be a task of its own.
const BARS: Specimen[] = [() => h(IonHeader), () => h(IonToolbar, () => [h(IonButtons), h(IonTitle, () => '.')])];
const LISTS: Specimen[] = [() => h(IonContent), () => h(IonList, () => h(IonItem, () => h(IonLabel, () => '.'))), () => h(IonButton, () => '.')];
const REGISTRATION: Specimen[] = [...BARS, ...LISTS, () => h('ion-input', { label: '.', labelPlacement: 'stacked' })];
const DASHBOARD: Specimen[] = [...BARS, ...LISTS, () => h(IonCard, () => h(IonCardContent, () => '.')), () => h(IonFooter)];

/**
 * Fetches and evaluates the code of the screen the splash will lead to, by
 * the splash's own rule (the registration until a user is recorded, then the
 * dashboard), and draws its toolkit components once out of sight, so that
 * leaving the splash only draws the screen. A wrong guess costs a file read,
 * never a wrong screen: the splash decides where it goes.
 */
export async function warmScreenAfterSplash(
  records: Pick<RecordStore, 'isAvailable' | 'read'>,
  draw: (specimens: readonly Specimen[]) => Promise<void>,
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
