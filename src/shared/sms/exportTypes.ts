/**
 * The records an export is built from and the pieces its three documents share: the transcript,
 * the printed page and the data file.
 */

import type { SmsMessage, SmsThread } from './types.js';

/** The case the documents are filed in. */
export interface CaseInfo {
  id: string;
  title?: string;
  caseNumber?: string;
  courtName?: string;
}

/** What the reader left out of the whole backup, every conversation together. */
export interface BackupLeftOut {
  recentlyDeleted: number;
  scheduled: number;
  notInAnyConversation: number;
  attachmentsMissing: number;
}

/** The backup as the export describes it; never its folder name or a device identifier. */
export interface BackupDescription {
  deviceName: string;
  productType: string;
  iosVersion: string;
  backupDate: number | null;
  encrypted: boolean;
  /** Absent or null when the reader could not tell. */
  messagesInICloud?: boolean | null;
  leftOut?: BackupLeftOut;
}

export interface ExportSource {
  kind: 'iphone-backup';
  backup?: BackupDescription;
}

/** Names the person exporting typed for the printout. */
export interface DisplayNames {
  owner?: string;
  /** Address to name; null prints that address without a name. */
  participants?: Record<string, string | null>;
}

export interface ExportRange {
  from: number | null;
  to: number | null;
}

export interface ExportInput {
  /** The whole conversation as read. */
  thread: SmsThread;
  /** The rows inside the chosen range, in conversation order. */
  inRange: SmsMessage[];
  /** The rows of `inRange` the user kept, same order; 1 to 10,000 rows. */
  selected: SmsMessage[];
  /** Both null: the whole conversation. */
  range: ExportRange;
  caseInfo: CaseInfo;
  source: ExportSource;
  exportedAt: number;
  timeZone: string | null;
  ownAddresses: string[];
  displayNames?: DisplayNames;
}

export interface PrintedName {
  /** The conversation's own spelling of the address. */
  address: string;
  /** Null prints the number alone. */
  name: string | null;
}

/** The supplied names that change what is printed. */
export interface PrintNames {
  owner: string | null;
  /** In the conversation's address order. */
  participants: PrintedName[];
}

export interface MessageCounts {
  received: number;
  sent: number;
  events: number;
  /** Not hidden, over all rows. */
  attachments: number;
  hiddenAttachments: number;
}

/** Unselected rows between two printed rows; row numbers count messages and events together. */
export interface SelectionGap {
  after: number | null;
  before: number | null;
  messages: number;
  events: number;
}

/** Each a finished sentence or phrase. */
export interface HeaderFacts {
  title: string;
  caption: string;
  participants: string;
  names?: string;
  source: string;
  exported: string;
  timeZone: string;
  counts: string;
  selection: string;
  provenance: string;
  receipts?: string;
}

/** How one attachment's image appears in the printed page. */
export interface ImageSlot {
  /** "img/{k}.{extension}" beside the page, or null when the image is not shown. */
  src: string | null;
  /** Why the image is not shown. */
  note?: string;
  /** The image was scaled down for print. */
  resized?: boolean;
}

export type ImageLookup = (messageId: string, index: number) => ImageSlot | undefined;

export type ExportStep = 'check' | 'attachments' | 'json' | 'pdf' | 'upload-pdf' | 'upload-json';

/** What the UI page shows while an export runs; `fraction` (0 to 1) only where a step has one. */
export interface ExportProgress {
  step: ExportStep;
  label: string;
  fraction?: number;
}
