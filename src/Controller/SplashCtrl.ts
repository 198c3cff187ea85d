import type { DriverApp } from './DriverApp';

export const SPLASH_DELAY_MS = 2000;

/**
 * One per opening of the splash. The delay counts from the opening; once it
 * has passed, the splash leads on as soon as the start steps have finished
 * (at once when they already have), so no screen opens on a half-started app.
 */
export function createSplashCtrl(app: DriverApp) {
  let timer: number | undefined;
  return {
    /** The splash has opened. */
    enter() {
      app.services.splash.Iniciar();
      timer = app.platform.timers.setTimeout(() => {
        timer = undefined;
        void app.services.splash.passosConcluidos().then(() => app.services.splash.Continuar());
      }, SPLASH_DELAY_MS);
    },
    /** Whether the delay is still running (diagnostics). */
    get waiting() {
      return timer !== undefined;
    },
  };
}

export type SplashCtrl = ReturnType<typeof createSplashCtrl>;
