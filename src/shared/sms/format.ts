/**
 * Dates, times, sizes and counts for reading, and local calendar days, all in the computer's local
 * time zone. Written by hand from Date's local getters, not Intl, so that the reader, the main
 * process and every browser print exactly the same text.
 */

import type { TimeRange } from './types.js';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const DAY_MS = 86_400_000;
const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** The instant as a Date, or undefined when it is not a time Date can hold. */
function dateOf(time: number): Date | undefined {
  if (typeof time !== 'number' || !Number.isFinite(time)) return undefined;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function dayShort(date: Date): string {
  return `${MONTHS[date.getMonth()] ?? ''} ${date.getDate()}, ${date.getFullYear()}`;
}

function dayLong(date: Date): string {
  return `${WEEKDAYS[date.getDay()] ?? ''}, ${dayShort(date)}`;
}

function clock(date: Date, seconds: boolean): string {
  const hours = date.getHours();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  const sec = seconds ? `:${pad2(date.getSeconds())}` : '';
  return `${hour}:${pad2(date.getMinutes())}${sec} ${hours < 12 ? 'AM' : 'PM'}`;
}

function offsetLabel(date: Date): string {
  // getTimezoneOffset counts minutes west of UTC; the label counts east.
  const east = -date.getTimezoneOffset();
  const magnitude = Math.floor(Math.abs(east));
  const sign = east >= 0 ? '+' : '-';
  return `UTC${sign}${pad2(Math.floor(magnitude / 60))}:${pad2(magnitude % 60)}`;
}

/** "Tue, Mar 4, 2025"; empty for a value that is not a time. */
export function formatDayLong(time: number): string {
  const date = dateOf(time);
  return date ? dayLong(date) : '';
}

/** "Mar 4, 2025"; empty for a value that is not a time. */
export function formatDayShort(time: number): string {
  const date = dateOf(time);
  return date ? dayShort(date) : '';
}

/** "3:15:22 PM"; empty for a value that is not a time. */
export function formatTimeWithSeconds(time: number): string {
  const date = dateOf(time);
  return date ? clock(date, true) : '';
}

/** "3:15 PM"; empty for a value that is not a time. */
export function formatTimeShort(time: number): string {
  const date = dateOf(time);
  return date ? clock(date, false) : '';
}

/** The local offset at that instant, "UTC-05:00"; it changes across daylight-saving dates. */
export function utcOffsetLabel(time: number): string {
  const date = dateOf(time);
  return date ? offsetLabel(date) : '';
}

/** "Tue, Mar 4, 2025, 3:15:22 PM (UTC-06:00)"; empty for a value that is not a time. */
export function formatStamp(time: number): string {
  const date = dateOf(time);
  return date ? `${dayLong(date)}, ${clock(date, true)} (${offsetLabel(date)})` : '';
}

/** "Mar 4, 2025 – Apr 2, 2025", or one day when both ends fall on the same one. */
export function formatDayRange(from: number, to: number): string {
  const first = formatDayShort(from);
  const last = formatDayShort(to);
  if (first === last || last === '') return first;
  if (first === '') return last;
  return `${first} \u2013 ${last}`;
}

/** The local calendar day, "2025-03-04". */
export function isoDay(time: number): string {
  const date = dateOf(time);
  if (!date) return '';
  const year = date.getFullYear();
  const yyyy = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0');
  return `${yyyy}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The first instant of a local calendar day. A midnight that a clock change skips moves forward
 * to the first time that exists; a repeated one gives the earlier instant.
 */
export function localMidnight(year: number, monthIndex: number, day: number): number {
  // Starting from a real Date and setting the year keeps years 0 to 99 literal.
  const date = new Date(0);
  date.setFullYear(year, monthIndex, day);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** Local 00:00:00.000 of the day that holds `time`. */
export function startOfLocalDay(time: number): number {
  const date = new Date(time);
  return localMidnight(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * The last millisecond of the local day that holds `time`: 23:59:59.999 on an ordinary day. It is
 * taken as one millisecond before the next day begins, so a final hour that a clock change
 * repeats still belongs to its day.
 */
export function endOfLocalDay(time: number): number {
  const date = new Date(time);
  return localMidnight(date.getFullYear(), date.getMonth(), date.getDate() + 1) - 1;
}

/**
 * The range a date preset opens, counted back from `now`: "30d" and "90d" from the start of the
 * local day 30 or 90 spans of 24 hours earlier, "12m" from the start of the same local day a
 * calendar year earlier (29 February rolls over to 1 March); anything else is open at both ends.
 */
export function presetRange(preset: string, now: number): TimeRange {
  switch (preset) {
    case '30d':
      return { from: startOfLocalDay(now - 30 * DAY_MS), to: null };
    case '90d':
      return { from: startOfLocalDay(now - 90 * DAY_MS), to: null };
    case '12m': {
      const date = new Date(now);
      return {
        from: localMidnight(date.getFullYear() - 1, date.getMonth(), date.getDate()),
        to: null,
      };
    }
    default:
      return { from: null, to: null };
  }
}

/** `value` / `unit` with `places` decimals, an exact half rounded up. */
function decimals(value: number, unit: number, places: 1 | 2): string {
  const scale = places === 1 ? 10 : 100;
  const scaled = Math.round((value * scale) / unit);
  const fraction = String(scaled % scale).padStart(places, '0');
  return `${Math.floor(scaled / scale)}.${fraction}`;
}

/** "12 bytes", "340 KB", "1.2 MB", "3.45 GB"; empty for a value that is not a size. */
export function formatBytes(bytes: number): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < KIB) return `${Math.round(bytes)} bytes`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  if (bytes < GIB) return `${decimals(bytes, MIB, 1)} MB`;
  return `${decimals(bytes, GIB, 2)} GB`;
}

/** The rounded whole number with commas between groups of three digits: "1,234". */
export function formatCount(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '0';
  const whole = BigInt(Math.round(n));
  const digits = (whole < 0n ? -whole : whole).toString();
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, ',');
  return whole < 0n ? `-${grouped}` : grouped;
}

/** "1 message", "0 messages", "1,200 messages". */
export function plural(n: number, one: string, many: string): string {
  return `${formatCount(n)} ${n === 1 ? one : many}`;
}

/** The verb that agrees with a count: "1 message was", "2 messages were". */
export function wasWere(n: number): string {
  return n === 1 ? 'was' : 'were';
}
