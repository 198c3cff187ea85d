// The first time the toolkit draws a component of a kind, it builds that
// kind's stylesheet and compiles its drawing code: on a slow phone that is
// much of the long task in which the splash's next screen appears. Drawn once
// out of sight while the splash idles, each kind costs that screen only its
// own drawing. One kind a task, so no task of this is long itself.
import { nextTask } from './nextTask';

/** Markup of one component each, with what the kind needs to draw without a warning (a field's label). */
export type Specimen = string;

interface Drawable extends HTMLElement {
  componentOnReady?: () => Promise<unknown>;
}

export async function drawOutOfSight(specimens: readonly Specimen[], doc: Document = document): Promise<void> {
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  box.style.cssText = 'position:fixed;top:0;left:-200vw;width:100vw;height:100vh;visibility:hidden;pointer-events:none;overflow:hidden';
  doc.body.append(box);
  try {
    for (const markup of specimens) {
      const holder = doc.createElement('div');
      holder.innerHTML = markup;
      const element = holder.firstElementChild as Drawable | null;
      if (!element || !doc.defaultView?.customElements.get(element.localName)) continue;
      box.append(element);
      await element.componentOnReady?.();
      await nextTask();
      element.remove();
    }
  } finally {
    box.remove();
  }
}
