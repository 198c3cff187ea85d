import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    vue({
      // Registered by src/templates/formControls.ts rather than taken from the
      // toolkit's Vue wrappers, so they stay out of the first download.
      template: { compilerOptions: { isCustomElement: (tag) => ['ion-input', 'ion-select', 'ion-select-option'].includes(tag) } },
    }),
    // Offline start: the built app, wasm included, is precached; config.json is
    // not (it would go stale) but answered from a runtime cache when offline.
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
        // The SQLite wasm is about 1 MB; without room for it the database would not open offline.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/ws\//, /^\/admin\//, /^\/console\//, /^\/config\.json$/],
        // The first visit comes under the worker at once, so it can start offline next time.
        clientsClaim: true,
        skipWaiting: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'runtime-config', networkTimeoutSeconds: 3 },
          },
        ],
      },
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
    },
  },
});
