/**
 * The sentences of the service connection that a user may read: the offline and session texts,
 * and the refusals of a case that has no room. Kept together so that the words can be read and
 * reviewed in one place; the modules that raise them import them from here.
 */
import { formatCount } from './sms/format.js';

export const OFFLINE_TEXT = 'You appear to be offline. Connect to the internet and try again.';
export const SESSION_EXPIRED_TEXT = 'Your session expired. Please sign in again.';
export const USER_NOT_FOUND_TEXT = 'User not found';

// ---------- the browser's pages during a sign-in ----------

export const SIGNED_IN_PAGE_TEXT =
  "You're signed in. Go back to Quorvel Desktop. You can close this tab.";
export const SIGN_IN_FAILED_PAGE_TEXT =
  'Sign-in did not work. Go back to Quorvel Desktop and try again.';
export const NOT_FOUND_PAGE_TEXT = 'Not found.';

// ---------- a case without room ----------

/** What a refusal needs to know: the documents the case holds and what its plan allows. */
export interface LimitFacts {
  count: number;
  maxDocs: number;
}

function documentsInWords(n: number): string {
  if (n === 1) return 'one document';
  if (n === 2) return 'two documents';
  return `${formatCount(n)} documents`;
}

/** How many documents must go before `adding` more fit: at least one, since this is a refusal. */
function toRemove(facts: LimitFacts, adding: number): number {
  const left = Math.max(0, facts.maxDocs - facts.count);
  return Math.max(1, adding - left);
}

function limitLead(facts: LimitFacts, adding: number): string {
  return (
    `This case holds ${formatCount(facts.count)} of the ${formatCount(facts.maxDocs)} documents ` +
    `your plan allows, so ${documentsInWords(adding)} won't fit.`
  );
}

/** The refusal before an export is built (or of its data file): nothing is in the case. */
export function limitRefusalText(facts: LimitFacts, adding: number): string {
  return (
    `${limitLead(facts, adding)} Remove ${formatCount(toRemove(facts, adding))} to make room, ` +
    'then export again. Nothing was saved.'
  );
}

/**
 * The refusal of a save. Adding one document is the data file after its PDF was saved, which
 * the sentence then says.
 */
export function limitSaveRefusalText(facts: LimitFacts, adding: number): string {
  const text =
    `${limitLead(facts, adding)} Remove ${formatCount(toRemove(facts, adding))} to make room, ` +
    'then try again.';
  return adding === 1 ? `${text} The PDF is saved in the case; the data file is not.` : text;
}
