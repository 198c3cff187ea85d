// The popups every screen uses, over Ionic's overlay controllers. Answers
// arrive later, when the driver presses a button.
import { ref, shallowRef } from 'vue';
import type { AlertHandle, LoadingHandle, Popups, PopupText, SheetHandle, TimerHandle, Timers } from '../ports';
import { fillPopupText } from './popupText';

type Controllers = typeof import('./ionicOverlays');

let controllers: Promise<Controllers> | undefined;

/** The overlays' code, fetched once, with the first popup; fetched again next time should that fail. */
function overlays(): Promise<Controllers> {
  controllers ??= import('./ionicOverlays').catch((error: unknown) => {
    controllers = undefined;
    throw error;
  });
  return controllers;
}

interface Overlay {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ role?: string }>;
}

/**
 * Shows an overlay and lets the app close it at any moment, even before it
 * has finished appearing (a close that came first wins).
 */
function closable(
  create: (controllers: Controllers) => Promise<Overlay>,
  prepare?: (overlay: Overlay) => void,
): { closed: Promise<string | undefined>; close(): void } {
  let wantClose = false;
  let overlay: Overlay | undefined;
  let done!: (role: string | undefined) => void;
  const closed = new Promise<string | undefined>((resolve) => (done = resolve));
  void overlays().then(create).then(async (o) => {
    overlay = o;
    prepare?.(o);
    void o.onDidDismiss().then((d) => done(d.role));
    if (wantClose) {
      // Never shown: take the unused element out of the page.
      (o as unknown as Element).remove();
      done(undefined);
      return;
    }
    await o.present();
    if (wantClose) void o.dismiss();
  }, () => {
    // The overlays' code could not be fetched: the popup counts as closed, unanswered.
    done(undefined);
  });
  return {
    closed,
    close() {
      wantClose = true;
      void overlay?.dismiss();
    },
  };
}

/**
 * The toolkit's HTML switch stays off, so an alert's message is its text. The
 * bold parts are put in as DOM nodes once the alert exists; a space stands in
 * for the message meanwhile so the toolkit still draws the message box and
 * names it as the dialog's description.
 */
const MESSAGE_PLACEHOLDER = ' ';

function withMessage(text: PopupText): (overlay: Overlay) => void {
  return (overlay) => {
    const box = (overlay as unknown as Element).querySelector('.alert-message');
    if (box) fillPopupText(box, text);
  };
}

/**
 * A sheet is a dialog named by its own title bar. The toolkit names its
 * dialog only from an aria-label present when it is made, which the sheet's
 * screen cannot give before it is drawn; so the name is put on the dialog
 * element once it is shown.
 */
