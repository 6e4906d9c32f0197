/**
 * The packaged application's entry (electron-builder's `main`): the Electron platform, made
 * before the application is ready, and the same composition as everywhere. Electron is imported
 * statically: nothing may wait on a load before the scheme and the sandbox are set up, which
 * must happen before the application is ready.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApplication } from '../../app.js';
import type { AutoUpdater } from '../types.js';
import electron from 'electron';
import { createElectronPlatform } from './platform.js';

const mainFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = path.dirname(mainFolder);

const platform = createElectronPlatform(electron, {
  preloads: {
    ui: path.join(dist, 'preload', 'electron-ui.cjs'),
    session: path.join(dist, 'preload', 'electron-session.cjs'),
  },
  resourcesPath: (process as { resourcesPath?: string }).resourcesPath ?? path.dirname(dist),
  // The macOS or Windows version, where Node's os.release() gives the Darwin kernel's.
  systemVersion: () => process.getSystemVersion(),
  async loadAutoUpdater() {
    // A CommonJS module: its updater is a property of the module object.
    const { default: updater } = await import('electron-updater');
    return updater.autoUpdater as unknown as AutoUpdater;
  },
});

await startApplication(platform, mainFolder);
