import type { BackgroundGeolocationPlugin, CallbackError, Location } from '@capacitor-community/background-geolocation';
import type { Clock, Geolocation, PositionError, PositionFix, Timers, WatchOptions } from '../ports';
import { errorMessage } from '../errorMessage';

// The W3C codes the web adapter reports, so the service logs the same lines on both.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

export interface BackgroundWatchOptions {
  plugin: Pick<BackgroundGeolocationPlugin, 'addWatcher'>;
  timers: Timers;
  clock: Clock;
  /** The foreground-service notification that keeps fixes coming with the screen off. */
  notification: { title: string; message: string };
}

/**
 * The position watch on the background-location plugin. A watcher with a
 * notification text runs as a foreground service, so fixes keep arriving with
 * the screen off or another app in front. The plugin takes no time-out nor
 * maximum age: only fresh fixes are asked for (`stale: false`, as the web
 * watch's short maximum age does), and the time-out is kept here, reporting a
 * TIMEOUT error whenever that long passes without a fix, as a browser does.
 * High accuracy has no switch: the plugin always asks for GPS-grade fixes.
 */
export class BackgroundGeolocationWatch implements Geolocation {
  private nextHandle = 1;

  constructor(private readonly options: BackgroundWatchOptions) {}

  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void, watch: WatchOptions): number {
    const { plugin, timers, clock, notification } = this.options;
    let timer: number | undefined;
    let ended = false;
    const armTimeout = () => {
      timers.clearTimeout(timer);
      if (ended || !(watch.timeout > 0) || !Number.isFinite(watch.timeout)) return;
      timer = timers.setTimeout(() => {
        onError({ code: TIMEOUT, message: 'Timeout expired' });
        armTimeout();
      }, watch.timeout);
    };
    const fail = (error: PositionError) => {
      onError(error);
      armTimeout();
    };

    armTimeout();
    plugin
      .addWatcher(
        {
          backgroundTitle: notification.title,
          backgroundMessage: notification.message,
          requestPermissions: true,
          stale: false,
          distanceFilter: 0,
        },
        (location?: Location, error?: CallbackError) => {
          if (error) {
            // As in a browser, a refused permission ends the watch: no time-outs follow.
            if (error.code === 'NOT_AUTHORIZED') {
              ended = true;
              timers.clearTimeout(timer);
              onError({ code: PERMISSION_DENIED, message: error.message });
            } else fail({ code: POSITION_UNAVAILABLE, message: error.message });
            return;
          }
          if (!location) return;
          armTimeout();
          onFix({
            coords: {
              latitude: location.latitude,
              longitude: location.longitude,
              accuracy: location.accuracy,
              speed: location.speed,
            },
            timestamp: location.time ?? clock.now().getTime(),
          });
        },
      )
      .catch((error: unknown) => {
        ended = true;
        timers.clearTimeout(timer);
        onError({ code: POSITION_UNAVAILABLE, message: errorMessage(error) });
      });
    return this.nextHandle++;
  }
}
