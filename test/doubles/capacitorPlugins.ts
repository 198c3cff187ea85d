// Stand-ins for the shell's plugins, typed by each package's own definitions
// (so a call the plugin does not document fails to compile) and recording
// what the app asked. Each keeps the documented result shapes: `getId()`
// resolves with `{ identifier }`, `Preferences.get` with `{ value: string |
// null }`, `KeepAwake.isSupported()` with `{ isSupported }`, `App.getState()`
// with `{ isActive }`, the background-location watcher reports through one
// callback `(location?, error?)` where an error carries a string `code` such
// as "NOT_AUTHORIZED", and a rejected plugin call rejects its promise.
import type { AppPlugin, AppState } from '@capacitor/app';
import type { DeviceId, DevicePlugin } from '@capacitor/device';
import type { HapticsPlugin, VibrateOptions } from '@capacitor/haptics';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type {
  CancelOptions, Channel, LocalNotificationsPlugin, PermissionStatus, RemoveByIdsOptions, ScheduleOptions, ScheduleResult,
} from '@capacitor/local-notifications';
import type {
  BackgroundGeolocationPlugin, CallbackError, Location, WatcherOptions,
} from '@capacitor-community/background-geolocation';
import type { HttpOptions, HttpResponse, PermissionState, PluginListenerHandle } from '@capacitor/core';

export class StandInDevice implements Pick<DevicePlugin, 'getId'> {
  constructor(public answer: () => Promise<DeviceId>) {}
  getId(): Promise<DeviceId> {
    return this.answer();
  }
}

export class StandInHaptics implements Pick<HapticsPlugin, 'vibrate'> {
  readonly vibrations: (VibrateOptions | undefined)[] = [];
  refuse = false;
  async vibrate(options?: VibrateOptions): Promise<void> {
    this.vibrations.push(options);
    if (this.refuse) throw new Error('Vibration not available');
  }
}

/** The plugin stores text only, like SharedPreferences. */
export class StandInPreferences implements Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'> {
  readonly stored = new Map<string, string>();
  readonly writes: { key: string; value: string }[] = [];
  failKeys = false;
  failSetFor: string | undefined;

  async keys(): Promise<{ keys: string[] }> {
    if (this.failKeys) throw new Error('Preferences unavailable');
    return { keys: [...this.stored.keys()] };
  }
  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: this.stored.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    // One turn later, as a call across the bridge lands.
    await Promise.resolve();
    if (key === this.failSetFor) throw new Error('disk full');
    this.writes.push({ key, value });
    this.stored.set(key, value);
  }
  async remove({ key }: { key: string }): Promise<void> {
    await Promise.resolve();
    this.stored.delete(key);
  }
}

export class StandInKeepAwake implements Pick<KeepAwakePlugin, 'isSupported' | 'keepAwake' | 'allowSleep'> {
  /** Every call that changed the screen: "keep" or "sleep". */
  readonly calls: ('keep' | 'sleep')[] = [];
  constructor(public supported: boolean | Error = true) {}
  async isSupported(): Promise<{ isSupported: boolean }> {
    if (this.supported instanceof Error) throw this.supported;
    return { isSupported: this.supported };
  }
  async keepAwake(): Promise<void> {
    this.calls.push('keep');
  }
  async allowSleep(): Promise<void> {
    this.calls.push('sleep');
  }
}

type StateListener = (state: AppState) => void;

export class StandInApp implements Pick<AppPlugin, 'getState'> {
  private listeners: StateListener[] = [];
  constructor(public isActive = true) {}
  async getState(): Promise<AppState> {
    return { isActive: this.isActive };
  }
  // The plugin has further events; the adapter listens to appStateChange only.
  addListener(eventName: string, listener: StateListener): Promise<PluginListenerHandle> {
    if (eventName === 'appStateChange') this.listeners.push(listener);
    return Promise.resolve({ remove: async () => {} });
  }
  /** The platform moving the app to the background (false) or the front (true). */
  setActive(isActive: boolean): void {
    this.isActive = isActive;
    for (const l of this.listeners) l({ isActive });
  }
}

type Notifications = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel' | 'removeDeliveredNotificationsById'
>;

export class StandInLocalNotifications implements Notifications {
  readonly channels: Channel[] = [];
  readonly scheduled: ScheduleOptions[] = [];
  readonly cancelled: number[] = [];
  readonly removed: number[] = [];
  permission: PermissionStatus['display'] = 'prompt';
  permissionRequests = 0;
  scheduleError: Error | undefined;

  async createChannel(channel: Channel): Promise<void> {
    this.channels.push(channel);
  }
  async checkPermissions(): Promise<PermissionStatus> {
    return { display: this.permission };
  }
  async requestPermissions(): Promise<PermissionStatus> {
    this.permissionRequests++;
    this.permission = 'granted';
    return { display: this.permission };
  }
  async schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    if (this.scheduleError) throw this.scheduleError;
    this.scheduled.push(options);
    return { notifications: options.notifications.map((n) => ({ id: n.id })) };
  }
  async cancel(options: CancelOptions): Promise<void> {
    this.cancelled.push(...options.notifications.map((n) => n.id));
  }
  async removeDeliveredNotificationsById(options: RemoveByIdsOptions): Promise<void> {
    this.removed.push(...options.ids);
  }
}

type WatchCallback = (position?: Location, error?: CallbackError) => void;

/**
 * The plugin with the permission request its native side inherits: the answer
 * is `permission` (Android's answer for "location", both precise and
 * approximate); `onRequest` lets a test change it as the driver would.
 */
export class StandInBackgroundGeolocation implements Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'> {
  readonly watchers: { options: WatcherOptions; callback: WatchCallback }[] = [];
  readonly removed: string[] = [];
  permission: PermissionState = 'granted';
  permissionRequests = 0;
  /** When set, addWatcher rejects (e.g. "Service not running."). */
  addError: Error | undefined;

  async requestPermissions(): Promise<{ location: PermissionState }> {
    this.permissionRequests++;
    return { location: this.permission };
  }

  async addWatcher(options: WatcherOptions, callback: WatchCallback): Promise<string> {
    if (this.addError) throw this.addError;
    this.watchers.push({ options, callback });
    return `watcher-${this.watchers.length}`;
  }

  async removeWatcher({ id }: { id: string }): Promise<void> {
    this.removed.push(id);
  }

  fix(location: Partial<Location> & Pick<Location, 'latitude' | 'longitude'>, watcher = this.watchers.length - 1): void {
    this.watchers[watcher].callback({
      accuracy: 5, altitude: null, altitudeAccuracy: null, simulated: false, bearing: null, speed: null, time: null,
      ...location,
    });
  }

  error(message: string, code?: string, watcher = this.watchers.length - 1): void {
    const error: CallbackError = Object.assign(new Error(message), code === undefined ? {} : { code });
    this.watchers[watcher].callback(undefined, error);
  }
}

/** CapacitorHttp: resolves with `{ data, status, headers, url }` for any status; a failed connection rejects. */
export class StandInHttp {
  readonly requests: HttpOptions[] = [];
  constructor(public reply: (options: HttpOptions) => Promise<HttpResponse>) {}
  request(options: HttpOptions): Promise<HttpResponse> {
    this.requests.push(options);
    return this.reply(options);
  }
}
