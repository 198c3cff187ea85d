// The screen life cycle as Ionic drives it: a page kept alive between visits
// gets a new controller on every entry, and each visit's controller is ended
// once, whichever of leaving, unmounting or the next entry comes first.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Hook = 'enter' | 'leave' | 'unmount';
const hooks = new Map<Hook, () => void>();
const APP = { name: 'the app' };

vi.mock('@ionic/vue', () => ({
  onIonViewWillEnter: (f: () => void) => hooks.set('enter', f),
  onIonViewWillLeave: (f: () => void) => hooks.set('leave', f),
}));
vi.mock('vue', async (original) => ({
  ...(await original<typeof import('vue')>()),
  onUnmounted: (f: () => void) => hooks.set('unmount', f),
}));
vi.mock('../../src/templates/useDriverApp', () => ({ useDriverApp: () => APP }));

const { useScreen } = await import('../../src/templates/useScreen');

function screen(withEnd = true) {
  let made = 0;
  const ended: number[] = [];
  const s = useScreen(
    (app) => ({ app, visit: ++made }),
    withEnd ? (c) => ended.push(c.visit) : undefined,
  );
  const run = (...steps: Hook[]) => steps.forEach((h) => hooks.get(h)?.());
  return { s, run, ended };
}

beforeEach(() => hooks.clear());

describe('useScreen', () => {
  it('makes nothing in setup and a controller on each entry, with the app', () => {
    const { s, run } = screen();
    expect(s.ctrl.value).toBeUndefined();
    run('enter');
    expect(s.ctrl.value).toEqual({ app: APP, visit: 1 });
    run('leave', 'enter');
    expect(s.ctrl.value?.visit).toBe(2);
    expect(s.app).toBe(APP);
  });

  it.each<[string, Hook[], number[]]>([
    ['left, then entered again', ['enter', 'leave', 'enter'], [1]],
    ['left, then unmounted', ['enter', 'leave', 'unmount'], [1]],
    ['unmounted without leaving', ['enter', 'unmount'], [1]],
    ['entered twice without leaving', ['enter', 'enter', 'leave'], [1, 2]],
    ['never entered', ['leave', 'unmount'], []],
  ])('ends each visit once: %s', (_, steps, ended) => {
    const s = screen();
    s.run(...steps);
    expect(s.ended).toEqual(ended);
  });

  it('keeps the ended controller bound while the page leaves', () => {
    const { s, run } = screen();
    run('enter', 'leave');
    expect(s.ctrl.value?.visit).toBe(1);
  });

  it('registers no leave hooks for a screen with nothing to end', () => {
    screen(false);
    expect([...hooks.keys()]).toEqual(['enter']);
  });
});
