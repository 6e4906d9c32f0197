// The pages' bridge scripts for the Linux shell, each one classic script that a browser runs
// before the page's own: `--mode session` builds dist/preload/session.js, `--mode ui`
// dist/preload/ui.js.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const BRIDGES: Record<string, { entry: string; name: string; file: string }> = {
  session: { entry: 'sessionShell.ts', name: 'quorvelSessionBridge', file: 'session.js' },
  ui: { entry: 'uiShell.ts', name: 'quorvelUiBridge', file: 'ui.js' },
};

export default defineConfig(({ mode }) => {
  const bridge = BRIDGES[mode];
  if (bridge === undefined) throw new Error(`no bridge script for mode "${mode}"`);
  return {
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir: fileURLToPath(new URL('./dist/preload', import.meta.url)),
      emptyOutDir: false,
      target: 'es2022',
      minify: false,
      lib: {
        entry: fileURLToPath(new URL(`./src/preload/${bridge.entry}`, import.meta.url)),
        formats: ['iife'],
        name: bridge.name,
        fileName: () => bridge.file,
      },
    },
  };
});
