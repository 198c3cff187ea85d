// The database engine test page: the wasm engine and the shared engine
// contract, built apart from the app so the production build stays clean.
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
    outDir: path.resolve(root, '../../.artifacts/e2e-contract-dist'),
    emptyOutDir: true,
  },
});
