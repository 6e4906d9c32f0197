/**
 * Records that more than one process handles: what the reader finds in a backup folder and the
 * images it hands over for print. Plain data only, so they cross a process or page boundary as
 * they are.
 */

// ---------- backups found on this computer ----------

export type BackupState = 'ready' | 'incomplete' | 'too-old' | 'unreadable';
export type DeviceFamily = 'iPhone' | 'iPad' | 'iPod' | 'Unknown';

export interface BackupSummary {
  /** Lowercase hex SHA-256 of the resolved folder path: stable across runs and reader restarts. */
  id: string;
  dir: string;
  deviceName: string;
  family: DeviceFamily;
  productType: string | null;
  iosVersion: string | null;
  /** Milliseconds since the Unix epoch. */
  backupDate: number | null;
  encrypted: boolean;
  state: BackupState;
  /** The sentence for the user; null exactly when the state is "ready". */
  problem: string | null;
}

/** What leaves the reader process: the folder path never reaches the UI page. */
export type BackupCard = Omit<BackupSummary, 'dir'>;

export interface RootProblem {
  root: string;
  code: 'EPERM' | 'EACCES' | 'OTHER';
}

export interface BackupListing {
  backups: BackupCard[];
  needsFullDiskAccess: boolean;
  folderBlocked: boolean;
}

// ---------- an opened backup ----------

/** What the reader left out of an opened backup, and what it could tell about it. */
export interface BackupNotes {
  recentlyDeletedLeftOut: number;
  scheduledLeftOut: number;
  notInAnyConversationLeftOut: number;
  /** Distinct attachments that cannot be read, hidden ones not counted. */
  attachmentsMissing: number;
  /** Whether the phone kept its messages in iCloud at backup time; null when unknown. */
  messagesInICloud: boolean | null;
  contactsRead: boolean;
}

// ---------- images for print ----------

/**
 * Pixels 4 bytes each (red, green, blue, alpha; colour not premultiplied), rows top to bottom, no
 * padding.
 */
export interface RgbaImage {
  width: number;
  height: number;
  rgba: Uint8Array;
}

/** An attachment ready for print: its hash and either its own bytes or its decoded pixels. */
export interface PrintImage {
  /** SHA-256 of the file's plaintext, 64 lowercase hex digits. */
  sha256: string;
  bytes: Uint8Array | null;
  decoded: RgbaImage | null;
}
