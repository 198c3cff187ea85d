import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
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
