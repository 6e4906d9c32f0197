// The UI page: src/renderer/index.html and its script and styles, built for the browser into the
// pages folder, beside the session page that its own build writes there.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./src/renderer', import.meta.url));

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: false,
    target: 'es2022',
    sourcemap: false,
    // Every asset is a file of the page: the content policy takes fonts from 'self' only.
    assetsInlineLimit: 0,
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
