// Loaded by the generated service worker before its own code. Requests it
// never answers go straight to the network: without a rule the browser hands
// every poll and upload to the worker first (waking it, or starting it after
// an idle spell) only for the worker to let the request through.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const sameOrigin = new URLPattern(`${self.location.origin}/*`);
  const rules = [
    // The central's operations, where it shares the app's origin.
    { condition: { urlPattern: new URLPattern({ pathname: '/ws/*' }) }, source: 'network' },
    // Anything on another origin: a central of its own, the map's tiles and routes.
    { condition: { not: { urlPattern: sameOrigin } }, source: 'network' },
  ];
  // A browser that refuses a rule installs the worker without any: every request then passes through it, as without rules.
  event.waitUntil(event.addRoutes(rules).catch(() => undefined));
});
