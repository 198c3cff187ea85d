import type { DevicePlugin } from '@capacitor/device';
import type { HapticsPlugin } from '@capacitor/haptics';
import type { Device, MacAddressService } from '../ports';

export interface NativeDeviceOptions {
  device: Pick<DevicePlugin, 'getId'>;
  haptics: Pick<HapticsPlugin, 'vibrate'>;
  /** The WebView's own device: readiness, the alert box and the beep stay the browser's. */
  web: Device;
}

/**
 * The phone inside the shell. Its id is the platform's app-scoped device id
 * (Android's ANDROID_ID, a hexadecimal string), offered as the MAC-address
 * service like any id; vibration goes through the system's vibrator, which
 * needs no user gesture first.
 */
export class NativeDevice implements Device {
  readonly macAddress: MacAddressService;

  constructor(private readonly options: NativeDeviceOptions) {
    this.macAddress = {
      read: async () => {
        try {
          const { identifier } = await options.device.getId();
          if (typeof identifier !== 'string' || identifier === '') return { ok: false, error: new Error('the device reported no id') };
          return { ok: true, address: identifier };
        } catch (error) {
          return { ok: false, error };
        }
      },
    };
  }

  onReady(listener: () => void): void {
    this.options.web.onReady(listener);
  }

  vibrate(ms: number): void {
    // Vibration is a courtesy: a refusal must not break the ride alert.
    this.options.haptics.vibrate({ duration: ms }).catch(() => {});
  }

  beep(times: number): void {
    this.options.web.beep(times);
  }

  plainAlert(text: string): void {
    this.options.web.plainAlert(text);
  }
}
