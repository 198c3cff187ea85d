import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { compression } from 'vite-plugin-compression2';

// The native shell's adapters and its plugins' code, which the web build never loads.
const NATIVE_MODULE = /node_modules[\\/]@capacitor(-community)?[\\/]|src[\\/]platform[\\/]native[\\/]/;
function isNativeChunk(moduleIds: readonly string[]): boolean {
  const real = moduleIds.filter((id) => !id.startsWith('\0'));
  return real.length > 0 && real.every((id) => NATIVE_MODULE.test(id));
}

// The toolkit's Vue wrappers all live in one module, which the start screen
// needs, and that module imports the code of every component it wraps: each
// component any screen draws would come with the first download. Inside that
// module the definitions are no-ops, except for the components the start
// screen draws; every other screen defines the components it draws itself
// (src/templates/toolkitElements.ts), so their code loads with that screen.
// Should the toolkit name its imports differently, nothing is replaced and
// the components are back in the first download, never missing.
const WRAPPERS_MODULE = /node_modules[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/;
const COMPONENT_CODE = /^(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/;
export const START_ELEMENTS = new Set(['ion-app', 'ion-router-outlet', 'ion-content']);
const DEFINED_BY_SCREEN = '\0defined-by-screen:';

function componentsDefinedByScreens(): Plugin {
  return {
    name: 'components-defined-by-screens',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer || !WRAPPERS_MODULE.test(importer)) return null;
      const tag = COMPONENT_CODE.exec(source)?.[1];
      return tag && !START_ELEMENTS.has(tag) ? DEFINED_BY_SCREEN + tag : null;
    },
    load(id) {
      return id.startsWith(DEFINED_BY_SCREEN) ? 'export function defineCustomElement() {}' : null;
    },
  };
}

// The start's code in files beside the tiny entry, each evaluated in a task
// of its own: Vue, the toolkit, the start itself, the composition (settings,
// the platform's adapters) and the app (services, state, database), which
// the composition imports once the settings are in. A file holds what
// its root reaches by static imports, nothing a screen alone uses (a screen's
// texts, say, come with the screen). Left to the imports, each download would
// begin only once the file before it has run; preload links in index.html
// have them come beside the entry instead.
const START_FILES = [
  // What the entry (src/main.ts) imports in turn, a task apart: Vue with the
  // router, the toolkit with its router glue, then the start itself.
  { name: 'vue', roots: /[\\/]src[\\/]app[\\/]startVue\.ts$/ },
  { name: 'toolkit', roots: /[\\/]src[\\/]app[\\/]startToolkit\.ts$/ },
  { name: 'boot', roots: /[\\/]src[\\/]app[\\/]boot\.ts$/ },
  { name: 'composeApp', roots: /[\\/]src[\\/]app[\\/]composeApp\.ts$/ },
  { name: 'driverApp', roots: /[\\/]src[\\/]app[\\/](createDriverApp|start)\.ts$/ },
];
const startFileOf = new Map<string, string>();

function startFiles(): Plugin {
  return {
    name: 'start-files',
    apply: 'build',
    buildEnd() {
      startFileOf.clear();
      const ids = [...this.getModuleIds()];
      for (const { name, roots } of START_FILES) {
        const queue = ids.filter((id) => roots.test(id));
        if (queue.length === 0) throw new Error(`no module for the start file ${name}`);
        while (queue.length > 0) {
          const id = queue.pop() as string;
          if (startFileOf.has(id)) continue;
          startFileOf.set(id, name);
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      }
    },
  };
}

function preloadStartFiles(): Plugin {
  return {
    name: 'preload-start-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((c) => c.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        const loaded = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const files = START_FILES.flatMap(({ name }) => {
          const chunk = chunks.find((c) => c.name === name);
          if (!chunk) throw new Error(`no ${name} file in the build: its preload link would be missing`);
          return [chunk.fileName, ...chunk.imports];
        });
        return [...new Set(files)]
          .filter((file) => !loaded.has(file))
          .map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', fetchpriority: 'low', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

// The start screen in index.html draws the icon from its markup, which comes
// with the page; an <img> would paint only after a request of its own.
function inlineStartIcon(): Plugin {
  return {
    name: 'inline-start-icon',
    transformIndexHtml(html) {
      const svg = readFileSync(new URL('public/icon.svg', import.meta.url), 'utf8').trim();
      return html.replace('<!--app-icon-->', svg);
    },
  };
}

// The start screen in index.html is styled inline and needs no script: its
// first paint waits for nothing the page downloads. The app's stylesheet is
// loaded without holding that paint back (media "print", switched on by
// main.ts just before the mount), and the scripts are asked for at low
// priority, a hint that the paint does not need them (nothing else competes
// for the link meanwhile, so they come as fast).
function startScreenFirst(): Plugin {
  return {
    name: 'start-screen-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const styles = html.match(/<link rel="stylesheet"[^>]*>/g) ?? [];
        if (styles.length === 0) throw new Error('index.html has no stylesheet link to defer: the mount would wait for nothing');
        const scripts = html.match(/<script type="module"[^>]*>|<link rel="modulepreload"[^>]*>/g) ?? [];
        let out = html;
        for (const link of styles) out = out.replace(link, link.replace('rel="stylesheet"', 'rel="stylesheet" media="print" data-app-styles'));
        for (const tag of scripts) out = out.replace(tag, tag.replace(/^<(script|link) /, '<$1 fetchpriority="low" '));
        return out;
      },
    },
  };
}

