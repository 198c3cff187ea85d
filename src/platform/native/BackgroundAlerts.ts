import type { AppPlugin, StateChangeListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { Log, Popups, PopupText } from '../ports';
import { QuestionPopups } from '../QuestionPopups';
import { errorMessage } from '../errorMessage';

type Notifications = Pick<
  LocalNotificationsPlugin,
  'createChannel' | 'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel' | 'removeDeliveredNotificationsById'
>;

export interface BackgroundAlertsOptions {
  popups: Popups;
  notifications: Notifications;
  /** The App plugin's state and its appStateChange event (the one of its events used here). */
  app: Pick<AppPlugin, 'getState'> & {
    addListener(eventName: 'appStateChange', listenerFunc: StateChangeListener): Promise<PluginListenerHandle>;
  };
  /** The titles of the questions that also become a notification while the app is in the background. */
  titles: readonly string[];
  log: Log;
}

export const CHANNEL_ID = 'novos-atendimentos';

function plainText(text: PopupText): string {
  return typeof text === 'string' ? text : text.map((part) => (typeof part === 'string' ? part : part.bold)).join('');
}

/**
 * The toolkit's popups, plus a notification for the questions named in
 * `titles` when they are asked while the app is in the background (a new
 * ride while the driver navigates with another app). Tapping the
 * notification brings the app forward, where the question is open; once the
 * question is answered or closed, its notification goes away.
 */
export class BackgroundAlerts extends QuestionPopups {
  private active = true;
  private nextId = 1;

  private constructor(private readonly options: BackgroundAlertsOptions) {
    super(options.popups);
  }

  /**
   * Creates the notification channel and asks
   * for the notification permission now: Android 13+ needs it for the
   * position service's notification too, before the first ride comes.
   */
  static async start(options: BackgroundAlertsOptions): Promise<BackgroundAlerts> {
    const alerts = new BackgroundAlerts(options);
    const { notifications, app, log } = options;
    await app.addListener('appStateChange', ({ isActive }) => {
      alerts.active = isActive;
    });
    try {
      alerts.active = (await app.getState()).isActive;
    } catch (error) {
      log.write(`App state not known: ${errorMessage(error)}`);
    }
    try {
      // High importance: a heads-up over whatever is in front, and on the
      // lock screen, with the system's default sound (no sound file named).
      // Android keeps a channel's settings once made: a change here reaches
      // only new installs.
      await notifications.createChannel({
        id: CHANNEL_ID,
        name: 'Novos atendimentos',
        description: 'Um novo atendimento enquanto o aplicativo está em segundo plano',
        importance: 4,
        visibility: 1,
        vibration: true,
      });
      const { display } = await notifications.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale') await notifications.requestPermissions();
    } catch (error) {
      log.write(`Notifications not set up: ${errorMessage(error)}`);
    }
    return alerts;
  }

  /** The question's notification while the app is in the background, withdrawn once it is answered. */
  protected asked(title: string, text: PopupText, answer: Promise<boolean>): Promise<boolean> {
    if (this.active || !this.options.titles.includes(title)) return answer;
    const id = this.nextId++;
    const { notifications, log } = this.options;
    const shown = notifications
      .schedule({
        // Not an exact alarm: the plugin would first open the "Alarms &
        // reminders" settings where that access is not granted (the default on
        // Android 14), and post the notification only once the driver is back.
        notifications: [
          { id, title, body: plainText(text), channelId: CHANNEL_ID, autoCancel: true, foreground: true, isExactNotification: false },
        ],
      })
      .then(
        () => true,
        (error: unknown) => {
          log.write(`Notification not shown: ${errorMessage(error)}`);
          return false;
        },
      );
    const withdraw = () =>
      void shown.then(async (ok) => {
        if (!ok) return;
        await notifications.cancel({ notifications: [{ id }] }).catch(() => {});
        await notifications.removeDeliveredNotificationsById({ ids: [id] }).catch(() => {});
      });
    answer.then(withdraw, withdraw);
    return answer;
  }
}
