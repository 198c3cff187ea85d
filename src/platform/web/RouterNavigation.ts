import type { Router } from 'vue-router';
import type { Navigation } from '../ports';

/** The navigation port over the app's router; Ionic animates the change. */
export function createRouterNavigation(router: Router): Navigation {
  return {
    go(route, options) {
      const target = route.startsWith('/') ? route : { name: route };
      void (options?.replace ? router.replace(target) : router.push(target)).catch(() => {
        // A navigation superseded by a newer one is not an error for the driver.
      });
    },
  };
}
