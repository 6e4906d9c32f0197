/**
 * The session folder: the one place where decrypted copies of an open backup's files are written.
 * It sits directly under the sessions folder, is private to the user, and is wiped at close.
 */
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const PRIVATE_MODE = 0o700;
const PLAIN_NAME = /^[A-Za-z0-9._-]+$/;
const NAME_ATTEMPTS = 4;
const WIPE_RETRIES = 3;

export const SESSION_NAME_MESSAGE = 'A session file name must be a plain file name.';

/** True for a name that stays inside its folder: no separators, no "." or "..", nothing else. */
export function isPlainName(name: string): boolean {
  return PLAIN_NAME.test(name) && name !== '.' && name !== '..';
}

/** Told of each session folder this process makes, and of each one it has wiped. */
export type SessionWatcher = (event: 'created' | 'wiped', dir: string) => void;

const watchers = new Set<SessionWatcher>();

/**
 * Watches every session folder of this process, so that the process can wipe the ones still there
 * when it must end without closing (its parent went away).
 */
export function watchSessionFolders(watcher: SessionWatcher): () => void {
  watchers.add(watcher);
  return () => watchers.delete(watcher);
}

function tell(event: 'created' | 'wiped', dir: string): void {
  for (const watcher of watchers) watcher(event, dir);
}

export class SessionFolder {
  private constructor(
    /** The folder's absolute path. */
    readonly dir: string,
  ) {}

  /** Makes a fresh folder with a random 16-hex-digit name under the sessions folder. */
  static async create(sessionsRoot: string): Promise<SessionFolder> {
    const root = resolve(sessionsRoot);
    await mkdir(root, { recursive: true, mode: PRIVATE_MODE });
    // an existing sessions folder may have been made with wider permissions
    await chmod(root, PRIVATE_MODE);
    for (let attempt = 1; ; attempt++) {
      const dir = join(root, randomBytes(8).toString('hex'));
      try {
        await mkdir(dir, { mode: PRIVATE_MODE });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST' && attempt < NAME_ATTEMPTS) continue;
        throw error;
      }
      tell('created', dir);
      // the creation mode is narrowed by the umask; make the folder exactly the user's own
      await chmod(dir, PRIVATE_MODE);
      return new SessionFolder(dir);
    }
  }

  /** The path of a plain file name inside the folder; any other name is a programming error. */
  path(name: string): string {
    if (!isPlainName(name)) throw new Error(SESSION_NAME_MESSAGE);
    return join(this.dir, name);
  }

  /** Removes the folder and everything in it; a folder already gone is fine. */
  async wipe(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true, maxRetries: WIPE_RETRIES });
    tell('wiped', this.dir);
  }
}
