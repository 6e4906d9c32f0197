/**
 * The key dates of an analysis become deadlines of the case: each future date not already on the
 * case is saved with a priority by how soon it falls, flagged when its own wording states an
 * interval that its date contradicts (never corrected), and mirrored to the user's calendar.
 */
import { MessageError } from '../shared/codedError.js';
import { errorLogCode } from '../shared/logCode.js';
import { SERVER_TIMESTAMP, type DeadlineEntry, type SessionData } from '../shared/session.js';
import { localMidnight } from '../shared/sms/format.js';
import { apiFetch, discardBody, type ApiDeps } from './api.js';

export const DAY_MS = 86_400_000;
const PRIORITY_DAYS = { critical: 7, high: 14, medium: 30 } as const;
const FIRST_USABLE_YEAR = 1900;
const LAST_USABLE_YEAR = 2200;
const INTERVAL_TOLERANCE_DAYS = 3;
const CONTAINMENT_CHARS = 30;
const PHRASE_CHARS = 15;
const WORD_OVERLAP = 0.6;

export const EXTRACT_FAILED_MESSAGE = 'Failed to extract deadlines from document';
export const ADD_FAILED_MESSAGE = 'Failed to add deadline';

export type DeadlinePriority = 'critical' | 'high' | 'medium' | 'low';

export interface IntervalMismatch {
  statedDays: number;
  direction: 'before' | 'after';
  anchor: string;
  expected: string;
  mismatchDays: number;
}

export interface DeadlineData {
  title: string;
  date: string;
  description?: string;
  priority: DeadlinePriority;
  source: string;
  sourceDocumentId?: string;
  intervalMismatch?: IntervalMismatch;
}

export interface KeyDate {
  date: unknown;
  description: unknown;
}

/** The session page's calls the deadlines make. */
export interface DeadlineSession {
  listCaseDeadlines(caseId: string): Promise<DeadlineEntry[]>;
  addDeadline(data: SessionData): Promise<string>;
}

export interface DeadlineDeps {
  session: DeadlineSession;
  api: ApiDeps;
  /** Epoch ms. */
  now: () => number;
  log: { error(line: string): void };
}

/** A deadline that could not be saved; the message is one of the fixed sentences above. */
export class DeadlineError extends MessageError {
  override readonly name = 'DeadlineError';
  constructor(
    readonly code: 'bad-deadline-date' | 'deadline-not-added' | 'deadlines-not-saved',
    message: string,
  ) {
    super(message);
  }
}

const ISO_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

// ---------- dates ----------

/** "2026-02-04" as a calendar day, or a reason it cannot be a deadline's date. */
export function validateDeadlineDate(
  value: unknown,
): { ok: true; date: string } | { ok: false; reason: string } {
  const m = typeof value === 'string' ? ISO_DAY.exec(value) : null;
  if (m === null)
    return { ok: false, reason: 'Deadline date must be a calendar date in YYYY-MM-DD form.' };
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month - 1, day);
  if (
    calendar.getUTCFullYear() !== year ||
    calendar.getUTCMonth() !== month - 1 ||
    calendar.getUTCDate() !== day
  )
    return { ok: false, reason: `${value as string} is not a real calendar date.` };
  if (year < FIRST_USABLE_YEAR || year > LAST_USABLE_YEAR)
    return {
      ok: false,
      reason: `${value as string} is not a usable deadline date. An item with no determinable date must not be stored as a dated deadline.`,
    };
  return { ok: true, date: value as string };
}

/**
 * A key date as the local midnight of its day: "YYYY-MM-DD" is that calendar day, any other text
 * is what the general date parser makes of it; null when it names no day.
 */
export function localDayOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = ISO_DAY.exec(value.trim());
  if (m !== null) return localMidnight(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const parsed = Date.parse(value);
  if (Number.isNaN(parsed)) return null;
  const date = new Date(parsed);
  return localMidnight(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Whole days from `today` to `day`, both local midnights. A clock change between them makes the
 * span an hour short or long of whole days, so the count is the nearest whole number: rounding up
 * would put a date a week away after an autumn change into the second week.
 */
export function daysUntil(day: number, today: number): number {
  return Math.round((day - today) / DAY_MS);
}

export function priorityFor(days: number): DeadlinePriority {
  if (days <= PRIORITY_DAYS.critical) return 'critical';
  if (days <= PRIORITY_DAYS.high) return 'high';
  if (days <= PRIORITY_DAYS.medium) return 'medium';
  return 'low';
}

// ---------- duplicates ----------

function normalisedTitle(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^A-Za-z0-9_\s]/g, '')
    .trim();
}

function wordsOf(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== '');
}

