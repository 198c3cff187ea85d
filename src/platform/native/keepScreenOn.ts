import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { Log } from '../ports';
import { errorMessage } from '../errorMessage';

/**
 * Keeps the screen from dimming while the app is in front: the phone sits in
 * a holder and the driver glances at the ride. Android drops the flag by
 * itself when the app goes to the background or the driver locks the phone.
 */
export async function keepScreenOn(plugin: Pick<KeepAwakePlugin, 'isSupported' | 'keepAwake'>, log: Log): Promise<void> {
  try {
    if (!(await plugin.isSupported()).isSupported) return;
    await plugin.keepAwake();
  } catch (error) {
    log.write(`Screen cannot be kept on: ${errorMessage(error)}`);
  }
}
