/** The reader process's start arguments: one session root, then the default backup roots in order. */

const SESSION_ROOT = '--session-root=';
const BACKUP_ROOT = '--backup-root=';

export const NO_SESSION_ROOT_MESSAGE = 'The reader was started without a session folder.';

export interface ReaderForkArgs {
  sessionRoot: string;
  backupRoots: string[];
}

export function readerForkArgs(sessionRoot: string, backupRoots: readonly string[]): string[] {
  return [SESSION_ROOT + sessionRoot, ...backupRoots.map((root) => BACKUP_ROOT + root)];
}

/**
 * Reads the start arguments back. The executable and script paths the platform puts in front match
 * neither prefix, so the whole list can be scanned. Throws when no session root was given: the
 * process must not take requests without a place for its session folders.
 */
export function parseReaderForkArgs(argv: readonly unknown[]): ReaderForkArgs {
  let sessionRoot = '';
  const backupRoots: string[] = [];
  for (const arg of argv) {
    if (typeof arg !== 'string') continue;
    if (arg.startsWith(SESSION_ROOT)) sessionRoot = arg.slice(SESSION_ROOT.length);
    else if (arg.startsWith(BACKUP_ROOT)) backupRoots.push(arg.slice(BACKUP_ROOT.length));
  }
  if (sessionRoot === '') throw new Error(NO_SESSION_ROOT_MESSAGE);
  return { sessionRoot, backupRoots };
}
