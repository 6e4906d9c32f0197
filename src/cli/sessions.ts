/**
 * The tool's sessions folder: one folder in the user's data folder that holds, for each run, the
 * reader's session folders of decrypted copies and the renderer's working folders. Each run works
 * in a folder of its own named after its process, and at start sweeps the folders of runs whose
 * process has ended, as the application sweeps its sessions folder, so that what a killed run
 * left is gone by the next run at the latest. A run still going in another terminal is left be.
 */
import { randomBytes } from 'node:crypto';
import { chmod, lstat, mkdir, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { codeOf, errorLogCode } from '../shared/logCode.js';
import { sweepSessionRoot, type Log } from '../main/sessionsFolder.js';

/** A setting for tests and for users who want the tool's data elsewhere: the data folder itself. */
export const DATA_FOLDER_SETTING = 'QUORVEL_EXPORT_DATA';

const PRIVATE_MODE = 0o700;
const RUN_FOLDER = /^run-(\d{1,10})-[0-9a-f]{16}$/;

export interface DataFolderContext {
  platform: string;
  env: Record<string, string | undefined>;
  home: string;
}

function setting(value: string | undefined): string | undefined {
  return value !== undefined && path.isAbsolute(value) ? value : undefined;
}

/**
 * The tool's folder in the user's data folder: Application Support on macOS, the local (never
 * roaming) application data on Windows, the XDG data folder elsewhere.
 */
export function toolDataFolder({ platform, env, home }: DataFolderContext): string {
  const chosen = setting(env[DATA_FOLDER_SETTING]);
  if (chosen !== undefined) return chosen;
  if (platform === 'win32') {
    const local = env['LOCALAPPDATA'];
    const base =
      local !== undefined && path.win32.isAbsolute(local)
        ? local
        : path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(base, 'Quorvel Desktop', 'Export Tool');
  }
  if (platform === 'darwin') {
    return path.posix.join(
      home,
      'Library',
      'Application Support',
      'Quorvel Desktop',
      'Export Tool',
    );
  }
  const data = setting(env['XDG_DATA_HOME']) ?? path.posix.join(home, '.local', 'share');
  return path.posix.join(data, 'quorvel-desktop', 'export-tool');
}

export function toolSessionsFolder(dataFolder: string): string {
  return path.join(dataFolder, 'sessions');
}

/** Whether a process of this id is running (one of another user's counts). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return codeOf(error) === 'EPERM';
  }
}

function ownerRunning(name: string): boolean {
  const owner = RUN_FOLDER.exec(name);
  if (owner === null) return false;
  const pid = Number(owner[1]);
  return pid !== process.pid && running(pid);
}

/** Removes what runs that have ended left in the sessions folder; never fails. */
export async function sweepEndedRuns(sessions: string, log: Log): Promise<void> {
  let names: string[];
  try {
    names = await readdir(sessions);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') log.error(`session sweep failed: ${errorLogCode(error)}`);
    return;
  }
  for (const name of names) {
    if (ownerRunning(name)) continue;
    const entry = path.join(sessions, name);
    const isFolder = await lstat(entry).then(
      (info) => info.isDirectory(),
      () => false,
    );
    if (isFolder) await sweepSessionRoot(entry, log);
    await rm(entry, { recursive: true, force: true, maxRetries: 3 }).catch((error: unknown) =>
      log.error(`session sweep failed: ${errorLogCode(error)}`),
    );
  }
}

/** Sweeps the sessions folder and makes this run's own folder in it, for the user alone. */
export async function openRunFolder(dataFolder: string, log: Log): Promise<string> {
  const sessions = toolSessionsFolder(dataFolder);
  await mkdir(sessions, { recursive: true, mode: PRIVATE_MODE });
  // a folder made earlier, or by hand, may be wider
  await chmod(sessions, PRIVATE_MODE);
  await sweepEndedRuns(sessions, log);
  const run = path.join(sessions, `run-${process.pid}-${randomBytes(8).toString('hex')}`);
  await mkdir(run, { mode: PRIVATE_MODE });
  return run;
}
