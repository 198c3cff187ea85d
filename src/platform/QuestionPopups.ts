import type { AlertHandle, LoadingHandle, OfferOptions, Popups, PopupText, SheetHandle } from './ports';

/**
 * Popups that pass everything to the toolkit's, and see each question
 * (confirm or offer) as it is asked, with its answer still to come: the base
 * of the adapters that also notify a question the driver may not be looking
 * at.
 */
export abstract class QuestionPopups implements Popups {
  constructor(private readonly inner: Popups) {}

  /** Sees a question as it is asked; hands its answer back unchanged. */
  protected abstract asked(title: string, text: PopupText, answer: Promise<boolean>): Promise<boolean>;

  confirm(title: string, text: PopupText): Promise<boolean> {
    return this.asked(title, text, this.inner.confirm(title, text));
  }

  offer(title: string, text: PopupText, fields: ReadonlyArray<{ label: string; value: string }>, options?: OfferOptions): Promise<boolean> {
    return this.asked(title, text, this.inner.offer(title, text, fields, options));
  }

  alert(title: string, text: PopupText, options?: { closeAfterMs?: number }): AlertHandle {
    return this.inner.alert(title, text, options);
  }

  confirmOk(title: string, text: PopupText): Promise<boolean> {
    return this.inner.confirmOk(title, text);
  }

  loading(text: string): LoadingHandle {
    return this.inner.loading(text);
  }

  notice(text: string, options: { durationMs: number }): void {
    this.inner.notice(text, options);
  }

  sheet(component: unknown, props?: Record<string, unknown>): SheetHandle {
    return this.inner.sheet(component, props);
  }
}
