import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { Log, ScreenWakeLock } from '../ports';
import { errorMessage } from '../errorMessage';

/**
 * Keeps the screen from dimming on the screens that hold it (the tab screens,
 * unless the keepScreenOn setting is false), as the browser's wake lock does:
 * the phone sits in a holder and the driver glances at the ride. Android
 * drops the flag by itself while the app is in the background or the phone
 * is locked, and keeps it again once the app is back in front.
 */
export class KeepAwakeLock implements ScreenWakeLock {
  private held = false;
  // Calls go out in order, so a release right after a hold wins.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plugin: Pick<KeepAwakePlugin, 'isSupported' | 'keepAwake' | 'allowSleep'>,
    private readonly log: Log,
  ) {}

  hold(): void {
    if (this.held) return;
    this.held = true;
    this.enqueue(async () => {
      if ((await this.plugin.isSupported()).isSupported) await this.plugin.keepAwake();
    });
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.enqueue(() => this.plugin.allowSleep());
  }

  private enqueue(step: () => Promise<void>): void {
    this.queue = this.queue.then(step).catch((error: unknown) => this.log.write(`Screen cannot be kept on: ${errorMessage(error)}`));
  }
}
