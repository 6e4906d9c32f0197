// Builds the bridge scripts each as one self-contained file: the Linux shell's UI bridge (a
// classic script run before the page's own) and the packaged application's two preloads
// (sandboxed preloads may require nothing but Electron's own module). The Linux shell's session
// bridge has its own configuration (vite.preload.config.ts).
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const at = (file) => fileURLToPath(new URL(`../${file}`, import.meta.url));

const bundles = [
  { entry: 'src/preload/uiShell.ts', format: 'iife', file: 'ui.js', name: 'quorvelUiBridge' },
  { entry: 'src/main/platform/electron/preloadUi.ts', format: 'cjs', file: 'electron-ui.cjs' },
  {
    entry: 'src/main/platform/electron/preloadSession.ts',
    format: 'cjs',
    file: 'electron-session.cjs',
  },
];

for (const bundle of bundles) {
  await build({
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    build: {
      outDir: at('dist/preload'),
      emptyOutDir: false,
      target: 'es2022',
      minify: false,
      lib: {
        entry: at(bundle.entry),
        formats: [bundle.format],
        name: bundle.name,
        fileName: () => bundle.file,
      },
      rolldownOptions: { external: ['electron'] },
    },
  });
}
