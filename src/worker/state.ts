import type { OpenedBackup } from '../reader/openBackup.js';
import type { ReaderForkArgs } from './forkArgs.js';
import type { PreparedPrintImages } from './printImages.js';

/** The reader process's one state record; requests run one at a time, so it needs no locking. */
export interface ReaderState {
  readonly sessionRoot: string;
  readonly backupRoots: readonly string[];
  readonly platform: string;
  /** Backup id to backup folder, as the last listing found them: only these ids can be opened. */
  idToDir: Map<string, string>;
  opened: OpenedBackup | null;
  /** The print images being made ahead for the open backup's export, if any. */
  printImages: PreparedPrintImages | null;
}

export interface ReaderStateOptions extends ReaderForkArgs {
  /** The operating system: "darwin" on a Mac, "win32" on Windows. */
  platform: string;
}

export function createReaderState(options: ReaderStateOptions): ReaderState {
  return {
    sessionRoot: options.sessionRoot,
    backupRoots: [...options.backupRoots],
    platform: options.platform,
    idToDir: new Map(),
    opened: null,
    printImages: null,
  };
}
