import type { AnimationBuilder } from '@ionic/vue';
import type { RouteLocationRaw, Router } from 'vue-router';
import type { Navigation } from '../ports';

/**
 * The toolkit's own navigation (Ionic's `navManager`): it keeps a record of
 * every screen visited, for its back button and transitions, and drops it only
 * on a navigation in its "root" direction.
 */
export interface ToolkitNavigation {
  handleNavigate(target: RouteLocationRaw, routerAction: 'push', routerDirection: 'root', animation?: AnimationBuilder): void;
}

export interface Toolkit {
  navigation: ToolkitNavigation;
  /** The slide every other screen change makes: a root navigation has none of its own. */
  animation?: AnimationBuilder;
}

/**
 * The navigation port over the app's router; Ionic animates the change. A
 * root navigation goes through the toolkit (`toolkit`, there once the Vue app
 * is set up), which otherwise keeps a record of each screen of every ride for
 * as long as the page lives.
 */
export function createRouterNavigation(router: Router, toolkit: () => Toolkit | undefined = () => undefined): Navigation {
  return {
    go(route, options) {
      const target = route.startsWith('/') ? route : { name: route };
      const ionic = options?.root && !options.replace ? toolkit() : undefined;
      if (ionic) {
        ionic.navigation.handleNavigate(target, 'push', 'root', ionic.animation);
        return;
      }
      void (options?.replace ? router.replace(target) : router.push(target)).catch(() => {
        // A navigation superseded by a newer one is not an error for the driver.
      });
    },
  };
}
