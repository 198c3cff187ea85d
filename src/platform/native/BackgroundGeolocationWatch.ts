import type { BackgroundGeolocationPlugin, CallbackError, Location } from '@capacitor-community/background-geolocation';
import type { PermissionState } from '@capacitor/core';
import type { Clock, Geolocation, PositionError, PositionFix, Timers, WatchOptions } from '../ports';
import { errorMessage } from '../errorMessage';

// The W3C codes the web adapter reports, so the service logs the same lines on both.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

export const TITULO_LOCALIZACAO = 'Localização';
/** Android grants the plugin's permission only with both precise and approximate location. */
export const TEXTO_SEM_PERMISSAO =
  'Sem a localização precisa a central não recebe a posição da unidade. Em Configurações > Apps > Marvi Motorista > ' +
  'Permissões > Localização, escolha "Permitir durante o uso do app" e ative "Usar local exato". ' +
  'Ao voltar ao aplicativo o envio recomeça.';
export const TEXTO_LOCALIZACAO_DESLIGADA =
  'A localização do aparelho está desligada: a central não recebe a posição da unidade. Ligue a localização ' +
  'e volte ao aplicativo.';

/**
 * The plugin as the app uses it. Its native side also has the permission
 * request every plugin inherits from Capacitor; its TypeScript type leaves it
 * out. `location` is "granted" only when both precise and approximate are.
 */
export type LocationPlugin = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'> & {
  requestPermissions(): Promise<{ location: PermissionState }>;
};

export interface BackgroundWatchOptions {
  plugin: LocationPlugin;
  timers: Timers;
  clock: Clock;
  /** The foreground-service notification that keeps fixes coming with the screen off. */
  notification: { title: string; message: string };
  /** Registers a listener called each time the app comes back to the front. */
  onForeground(listener: () => void): void;
  /** Shows the driver why positions stopped and what to allow; resolves once the message is closed. */
  tell(title: string, text: string): Promise<void>;
}

/**
 * The position watch on the background-location plugin. A watcher with a
 * notification text runs as a foreground service, so fixes keep arriving with
 * the screen off or another app in front.
 *
 * Permission is asked first and the watcher added only once it is granted:
 * asked by the watcher itself, the plugin starts its service before the
 * driver has answered, which Android 14+ refuses, and never starts it again
 * after the grant. A refusal (or approximate location only, or location
 * switched off) is reported as PERMISSION_DENIED, told to the driver, and
 * tried again each time the app comes back to the front, where the driver
 * returns from the settings.
 *
 * The plugin takes no time-out nor maximum age: only fresh fixes are asked
 * for (`stale: false`, as the web watch's short maximum age does), and the
 * time-out is kept here, reporting a TIMEOUT error whenever that long passes
 * without a fix while watching, as a browser does. High accuracy has no
 * switch: the plugin always asks for GPS-grade fixes.
 */
export class BackgroundGeolocationWatch implements Geolocation {
  private nextHandle = 1;

  constructor(private readonly options: BackgroundWatchOptions) {}

  watchPosition(onFix: (fix: PositionFix) => void, onError: (error: PositionError) => void, watch: WatchOptions): number {
    const { plugin, timers, clock, notification } = this.options;
    let timer: number | undefined;
    // 'blocked': waiting for the driver to allow location; 'ended': the plugin cannot watch at all.
    let phase: 'starting' | 'watching' | 'blocked' | 'ended' = 'starting';
    let telling = false;

    const armTimeout = () => {
      timers.clearTimeout(timer);
      if (phase !== 'watching' || !(watch.timeout > 0) || !Number.isFinite(watch.timeout)) return;
      timer = timers.setTimeout(() => {
        onError({ code: TIMEOUT, message: 'Timeout expired' });
        armTimeout();
      }, watch.timeout);
    };
    const end = (next: 'blocked' | 'ended') => {
      phase = next;
      timers.clearTimeout(timer);
    };
    const block = (message: string, text: string) => {
      end('blocked');
      onError({ code: PERMISSION_DENIED, message });
      // One message at a time: coming back without allowing tells it again, never twice over.
      if (telling) return;
      telling = true;
      void this.options.tell(TITULO_LOCALIZACAO, text).finally(() => {
        telling = false;
      });
    };

    const onLocation = (watcherId: () => string | undefined) => (location?: Location, error?: CallbackError) => {
      if (phase !== 'watching') return;
      if (error) {
        if (error.code === 'NOT_AUTHORIZED') {
          // Permission taken back or location switched off: this watcher is done.
          const id = watcherId();
          if (id !== undefined) void plugin.removeWatcher({ id }).catch(() => {});
          block(error.message, /disabled/i.test(error.message) ? TEXTO_LOCALIZACAO_DESLIGADA : TEXTO_SEM_PERMISSAO);
        } else {
          onError({ code: POSITION_UNAVAILABLE, message: error.message });
          armTimeout();
        }
        return;
      }
      if (!location) return;
      armTimeout();
      onFix({
        coords: { latitude: location.latitude, longitude: location.longitude, accuracy: location.accuracy, speed: location.speed },
        timestamp: location.time ?? clock.now().getTime(),
      });
    };

    const start = async () => {
      phase = 'starting';
      let permission: PermissionState;
      try {
        permission = (await plugin.requestPermissions()).location;
      } catch (error) {
        end('ended');
        onError({ code: POSITION_UNAVAILABLE, message: errorMessage(error) });
        return;
      }
      if (permission !== 'granted') {
        block(`Location permission ${permission}`, TEXTO_SEM_PERMISSAO);
        return;
      }
      phase = 'watching';
      armTimeout();
      let id: string | undefined;
      try {
        id = await plugin.addWatcher(
          {
            backgroundTitle: notification.title,
            backgroundMessage: notification.message,
            requestPermissions: false,
            stale: false,
            distanceFilter: 0,
          },
          onLocation(() => id),
        );
      } catch (error) {
        end('ended');
        onError({ code: POSITION_UNAVAILABLE, message: errorMessage(error) });
      }
    };

    this.options.onForeground(() => {
      if (phase === 'blocked') void start();
    });
    void start();
    return this.nextHandle++;
  }
}