/** Whether a new key date repeats a row the case already has: the same day and a like title. */
export function isDuplicateDeadline(
  existing: Pick<DeadlineEntry, 'title' | 'date'>,
  day: number,
  description: string,
): boolean {
  if (localDayOf(existing.date) !== day) return false;
  const old = normalisedTitle(existing.title);
  const next = normalisedTitle(description);
  if (old.length >= CONTAINMENT_CHARS && next.includes(old)) return true;
  if (next.length >= CONTAINMENT_CHARS && old.includes(next)) return true;
  const oldWords = wordsOf(old);
  for (const size of [4, 3]) {
    for (let i = 0; i + size <= oldWords.length; i++) {
      const phrase = oldWords.slice(i, i + size).join(' ');
      if (phrase.length >= PHRASE_CHARS && next.includes(phrase)) return true;
    }
  }
  const a = new Set(oldWords);
  const b = new Set(wordsOf(next));
  const all = new Set([...a, ...b]);
  if (all.size === 0) return false;
  let shared = 0;
  for (const word of a) if (word.length > 2 && b.has(word)) shared++;
  return shared / all.size >= WORD_OVERLAP;
}

// ---------- the interval check ----------

/** Wording whose arithmetic cannot be done here, that hedges, or that anchors elsewhere. */
const NOT_CHECKED = [
  /\bfirst\s+[a-z]*day\b/,
  /\bnext\s+business\s+day\b/,
  /\bfollowing\s+the\s+expiration\b/,
  /\bbusiness\s+days?\b/,
  /\bcourt\s+days?\b/,
  /\bjudicial\s+days?\b/,
  /approximat|estimat|implied/,
  /\bunless\s+extended\b/,
  /\bplus\s+any\s+additional\b/,
  /\bexcluding\s+weekends\b/,
  /\bexcluding\s+holidays\b/,
  /\b\d+\s*[-\u2013\u2014]\s*\d+\s+(?:calendar\s+)?days?\b/,
  /\bfrom\s+this\s+court'?s\s+ruling\b/,
  /\bif\s+granted\b/,
  /\bwas\s+filed\s+on\s+this\s+date\b/,
];

const MONTH =
  'jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sept?(?:ember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?';
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const NUMERIC_DATE = /\b(\d{1,2})\/(\d{1,2})\/(\d{2,4})\b/g;
const MONTH_FIRST = new RegExp(
  `\\b(${MONTH})\\.?\\s+(\\d{1,2})(?:st|nd|rd|th)?,?\\s+(\\d{4})\\b`,
  'g',
);
const DAY_FIRST = new RegExp(
  `\\b(\\d{1,2})(?:st|nd|rd|th)?\\s+(${MONTH})\\.?,?\\s+(\\d{4})\\b`,
  'g',
);
const INTERVAL = /\b(\d{1,4})\s+(?:calendar\s+)?days?\b/g;
const BEFORE = /\b(?:before|prior\s+to|preceding|in\s+advance\s+of)\b/;