export default defineConfig({
  plugins: [
    inlineStartIcon(),
    startScreenFirst(),
    componentsDefinedByScreens(),
    startFiles(),
    preloadStartFiles(),
    vue({
      // Registered by src/templates/formControls.ts rather than taken from the
      // toolkit's Vue wrappers, so they stay out of the first download.
      template: { compilerOptions: { isCustomElement: (tag) => ['ion-input', 'ion-select', 'ion-select-option'].includes(tag) } },
    }),
    // Offline start: the built app, wasm included, is precached; config.json is
    // not (it would go stale) but answered from a runtime cache when the
    // network does not answer quickly.
    VitePWA({
      // A new version waits until the app is closed and opened again: taking over
      // a running app would drop the old build's files from under it.
      registerType: 'prompt',
      injectRegister: false,
      // The icons are precached by the glob below already.
      includeManifestIcons: false,
      manifest: {
        // A fixed identity: the installed app stays the same app if start_url ever moves.
        id: '/',
        name: 'Marvi Motorista',
        short_name: 'Marvi',
        description: 'Seu taxi sempre online!!',
        lang: 'pt-BR',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffc400',
        theme_color: '#ffc400',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          // Full bleed, the car within the middle 80 %: launchers cut it to their own shape.
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png}'],
        // Rules that keep the central's requests out of the worker (public/sw-routes.js).
        importScripts: ['sw-routes.js'],
        // The SQLite wasm is about 1 MB; without room for it the database would not open offline.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // The native shell's chunks: only the shell loads them, from the phone itself.
        globIgnores: ['assets/native/**'],
        // Hashed assets never change under their name: the precache may take
        // them from the HTTP cache (served immutable) instead of fetching them
        // a second time on the first visit.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/ws\//, /^\/admin\//, /^\/console\//, /^\/config\.json$/],
        // The first visit comes under the worker at once, so it can start offline next time.
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
            // The app mounts only once it has its settings. A link that takes
            // connections and never answers would hold the splash back for as
            // long as this waits; half a second is ten times a healthy answer,
            // and the late answer still refreshes the cache for the next start.
            // Always the cache would take a changed file one start late.
            handler: 'NetworkFirst',
            options: { cacheName: 'runtime-config', networkTimeoutSeconds: 0.5 },
          },
        ],
      },
    }),
    // A .br and a .gz beside every text file and the wasm, for servers that
    // negotiate the encoding (central/static.ts, nginx's gzip_static/brotli_static).
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|mjs|css|html|wasm|svg|json|webmanifest)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
      logLevel: 'silent',
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    rollupOptions: {
      // Without this every Ionic component lands in the first download.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/]/.test(id),
      },
      output: {
        codeSplitting: {
          groups: [
            // The entry keeps everything it loads at its start (Vue, the
            // toolkit's frame, the router): without this group, the start
            // files below would take shared modules out of it into files of their own.
            { name: 'index', tags: ['$initial'], priority: 1 },
            ...START_FILES.map(({ name }) => ({
              name,
              test: (id: string) => startFileOf.get(id) === name,
              // Their dependencies (Vue, the toolkit) stay where the entry has them.
              includeDependenciesRecursively: false,
            })),
          ],
        },
        chunkFileNames: (chunk) => (isNativeChunk(chunk.moduleIds) ? 'assets/native/[name]-[hash].js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
