// The session page: src/session/session.html and its one script, built for the browser into the
// pages folder beside the UI page (which its own build writes there too).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./src/session', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: false,
    target: 'es2022',
    sourcemap: false,
    // No inline script may run under the page's content policy.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      input: fileURLToPath(new URL('./src/session/session.html', import.meta.url)),
      output: {
        entryFileNames: 'assets/session-[hash].js',
        chunkFileNames: 'assets/session-[hash].js',
        assetFileNames: 'assets/session-[hash][extname]',
      },
    },
  },
});