/** A calendar day as UTC midnight: the check works in days, with no time zone. */
function utcDay(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

function isoOfUtc(time: number): string {
  const date = new Date(time);
  const year = date.getUTCFullYear();
  const yyyy = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return `${yyyy}-${String(date.getUTCMonth() + 1).padStart(2, '0')}-${String(date.getUTCDate()).padStart(2, '0')}`;
}

function monthNumber(name: string): number {
  return MONTHS.indexOf(name.slice(0, 3).toLowerCase()) + 1;
}

function anchorsOf(title: string): number[] {
  const numeric = [...title.matchAll(NUMERIC_DATE)].map((m) => {
    const year = Number(m[3]);
    return utcDay(year < 100 ? 2000 + year : year, Number(m[1]), Number(m[2]));
  });
  const written = [
    ...[...title.matchAll(MONTH_FIRST)].map((m) => ({
      at: m.index,
      day: utcDay(Number(m[3]), monthNumber(m[1] as string), Number(m[2])),
    })),
    ...[...title.matchAll(DAY_FIRST)].map((m) => ({
      at: m.index,
      day: utcDay(Number(m[3]), monthNumber(m[2] as string), Number(m[1])),
    })),
  ].sort((a, b) => a.at - b.at);
  return [...numeric, ...written.map((w) => w.day)];
}

/** Saturday moves two days later, Sunday one; other days stay. */
function nextWeekday(time: number): number | null {
  const weekday = new Date(time).getUTCDay();
  if (weekday === 6) return time + 2 * DAY_MS;
  if (weekday === 0) return time + DAY_MS;
  return null;
}

/**
 * The contradiction between a deadline's wording ("30 days after 1/5/2026") and its date, or none
 * when the wording states no interval that can be checked, or the date fits it within 3 days.
 */
export function checkDeadlineInterval(title: string, date: string): IntervalMismatch | undefined {
  if (title === '' || date === '') return undefined;
  const lower = title.toLowerCase();
  if (NOT_CHECKED.some((pattern) => pattern.test(lower))) return undefined;
  const m = ISO_DAY.exec(date);
  if (m === null) return undefined;
  const stored = utcDay(Number(m[1]), Number(m[2]), Number(m[3]));
  const anchors = anchorsOf(lower);
  if (anchors.length === 0) return undefined;
  const intervals = [...lower.matchAll(INTERVAL)].map((i) => Number(i[1])).filter((n) => n > 0);
  if (intervals.length === 0) return undefined;

  let closest: { anchor: number; days: number; distance: number } | undefined;
  for (const anchor of anchors) {
    for (const days of intervals) {
      for (const sign of [-1, 1]) {
        const candidate = anchor + sign * days * DAY_MS;
        const distance = Math.round(Math.abs(candidate - stored) / DAY_MS);
        if (distance <= INTERVAL_TOLERANCE_DAYS) return undefined;
        const moved = nextWeekday(candidate);
        if (moved !== null && Math.abs(moved - stored) / DAY_MS <= INTERVAL_TOLERANCE_DAYS)
          return undefined;
        if (closest === undefined || distance < closest.distance)
          closest = { anchor, days, distance };
      }
    }
  }
  if (closest === undefined) return undefined;
  const direction = BEFORE.test(lower) ? 'before' : 'after';
  const expected = closest.anchor + (direction === 'before' ? -1 : 1) * closest.days * DAY_MS;
  return {
    statedDays: closest.days,
    direction,
    anchor: isoOfUtc(closest.anchor),
    expected: isoOfUtc(expected),
    mismatchDays: Math.round(Math.abs(stored - expected) / DAY_MS),
  };
}

// ---------- saving ----------

/** Mirrors a deadline to the user's calendar through the service; never fails. */
export async function syncDeadlineToCalendar(
  deadlineId: string,
  deps: Pick<DeadlineDeps, 'api' | 'log'>,
): Promise<void> {
  try {
    const response = await apiFetch(
      '/api/calendar/sync-deadline',
      { method: 'POST', json: { deadlineId, action: 'create' } },
      deps.api,
    );
    await discardBody(response);
    if (!response.ok) deps.log.error(`deadlines: calendar sync failed: ${response.status}`);
  } catch (error) {
    deps.log.error(`deadlines: calendar sync failed: ${errorLogCode(error)}`);
  }
}

/** Writes one deadline row of the case and starts its calendar sync; gives the row's id. */
export async function addDeadline(
  uid: string,
  caseId: string,
  data: DeadlineData,
  deps: DeadlineDeps,
): Promise<string> {
  const valid = validateDeadlineDate(data.date);
  if (!valid.ok) throw new DeadlineError('bad-deadline-date', valid.reason);
  const row: SessionData = {
    userId: uid,
    caseId,
    title: data.title,
    date: valid.date,
    description: data.description ?? '',
    priority: data.priority,
    source: data.source,
    completed: false,
    createdAt: SERVER_TIMESTAMP,
  };
  if (data.sourceDocumentId !== undefined) row.sourceDocumentId = data.sourceDocumentId;
  if (data.intervalMismatch !== undefined) row.intervalMismatch = { ...data.intervalMismatch };
  let id: string;
  try {
    id = await deps.session.addDeadline(row);
  } catch (error) {
    deps.log.error(`deadlines: not added: ${errorLogCode(error)}`);
    throw new DeadlineError('deadline-not-added', ADD_FAILED_MESSAGE);
  }
  void syncDeadlineToCalendar(id, deps);
  return id;
}

/** Saves the analysis's future key dates that the case does not have yet; gives the new ids. */
export async function extractDeadlinesFromDocument(
  uid: string,
  caseId: string,
  documentId: string | undefined,
  keyDates: readonly KeyDate[],
  deps: DeadlineDeps,
): Promise<string[]> {
  const added: string[] = [];
  try {
    const now = new Date(deps.now());
    const today = localMidnight(now.getFullYear(), now.getMonth(), now.getDate());
    const existing = await deps.session.listCaseDeadlines(caseId);
    for (const keyDate of keyDates) {
      const day = localDayOf(keyDate.date);
      if (day === null || day < today) continue;
      const title = typeof keyDate.description === 'string' ? keyDate.description : '';
      if (existing.some((row) => isDuplicateDeadline(row, day, title))) continue;
      const date = keyDate.date as string;
      const mismatch = checkDeadlineInterval(title, date);
      const data: DeadlineData = {
        title,
        date,
        priority: priorityFor(daysUntil(day, today)),
        source: 'ai_extracted',
      };
      if (documentId !== undefined) data.sourceDocumentId = documentId;
      if (mismatch !== undefined) data.intervalMismatch = mismatch;
      added.push(await addDeadline(uid, caseId, data, deps));
    }
    return added;
  } catch (error) {
    deps.log.error(`deadlines: not saved: ${errorLogCode(error)}`);
    throw new DeadlineError('deadlines-not-saved', EXTRACT_FAILED_MESSAGE);
  }
}
