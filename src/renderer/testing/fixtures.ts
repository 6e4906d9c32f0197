/** Records the renderer's tests share: a case with nothing filled in, and a backup's empty notes. */
import type { CaseSummary } from '../../shared/session.js';
import type { OpenedBackupView } from '../../shared/uiApi.js';

export const TEST_CASE: CaseSummary = {
  id: 'case-1',
  title: 'Lee v. Park',
  caseNumber: null,
  courtName: null,
  caseType: null,
  parties: [],
  filerPartyId: null,
  updatedAt: null,
};

export const NO_NOTES: OpenedBackupView['notes'] = {
  recentlyDeletedLeftOut: 0,
  scheduledLeftOut: 0,
  notInAnyConversationLeftOut: 0,
  attachmentsMissing: 0,
  messagesInICloud: false,
  contactsRead: true,
};
