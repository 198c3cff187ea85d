// The start's pacing: each step waits for a task of its own, by the best means
// the page has, and the splash's next screen is fetched ahead by the splash's
// own rule.
import { describe, expect, it, vi } from 'vitest';
import { nextTask, whenIdle, type TaskHost } from '../../src/platform/nextTask';

// `doMock` is not hoisted, so the names can come from a loop, and it acts only on imports made
// after it. The factories use `fetched`, declared further down: that works because a factory runs
// at the first import of its module, long after this file's constants are set.
for (const name of ['splash', 'registroDispositivo', 'login', 'tabs', 'tab-dash', 'tab-mensagens', 'corridas', 'tab-mapa', 'status']) {
  vi.doMock(`../../src/templates/${name}.vue`, () => {
    fetched.push(name);
    return { default: { name } };
  });
}
// The stubs must carry each name the importing code reads, since vitest throws on an export its
// factory left out. Each stub is a function that does nothing.
for (const name of ['toolkitElements', 'formControls']) {
  vi.doMock(`../../src/templates/${name}.ts`, () => {
    fetched.push(name);
    const names = ['defineElements', 'valorDe', 'ionHeaderElement', 'ionToolbarElement', 'ionTitleElement', 'ionButtonsElement', 'ionBackButtonElement',
      'ionListElement', 'ionItemElement', 'ionLabelElement', 'ionButtonElement', 'ionCardElement', 'ionCardContentElement', 'ionFooterElement'];
    return Object.fromEntries(names.map((n) => [n, () => undefined]));
  });
}
const fetched: string[] = [];

describe('nextTask', () => {
  // The middle host leaves no trace in `used`: its turn goes through the real message port. A fall
  // to the timeout there would show as a second 'timeout'.
  it('takes scheduler.yield where there is one, else a message port, else a zero timeout', async () => {
    const used: string[] = [];
    const setTimeout = (run: () => void) => (used.push('timeout'), run());
    const withYield: TaskHost = { scheduler: { yield: async () => void used.push('yield') }, MessageChannel, setTimeout };
    const withPort: TaskHost = { MessageChannel, setTimeout };
    await nextTask(withYield);
    await nextTask(withPort);
    await nextTask({ setTimeout });
    expect(used).toEqual(['yield', 'timeout']);
  });

  it('resolves after work already queued as a task, not within the current one', async () => {
    const order: string[] = [];
    // This timer and the awaited one below share a delay and fire in order, so 'queued task' is
    // recorded before `nextTask` is called. The microtask is queued after that call and still has
    // to come first.
    setTimeout(() => order.push('queued task'), 0);
    await new Promise((r) => setTimeout(r, 0));
    const waiting = nextTask({ MessageChannel, setTimeout }).then(() => order.push('next task'));
    void Promise.resolve().then(() => order.push('microtask'));
    await waiting;
    expect(order).toEqual(['queued task', 'microtask', 'next task']);
  });

  it('runs idle work through requestIdleCallback with a deadline, or a timeout without it', () => {
    const idle = vi.fn();
    const later = vi.fn();
    whenIdle(() => undefined, 1000, { requestIdleCallback: idle, setTimeout: later });
    whenIdle(() => undefined, 1000, { setTimeout: later });
    expect(idle).toHaveBeenCalledWith(expect.any(Function), { timeout: 1000 });
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('the screen after the splash, fetched and its components drawn ahead', () => {
  const store = (available: boolean, usuario?: object) => ({ isAvailable: () => available, read: () => usuario });

  /** The tags a specimen mounts: elements by name, the toolkit's wrappers by the tag they are named after. */
  function tagsOf(node: unknown): string[] {
    // Arrays are flattened; text, null and objects without a `type` add no tag.
    if (Array.isArray(node)) return node.flatMap(tagsOf);
    if (!node || typeof node !== 'object' || !('type' in node)) return [];
    const { type, children } = node as { type: unknown; children: unknown };
    // A type with no name of its own adds no tag, but its children are still walked.
    const own = typeof type === 'string' ? [type] : typeof (type as { name?: unknown }).name === 'string' ? [(type as { name: string }).name] : [];
    // A component's children may come as slots, where the content exists only once `default` is
    // called.
    const slot = children && typeof children === 'object' && 'default' in children ? (children as { default: () => unknown }).default() : children;
    return [...own, ...tagsOf(slot)];
  }

  it.each([
    ['no user recorded: the registration, its text field', store(true), ['registroDispositivo', 'formControls'], 'ion-input'],
    ['a user recorded: the tab host and the dashboard, its cards', store(true, { Login: 'joao' }), ['tabs', 'tab-dash'], 'ion-card'],
    ['the record store unavailable (the splash stays): nothing', store(false), [], undefined],
  ])('%s', async (_case, records, screens, kind) => {
    // Each case gets a fresh `routes` module, so nothing a former case warmed is remembered.
    vi.resetModules();
    const { warmScreenAfterSplash } = await import('../../src/app/routes');
    // Emptied after the import, so that only what the warm-up itself fetches is compared.
    fetched.length = 0;
    const drawn: string[][] = [];
    await warmScreenAfterSplash(records as never, async (specimens) => void drawn.push(...specimens.map((s) => tagsOf((s as () => unknown)()))));
    // Sorted on both sides, as the order of the fetches does not matter.
    expect(fetched.filter((f) => f !== 'toolkitElements').sort()).toEqual([...screens].sort());
    if (kind) {
      expect(drawn.flat()).toContain(kind);
      // One kind or two a task, so no task of the warm-up is long itself.
      expect(Math.max(...drawn.map((tags) => tags.length))).toBeLessThanOrEqual(3);
    } else expect(drawn).toEqual([]);
  });
});
