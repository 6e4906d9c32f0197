/**
 * The headless Chromium that the Linux shell uses for its hidden pages and its printer: the
 * system's own browser (never one Playwright downloads), found on PATH or given by a setting.
 */
import { CodedError } from '../../../shared/codedError.js';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/**
 * Flags for a quiet browser on a closed network: nothing runs in the background that would try
 * to reach the internet, and nothing asks to be set up.
 */
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
] as const;

export class ChromiumNotFoundError extends CodedError {
  override readonly name = 'ChromiumNotFoundError';
  readonly code = 'chromium-not-found';
  constructor() {
    super('Chromium was not found. Install it, or say where it is.');
  }
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to run: the given path when it is an executable file, else `chromium` on PATH. */
export function findChromium(
  setting?: string,
  searchPath: string | undefined = process.env.PATH,
): string | undefined {
  if (setting !== undefined && setting !== '') {
    return path.isAbsolute(setting) && isExecutableFile(setting) ? setting : undefined;
  }
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    // An empty or relative entry would make the answer depend on the working folder.
    if (dir === '' || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, 'chromium');
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

/** True when this process runs as the system administrator, where Chromium's sandbox cannot start. */
function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * The launch arguments: the quiet flags (without `--headless` for a window on a display), and
 * `--no-sandbox` only where the sandbox cannot run.
 */
export function chromiumArgs(asRoot: boolean = runsAsRoot(), headless = true): string[] {
  const flags = headless ? [...CHROMIUM_FLAGS] : CHROMIUM_FLAGS.filter((f) => f !== '--headless');
  return asRoot ? [...flags, '--no-sandbox'] : flags;
}

export interface LaunchChromiumOptions {
  /** Full path of the browser; default `chromium` on PATH. */
  executablePath?: string;
  /** Windows on the display instead of none (default headless). */
  headed?: boolean;
  /**
   * The folder Playwright makes the browser's profile and artifacts folders in, instead of the
   * system's temporary folder: a run's own folder, which the next run sweeps if this one is killed.
   */
  tempFolder?: string;
}

const TEMP_VARIABLES = ['TMPDIR', 'TMP', 'TEMP'] as const;

/** Runs `launch` with the system's temporary folder pointed at `folder`, as Playwright reads it. */
async function withTempFolder<T>(folder: string | undefined, launch: () => Promise<T>): Promise<T> {
  if (folder === undefined) return launch();
  const saved = TEMP_VARIABLES.map((name) => [name, process.env[name]] as const);
  for (const name of TEMP_VARIABLES) process.env[name] = folder;
  try {
    return await launch();
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/**
 * Starts a headless Chromium with a fresh, empty profile folder (made and removed by Playwright,
 * in `tempFolder` when given).
 * Playwright turns the sandbox off for every user unless told otherwise, so it is asked to keep
 * it wherever it can run.
 */
export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<Browser> {
  const executablePath = findChromium(options.executablePath);
  if (executablePath === undefined) throw new ChromiumNotFoundError();
  const asRoot = runsAsRoot();
  const headless = options.headed !== true;
  // the browser itself keeps the process's own temporary folder: its sockets live there, and a
  // path as long as a run's folder may be too long for one
  const env = { ...process.env };
  return withTempFolder(options.tempFolder, () =>
    chromium.launch({
      executablePath,
      headless,
      args: chromiumArgs(asRoot, headless),
      chromiumSandbox: !asRoot,
      env,
    }),
  );
}