function nameByTitle(overlay: Overlay): void {
  const host = overlay as unknown as HTMLElement;
  host.addEventListener(
    'ionModalDidPresent',
    () => {
      const title = host.querySelector('ion-title')?.textContent?.trim();
      const dialog = host.shadowRoot?.querySelector('[role="dialog"]');
      if (title && dialog && !dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', title);
    },
    { once: true },
  );
}

export interface PopupScreens {
  /**
   * The offer's screen, a component with props `titulo`, `texto`, `campos`,
   * `prazoMs` and the refs `restanteMs` and `destaque`, and `responder(sim)`:
   * this layer cannot import the app's templates.
   */
  offer: unknown;
}

/**
 * The header of the screen on show (the unit number and the ride's status on
 * the dashboard): a notice goes just under it, never over it.
 */
function cabecalhoVisivel(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  return [...document.querySelectorAll<HTMLElement>('ion-header')].find((h) => {
    const r = h.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.top >= 0 && h.closest('.ion-page-hidden, ion-modal') === null;
  });
}

export function createIonicPopups(timers: Timers, screens?: PopupScreens): Popups {
  return {
    alert(title: string, text: PopupText, options?: { closeAfterMs?: number }): AlertHandle {
      const shown = closable(
        (c) => c.alertController.create({ header: title, message: MESSAGE_PLACEHOLDER, buttons: ['OK'], cssClass: 'marvi-alert' }),
        withMessage(text),
      );
      if (options?.closeAfterMs !== undefined) {
        const handle = timers.setTimeout(() => shown.close(), options.closeAfterMs);
        void shown.closed.then(() => timers.clearTimeout(handle));
      }
      return { closed: shown.closed.then(() => undefined), close: shown.close };
    },

    confirm(title: string, text: PopupText): Promise<boolean> {
      return closable(
        (c) => c.alertController.create({
          header: title,
          message: MESSAGE_PLACEHOLDER,
          // A stray tap beside the popup must not answer for the driver.
          backdropDismiss: false,
          cssClass: 'marvi-confirm',
          buttons: [
            { text: 'Não', role: 'cancel', cssClass: 'marvi-nao' },
            { text: 'Sim', role: 'confirm', cssClass: 'marvi-sim' },
          ],
        }),
        withMessage(text),
      ).closed.then((role) => role === 'confirm');
    },

    confirmOk(title: string, text: PopupText): Promise<boolean> {
      // The toolkit's cancel and OK buttons, cancel in the screens' language.
      return closable(
        (c) => c.alertController.create({
          header: title,
          message: MESSAGE_PLACEHOLDER,
          backdropDismiss: false,
          cssClass: 'marvi-confirm-ok',
          buttons: [
            { text: 'Cancelar', role: 'cancel' },
            { text: 'OK', role: 'confirm' },
          ],
        }),
        withMessage(text),
      ).closed.then((role) => role === 'confirm');
    },

    offer(title, text, fields, options = {}): Promise<boolean> {
      let resposta: boolean | undefined;
      const prazoMs = options.answerWithinMs !== undefined && options.answerWithinMs > 0 ? options.answerWithinMs : undefined;
      // The seconds left are the sheet's to show, counted on the page's own
      // clock from the moment it was asked; the app keeps the deadline itself.
      const restanteMs = ref(prazoMs);
      const destaque = shallowRef<string>();
      let contagem: TimerHandle | undefined;
      let fechada = false;
      const inicio = performance.now();
      const contar = () => {
        if (fechada || prazoMs === undefined) return;
        restanteMs.value = Math.max(0, prazoMs - (performance.now() - inicio));
        if (restanteMs.value > 0) contagem = timers.setTimeout(contar, 250);
      };
      contar();
      void options.headline?.then(
        (linha) => {
          if (!fechada) destaque.value = linha;
        },
        () => undefined,
      );
      const shown = closable(
        (c) => c.modalController.create({
          component: screens?.offer as never,
          componentProps: {
            titulo: title,
            texto: text,
            campos: fields.map((f) => ({ ...f })),
            prazoMs,
            restanteMs,
            destaque,
            responder: (sim: boolean) => {
              resposta = sim;
              shown.close();
            },
          },
          // Only the two answers close it: no stray tap, no Escape.
          backdropDismiss: false,
          keyboardClose: false,
          cssClass: 'marvi-oferta',
          htmlAttributes: { 'aria-label': title, 'data-testid': 'oferta' },
        }),
      );
      if (options.signal?.aborted) shown.close();
      else options.signal?.addEventListener('abort', () => shown.close(), { once: true });
      // Closed with neither answer (its code could not be fetched, or the app
      // took it away): never a "Não", which would decline the ride for good.
      return shown.closed.then(() => {
        fechada = true;
        timers.clearTimeout(contagem);
        if (resposta === undefined) throw new Error('offer closed without an answer');
        return resposta;
      });
    },

    notice(text, options) {
      // The toolkit's HTML switch is off: the message is text.
      void overlays()
        .then((c) =>
          c.toastController.create({
            message: text, duration: options.durationMs, position: 'top', positionAnchor: cabecalhoVisivel(), color: 'warning',
            cssClass: 'marvi-aviso',
          }),
        )
        .then((toast) => toast.present())
        .catch(() => {
          // The overlays' code could not be fetched: a notice is only a hint, the screen shows the ride.
        });
    },

    loading(text: string): LoadingHandle {
      const shown = closable((c) => c.loadingController.create({ message: text, showBackdrop: false, cssClass: 'marvi-loading' }));
      return { hide: shown.close };
    },

    sheet(component: unknown, props?: Record<string, unknown>): SheetHandle {
      const shown = closable(
        (c) => c.modalController.create({
          component: component as never,
          componentProps: props,
          // Closed by the app once the screen inside has done its work.
          backdropDismiss: false,
          cssClass: 'marvi-sheet',
        }),
        nameByTitle,
      );
      return { closed: shown.closed.then(() => undefined), close: shown.close };
    },
  };
}
