import type { DriverApp } from './DriverApp';

export const SPLASH_DELAY_MS = 2000;

/**
 * One per opening of the splash. The delay counts from the opening and waits
 * neither for the platform nor for the database.
 */
export function createSplashCtrl(app: DriverApp) {
  let timer: number | undefined;
  return {
    /** The splash has opened. */
    enter() {
      app.services.splash.Iniciar();
      timer = app.platform.timers.setTimeout(() => {
        timer = undefined;
        app.services.splash.Continuar();
      }, SPLASH_DELAY_MS);
    },
    /** Whether the delay is still running (diagnostics). */
    get waiting() {
      return timer !== undefined;
    },
  };
}

export type SplashCtrl = ReturnType<typeof createSplashCtrl>;
