// The database queue benchmark page: the app's wasm engine and queue, and a
// worker of its own for the raw floor, built apart from the app.
import { defineConfig } from 'vite';
import path from 'node:path';

const root = import.meta.dirname;

export default defineConfig({
  root,
  publicDir: false,
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: path.resolve(root, '../../.artifacts/bench-database-dist'),
    emptyOutDir: true,
  },
});
