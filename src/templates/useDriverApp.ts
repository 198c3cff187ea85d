import { inject, type InjectionKey } from 'vue';
import type { DriverApp } from '../Controller/DriverApp';

export const DRIVER_APP: InjectionKey<DriverApp> = Symbol('DriverApp');

/** The app instance a template binds to; provided once by main.ts. */
export function useDriverApp(): DriverApp {
  const app = inject(DRIVER_APP);
  if (!app) throw new Error('DriverApp not provided');
  return app;
}
