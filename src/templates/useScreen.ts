// A screen's controller lives for one visit. Ionic keeps a page alive between
// visits (switching tabs away and back runs no new setup, only the enter
// hooks), so the controller is made on every entry, never in setup.
import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { useDriverApp } from './useDriverApp';

export type ScreenApp = ReturnType<typeof useDriverApp>;

export interface Screen<C> {
  app: ScreenApp;
  /** This visit's controller; undefined until the first entry. */
  ctrl: ShallowRef<C | undefined>;
}

/**
 * `create` runs on every entry. `end`, when given, runs once per controller:
 * when the page is left, when it is unmounted, or at the latest before the
 * next entry's controller takes over. The ended controller stays bound, so
 * the page does not go blank during the leaving transition.
 */
export function useScreen<C>(create: (app: ScreenApp) => C, end?: (ctrl: C) => void): Screen<C> {
  const app = useDriverApp();
  const ctrl = shallowRef<C>();
  let live = false;

  function finish(): void {
    if (!live) return;
    live = false;
    end?.(ctrl.value as C);
  }

  onIonViewWillEnter(() => {
    finish();
    ctrl.value = create(app);
    live = true;
  });
  if (end) {
    onIonViewWillLeave(finish);
    onUnmounted(finish);
  }
  return { app, ctrl };
}
