/*
 * Passes the browser's position watch through to the app's port, reporting a missing geolocation
 * API as an ordinary error.
 */
import type { Geolocation, PositionError, PositionFix, WatchOptions } from '../ports';

/** The browser's position watch; fixes are copied into plain objects. */
export class WebGeolocation implements Geolocation {
  constructor(private readonly geo: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation) {}

  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void, options: WatchOptions): number {
    if (!this.geo) {
      // Deferred so the caller has its watch id before the error arrives. Code 2 is the standard
      // "position unavailable".
      queueMicrotask(() => onError({ code: 2, message: 'geolocation is not available' }));
      return 0;
    }
    // The browser's own watch id is returned.
    return this.geo.watchPosition(
      (p) =>
        onFix({
          coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, speed: p.coords.speed },
          timestamp: p.timestamp,
        }),
      (e) => onError({ code: e.code, message: e.message }),
      options,
    );
  }
}
