/**
 * The application on Linux: the main process in Node with Debian's Chromium (the Linux shell).
 * `node dist/main/platform/chromium/entry.js`; the user-data folder is
 * `$XDG_CONFIG_HOME/Quorvel Desktop` (or QUORVEL_SHELL_USER_DATA, for runs side by side).
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startApplication } from '../../app.js';
import { createChromiumPlatform } from './platform.js';

const mainFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dist = path.dirname(mainFolder);

function bridge(file: string): string {
  try {
    return readFileSync(path.join(dist, 'preload', file), 'utf8');
  } catch {
    // Loading the page then reports "{name} preload failed".
    return '';
  }
}

function userData(): string {
  const set = process.env.QUORVEL_SHELL_USER_DATA;
  if (set !== undefined && set !== '') return path.resolve(set);
  const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(config, 'Quorvel Desktop');
}

const version = (
  JSON.parse(readFileSync(path.join(dist, '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

const platform = createChromiumPlatform({
  userDataPath: userData(),
  resourcesPath: path.dirname(dist),
  version,
  bridgeScripts: { ui: bridge('ui.js'), session: bridge('session.js') },
});

await startApplication(platform, mainFolder);
