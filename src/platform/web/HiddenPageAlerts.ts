import type { KeyValueStore, Log, NotificationPermission, Popups, PopupText } from '../ports';
import { QuestionPopups } from '../QuestionPopups';
import { popupPieces } from './popupText';
import { errorMessage } from '../errorMessage';

/** The page's Notification API, as far as it is used here. */
export interface NotificationApi {
  readonly permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<string>;
  new (title: string, options?: { body?: string; tag?: string; requireInteraction?: boolean }): {
    onclick: ((this: unknown, event: unknown) => unknown) | null;
    close(): void;
  };
}

/** A service worker's registration, which shows notifications where a page alone may not. */
export interface NotifyingRegistration {
  showNotification(title: string, options?: { body?: string; tag?: string; requireInteraction?: boolean }): Promise<void>;
  getNotifications(filter?: { tag?: string }): Promise<{ close(): void }[]>;
}

export interface HiddenPageAlertsOptions {
  popups: Popups;
  /** The titles of the questions that also notify while the page is hidden. */
  titles: readonly string[];
  doc: { readonly visibilityState: string; title: string };
  /** Absent where the browser has none (an old WebView, an insecure origin). */
  notifications: NotificationApi | undefined;
  /** Where the one asking is remembered. */
  store: KeyValueStore;
  /** Brings the page's window forward (a tap on the notification). */
  focus(): void;
  /** The page's service worker registration, if any: Chrome on Android shows page notifications only through it. */
  registration?: () => Promise<NotifyingRegistration | undefined>;
  log: Log;
}

/** Outside the app's records (the `Marvi.` prefix): this belongs to the browser alone. */
export const ASKED_KEY = 'MarviWeb.notificacoesPedidas';
export const TITLE_MARK = '(1) ';
const TAG = 'marvi-pergunta';

const plainText = (text: PopupText) =>
  popupPieces(text).map((p) => (p.kind === 'break' ? '\n' : p.text)).join('');

/**
 * The toolkit's popups, plus what a hidden page can still do for the
 * questions named in `titles` (a new ride while the driver is in another tab
 * or app): a system notification, where allowed, and a mark in the page's
 * title, both kept until the question is answered. A tap on the notification
 * brings the page forward, where the question is open. The browser's
 * permission is asked once, from the dashboard (`permission`).
 */
export class HiddenPageAlerts extends QuestionPopups {
  private open = 0;
  private plainTitle = '';
  readonly permission: NotificationPermission;

  constructor(private readonly options: HiddenPageAlertsOptions) {
    super(options.popups);
    const { notifications, store, log } = options;
    this.permission = {
      canAsk: () => notifications !== undefined && notifications.permission === 'default' && store.get(ASKED_KEY) === null,
      ask: async () => {
        try {
          store.set(ASKED_KEY, '1');
        } catch {
          // Asked again on a later visit, nothing worse.
        }
        try {
          await notifications?.requestPermission();
        } catch (error) {
          log.write(`Notifications not allowed: ${errorMessage(error)}`);
        }
      },
    };
  }

  protected asked(title: string, text: PopupText, answer: Promise<boolean>): Promise<boolean> {
    const { doc, notifications, titles, focus } = this.options;
    if (doc.visibilityState !== 'hidden' || !titles.includes(title)) return answer;
    if (this.open++ === 0) this.plainTitle = doc.title;
    doc.title = `${TITLE_MARK}${title}`;
    let close = () => {};
    if (notifications?.permission === 'granted') {
      const options = { body: plainText(text), tag: TAG, requireInteraction: true };
      try {
        const shown = new notifications(title, options);
        shown.onclick = () => {
          focus();
          shown.close();
        };
        close = () => shown.close();
      } catch (error) {
        close = this.showThroughWorker(title, options, errorMessage(error));
      }
    }
    const done = () => {
      close();
      if (--this.open === 0) doc.title = this.plainTitle;
    };
    answer.then(done, done);
    return answer;
  }

  /**
   * Chrome on Android refuses a page's own notification: the service worker
   * shows it instead (a tap on it opens nothing there, the title mark stays).
   */
  private showThroughWorker(title: string, options: { body: string; tag: string; requireInteraction: boolean }, refused: string): () => void {
    const { registration, log } = this.options;
    const failed = (error: unknown) => {
      log.write(`Notification not shown: ${refused}; ${errorMessage(error)}`);
      return undefined;
    };
    const shown = (registration?.() ?? Promise.resolve(undefined)).then(
      (reg) => (reg ? reg.showNotification(title, options).then(() => reg, failed) : failed('no service worker')),
      failed,
    );
    return () =>
      void shown.then((reg) =>
        reg?.getNotifications({ tag: options.tag }).then((list) => list.forEach((n) => n.close()), () => {}),
      );
  }
}
