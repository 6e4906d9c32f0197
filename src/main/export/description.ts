/** The one-line description of a saved export, as support details and the clipboard give it. */
import {
  bounds,
  cleanDisplayName,
  countOf,
  exportConversationName,
  type ExportInput,
} from '../../shared/sms/exportDocs.js';
import { formatDayShort, plural } from '../../shared/sms/format.js';

/**
 * "{lead}{dates} ({counts})": who the messages are with, the days they span, the number of
 * messages (events not counted) and, when known and not 0, of pages.
 */
export function exportDescription(input: ExportInput, pageCount: number | null): string {
  const who = exportConversationName(input);
  const owner = cleanDisplayName(input.displayNames?.owner);
  const lead =
    owner !== '' ? `Text messages between ${owner} and ${who}` : `Text messages with ${who}`;

  let dates = '';
  const span = bounds(input.selected);
  if (span !== null) {
    const first = formatDayShort(span.first);
    const last = formatDayShort(span.last);
    dates = first === last ? `, ${first}` : `, ${first} to ${last}`;
  }

  const counts = countOf(input.selected);
  const parts = [plural(counts.received + counts.sent, 'message', 'messages')];
  if (typeof pageCount === 'number' && pageCount > 0)
    parts.push(plural(pageCount, 'page', 'pages'));
  return `${lead}${dates} (${parts.join(', ')})`;
}
