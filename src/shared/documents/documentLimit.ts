/**
 * How many more documents a case can take. The application knows no per-case limit of its own:
 * an unknown limit means room for any number. The service may still refuse a save with
 * `DOCUMENT_LIMIT_REACHED` and the figures of the case; that refusal is recognised here and told
 * to the user in the sentences of `sentences.ts`.
 */
import { CodedError } from '../codedError.js';
import { limitRefusalText, limitSaveRefusalText } from '../sentences.js';

export const DOCUMENT_LIMIT_REACHED = 'DOCUMENT_LIMIT_REACHED';

/** The per-case document limit the application applies ahead of a save: none is known. */
export const MAX_DOCS_PER_CASE: number | null = null;

/** A case's room: with a known limit, how many more documents fit (at least 0). */
export type CaseRoom =
  { count: number; maxDocs: null; left: null } | { count: number; maxDocs: number; left: number };

/** A room whose limit is known: what a refusal is told with. */
export type LimitedCaseRoom = Extract<CaseRoom, { maxDocs: number }>;

/** The refusal of a save when the case is full, with the figures the service sent. */
export class DocumentLimitError extends CodedError {
  override readonly name = 'DocumentLimitError';
  readonly code = 'document-limit';
  constructor(
    readonly count: number,
    readonly maxDocs: number,
  ) {
    super(DOCUMENT_LIMIT_REACHED);
  }
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function caseDocumentRoom(count: number, maxDocs: number | null): CaseRoom {
  if (maxDocs === null || !isCount(maxDocs)) return { count, maxDocs: null, left: null };
  return { count, maxDocs, left: Math.max(0, maxDocs - count) };
}

/** Whether `adding` more documents fit. */
export function roomFor(room: CaseRoom, adding: number): boolean {
  return room.left === null || room.left >= adding;
}

/**
 * The room a limit refusal carries: a failure whose message is exactly "DOCUMENT_LIMIT_REACHED"
 * with finite numeric `count` and `maxDocs`, on itself or, for an answer of the service, in its
 * parsed `body`; else none.
 */
export function documentLimitRoomOf(error: unknown): LimitedCaseRoom | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { message, body } = error as { message?: unknown; body?: unknown };
  if (message !== DOCUMENT_LIMIT_REACHED) return undefined;
  for (const holder of [error, body]) {
    if (typeof holder !== 'object' || holder === null) continue;
    const { count, maxDocs } = holder as { count?: unknown; maxDocs?: unknown };
    if (isCount(count) && isCount(maxDocs))
      return caseDocumentRoom(count, maxDocs) as LimitedCaseRoom;
  }
  return undefined;
}

/** The refusal before anything is saved (or of a data file that did not fit). */
export function documentLimitRefusal(room: LimitedCaseRoom, adding: number): string {
  return limitRefusalText(room, adding);
}

/** The refusal of a save; for one document, it also says that the PDF is in the case. */
export function documentLimitSaveRefusal(room: LimitedCaseRoom, adding: number): string {
  return limitSaveRefusalText(room, adding);
}

/** The refusal to show before an export when `adding` documents would not fit, else null. */
export function caseRoomRefusal(room: CaseRoom, adding: number): string | null {
  return room.maxDocs === null || roomFor(room, adding) ? null : documentLimitRefusal(room, adding);
}
