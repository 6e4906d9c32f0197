// The session page's bridge script for the Linux shell: one classic script that a browser runs
// before the page's own (dist/preload/session.js).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist/preload', import.meta.url)),
    emptyOutDir: false,
    target: 'es2022',
    minify: false,
    lib: {
      entry: fileURLToPath(new URL('./src/preload/sessionShell.ts', import.meta.url)),
      formats: ['iife'],
      name: 'quorvelSessionBridge',
      fileName: () => 'session.js',
    },
  },
});
