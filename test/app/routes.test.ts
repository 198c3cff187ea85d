// The screen table over the real router (in memory): every state reaches its
// route, anything else the splash, and the navigation port's replace keeps
// the history as the registration hand-over needs.
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';

for (const name of ['splash', 'tabs', 'registroDispositivo', 'login', 'tab-dash', 'tab-mensagens', 'corridas', 'tab-mapa', 'status']) {
  vi.doMock(`../../src/templates/${name}.vue`, () => ({ default: { name } }));
}
const { routes, ROUTE_MATCHING } = await import('../../src/app/routes');
const { createRouterNavigation } = await import('../../src/platform/web/RouterNavigation');

async function router(start = '/') {
  const r = createRouter({ history: createMemoryHistory(), routes, ...ROUTE_MATCHING });
  await r.push(start);
  await r.isReady();
  return r;
}

const SCREENS: [state: string, route: string, layout: string][] = [
  ['splash', '/splash', 'splash'],
  ['registroDispositivo', '/registroDispositivo', 'registroDispositivo'],
  ['login', '/login', 'login'],
  ['tab.dash', '/tab/dash', 'tab-dash'],
  ['tab.mensagens', '/tab/mensagens', 'tab-mensagens'],
  ['tab.corridas', '/tab/corridas', 'corridas'],
  ['tab.mapa', '/tab/mapa', 'tab-mapa'],
  ['status', '/status', 'status'],
];

describe('routes', () => {
  it.each(SCREENS)('state %s is at %s with the layout %s', async (state, path, layout) => {
    const r = await router(path);
    expect(r.currentRoute.value.fullPath).toBe(path);
    expect(r.currentRoute.value.name).toBe(state);
    const components = r.currentRoute.value.matched.map((m) => m.components?.default);
    const leaf = components.at(-1) as unknown;
    const resolved = typeof leaf === 'function' ? await (leaf as () => Promise<{ default: { name: string } }>)() : leaf;
    expect((resolved as { default?: { name: string }; name?: string }).default?.name ?? (resolved as { name: string }).name).toBe(layout);
    // Tab screens sit inside the tab host; the others do not.
    expect(r.currentRoute.value.matched.length).toBe(path.startsWith('/tab/') ? 2 : 1);
  });

  it.each(['/', '/nada', '/tab/nada', '/splash/extra', '/Login', '/registrodispositivo', '/logn?x=1'])(
    'leads %s to the splash',
    async (path) => {
      expect((await router(path)).currentRoute.value.path).toBe('/splash');
    },
  );

  it('shows the dashboard for the tab host by itself, by route or by state name', async () => {
    expect((await router('/tab')).currentRoute.value.path).toBe('/tab/dash');
    const r = await router('/splash');
    await r.push({ name: 'tab' });
    expect(r.currentRoute.value.path).toBe('/tab/dash');
  });
});

describe('navigation port', () => {
  it('goes to a route or a state name, adding a history entry or replacing the current one', async () => {
    const r = await router('/splash');
    const nav = createRouterNavigation(r);
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

    nav.go('/registroDispositivo');
    await settled();
    nav.go('/login', { replace: true });
    await settled();
    expect(r.currentRoute.value.path).toBe('/login');
    r.back();
    await settled();
    // The registration's entry was replaced by the login: back leads past it.
    expect(r.currentRoute.value.path).toBe('/splash');

    nav.go('tab.mensagens');
    await settled();
    expect(r.currentRoute.value.path).toBe('/tab/mensagens');
  });
});
