/** Records the renderer's tests share: a case with nothing filled in, and a backup's empty notes. */
import type { CaseSummary } from '../../shared/session.js';
import type { OpenedBackupView } from '../../shared/uiApi.js';
import { bareCase } from './records.js';

export const TEST_CASE: CaseSummary = bareCase('case-1', 'Lee v. Park');

export const NO_NOTES: OpenedBackupView['notes'] = {
  recentlyDeletedLeftOut: 0,
  scheduledLeftOut: 0,
  notInAnyConversationLeftOut: 0,
  attachmentsMissing: 0,
  messagesInICloud: false,
  contactsRead: true,
};
