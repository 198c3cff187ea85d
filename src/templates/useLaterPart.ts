// The first screen after the splash, drawn in one go, is on a slow phone a
// task long enough to hold back a tap. Its lower part comes a task after the
// rest instead: the toolkit's first draw of that part's components then runs
// apart from the page's own. The price is a frame, at most, in which the
// screen shows its header alone.
import { onMounted, shallowRef, type ShallowRef } from 'vue';
import { nextTask } from '../platform/nextTask';

/** False until a task after the screen's first mount, true from then on. */
export function useLaterPart(): Readonly<ShallowRef<boolean>> {
  const ready = shallowRef(false);
  onMounted(() => void nextTask().then(() => (ready.value = true)));
  return ready;
}
