/**
 * The sentence that stands in a transcript for a row that is not a message: someone added or
 * removed, the conversation renamed, the group photo changed.
 */
import { cleanContactName, formatAddress, isRealAddress } from '../../shared/sms/phone.js';

/** The columns of a message row that describe a conversation event. */
export interface EventRow {
  isFromMe: boolean;
  handleId: number;
  otherHandle: number;
  itemType: number;
  groupActionType: number;
  groupTitle: string | null;
  error: number;
}

/** Contact name by address; empty or undefined when the address has none. */
export type NameLookup = (address: string) => string | undefined;

const LOW_32_BITS = 2 ** 32;

/**
 * A person by handle ROWID: the contact name is always followed by the number, so that a wrong
 * contact match stays visible on the page. Null when the backup records no real address.
 */
function personOf(
  handleId: number,
  handles: ReadonlyMap<number, string>,
  nameOf: NameLookup,
): string | null {
  const address = handles.get(handleId);
  if (address === undefined || !isRealAddress(address)) return null;
  const trimmed = address.trim();
  const formatted = formatAddress(trimmed);
  const name = cleanContactName(nameOf(trimmed));
  return name !== undefined && name !== formatted ? `${name} (${formatted})` : formatted;
}

function describe(who: string, other: string, row: EventRow): string {
  const { itemType: type, groupActionType: action } = row;
  if (type === 1 && action === 0) return `${who} added ${other} to the conversation`;
  if (type === 1 && action === 1) return `${who} removed ${other} from the conversation`;
  if (type === 2) {
    const title = row.groupTitle ?? '';
    return title.trim() === ''
      ? `${who} removed the conversation name`
      : `${who} named the conversation "${title}"`;
  }
  if (type === 3) {
    switch (action) {
      case 0:
        return `${who} left the conversation`;
      case 1:
        return `${who} changed the group photo`;
      case 2:
        return `${who} removed the group photo`;
      case 4:
        return `${who} changed the conversation background`;
      case 5:
        return `${who} removed the conversation background`;
    }
  }
  return `Unrecognized conversation event (item_type ${type}, group_action_type ${action})`;
}

/** The English sentence of a conversation event row. */
export function eventText(
  row: EventRow,
  nameOf: NameLookup,
  handles: ReadonlyMap<number, string>,
): string {
  const who = row.isFromMe ? 'You' : (personOf(row.handleId, handles, nameOf) ?? 'Someone');
  const other = personOf(row.otherHandle, handles, nameOf) ?? 'someone';
  const failed = Number.isFinite(row.error) && row.error % LOW_32_BITS !== 0;
  return describe(who, other, row) + (failed ? ' (failed)' : '');
}
