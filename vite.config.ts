// The UI page: src/renderer/index.html and its scripts, built for the browser into the pages
// folder beside the session page (whose own build writes there too).
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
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
      input: fileURLToPath(new URL('./src/renderer/index.html', import.meta.url)),
      output: {
        entryFileNames: 'assets/ui-[hash].js',
        chunkFileNames: 'assets/ui-[hash].js',
        assetFileNames: 'assets/ui-[hash][extname]',
      },
    },
  },
});
