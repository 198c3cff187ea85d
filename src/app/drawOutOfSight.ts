// The first time a screen draws a toolkit component of a kind, the toolkit
// builds that kind's stylesheet and its drawing code runs cold, and so does
// Vue's code for the kind's wrapper component: on a slow phone that is most of
// the long task in which the splash's next screen appears. Mounted once out
// of sight while the splash idles, through the same wrappers the screen uses,
// each kind costs that screen only its own drawing. One specimen a task, so no
// task of this is long itself.
import { h, render, type AppContext, type Component } from 'vue';
import { nextTask } from '../platform/nextTask';

/** A small tree of the components a screen draws, as that screen would mount them. */
export type Specimen = Component;

interface Drawable extends Element {
  componentOnReady?: () => Promise<unknown>;
}

export async function drawOutOfSight(specimens: readonly Specimen[], context: AppContext | null, doc: Document = document): Promise<void> {
  const box = doc.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  box.style.cssText = 'position:fixed;top:0;left:-200vw;width:100vw;height:100vh;visibility:hidden;pointer-events:none;overflow:hidden';
  doc.body.append(box);
  try {
    for (const specimen of specimens) {
      const vnode = h(specimen);
      // The app's plugins and provides, as the screen has them.
      vnode.appContext = context;
      render(vnode, box);
      const drawn = [...box.querySelectorAll<Drawable>('*')].map((el) => el.componentOnReady?.());
      await Promise.all(drawn);
      await nextTask();
      render(null, box);
    }
  } finally {
    render(null, box);
    box.remove();
  }
}
