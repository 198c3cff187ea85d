import type { Log } from '../platform/ports';

/**
 * The service worker (generated at build) precaches the app so it starts in a
 * dead zone. Registered plainly: a new version takes over on the next start
 * and never reloads the page under the driver. Once a worker takes control,
 * config.json is fetched through it once more so its runtime cache holds the
 * settings before the first offline start.
 */
export function registerOfflineStart(log: Log): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    void fetch(`${import.meta.env.BASE_URL}config.json`, { cache: 'no-store' }).catch(() => {});
  });
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((error: unknown) => log.write(`Offline start unavailable: ${String(error)}`));
}
