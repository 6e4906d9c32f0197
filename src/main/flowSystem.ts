/** The flow's small system facts that need no platform adapter. */
import { stat } from 'node:fs/promises';
import path from 'node:path';

/** Whether a folder is itself a backup: it holds a file "Info.plist". */
export async function isBackupFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(path.join(folder, 'Info.plist'))).isFile();
  } catch {
    return false;
  }
}

/** The system's IANA time-zone name, or null when it cannot be told. */
export function systemTimeZone(): string | null {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}
