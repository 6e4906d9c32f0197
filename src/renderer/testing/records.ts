/** Records that the shell's tests hand to the fake UI API and to the store. */
import type { CaseSummary } from '../../shared/uiApi.js';

/** A case with nothing but its id and title. */
export function bareCase(id: string, title: string): CaseSummary {
  return {
    id,
    title,
    caseNumber: null,
    courtName: null,
    caseType: null,
    parties: [],
    filerPartyId: null,
    updatedAt: null,
  };
}
