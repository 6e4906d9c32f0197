import { listBackups, toBackupListing } from '../reader/discover.js';
import type { BackupListing } from '../reader/discover.js';
import { textListArg } from './args.js';
import { handlerTable, type ReaderHandlers } from './handlerTable.js';
import { openBackupHandlers } from './openHandlers.js';
import type { ReaderState } from './state.js';

function ping(): string {
  return 'pong';
}

async function listBackupsHandler(
  args: readonly unknown[],
  state: ReaderState,
): Promise<BackupListing> {
  const extraFolders = textListArg(args[0]);
  const result = await listBackups([...state.backupRoots, ...extraFolders]);
  state.idToDir = new Map(result.backups.map((backup) => [backup.id, backup.dir]));
  return toBackupListing(result, state.platform);
}

/** The reader's methods. */
export const readerHandlers = handlerTable({
  ping,
  listBackups: listBackupsHandler,
  ...openBackupHandlers,
} satisfies ReaderHandlers);
