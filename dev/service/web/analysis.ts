// The deterministic analysis of the local service (no AI): a category from keywords, a summary
// from the first message lines, key points, and key dates found by date patterns with their line.

/** The credits an analysis of a text of this many characters costs (the service's estimate). */
export function estimateCredits(characters: number): number {
  const chars = Math.min(Math.max(characters, 0), 1_000_000);
  const sections = Math.max(1, Math.ceil(chars / 100_000));
  let input = Math.ceil(chars / 4);
  let output = 4_000 * sections;
  if (sections > 1) {
    input += 600 + 500 * sections;
    output += 1_000;
  }
  const dollars = (input / 1_000_000) * 3 + (output / 1_000_000) * 15;
  return Math.max(0.02, Math.floor(dollars * 4.5 * 100 + 0.5) / 100);
}

export interface Analysis {
  category: string;
  summary: string;
  keyPoints: string[];
  keyDates: { date: string; description: string }[];
}

const CATEGORIES: { category: string; words: RegExp }[] = [
  {
    category: 'custody',
    words: /\b(custody|visitation|parenting|pick ?up|drop ?off|school|child support)\b/i,
  },
  {
    category: 'harassment',
    words: /\b(harass\w*|threat\w*|stalk\w*|restraining order|protective order)\b/i,
  },
  {
    category: 'landlord-tenant',
    words: /\b(rent|lease|landlord|tenant|deposit|eviction|repairs?)\b/i,
  },
  {
    category: 'employment',
    words: /\b(salary|wages?|overtime|fired|terminat\w*|manager|shift)\b/i,
  },
  { category: 'contract', words: /\b(contract|invoice|payment|agreement|refund)\b/i },
];

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const ISO = /\b(\d{4})-(\d{2})-(\d{2})\b/g;
const NUMERIC = /\b(\d{1,2})\/(\d{1,2})\/(\d{4})\b/g;
const WRITTEN =
  /\b(jan(?:uary)?|feb(?:ruary)?|mar(?:ch)?|apr(?:il)?|may|june?|july?|aug(?:ust)?|sept?(?:ember)?|oct(?:ober)?|nov(?:ember)?|dec(?:ember)?)\.? (\d{1,2})(?:st|nd|rd|th)?,? (\d{4})\b/gi;
const MAX_KEY_DATES = 25;
const MAX_LINE = 200;

function isoDay(y: number, m: number, d: number): string | undefined {
  const date = new Date(Date.UTC(y, m - 1, d));
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d)
    return undefined;
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Every calendar date written in the line, as YYYY-MM-DD, in the order found. */
export function datesIn(line: string): string[] {
  const found: string[] = [];
  for (const m of line.matchAll(ISO))
    found.push(isoDay(Number(m[1]), Number(m[2]), Number(m[3])) ?? '');
  for (const m of line.matchAll(NUMERIC))
    found.push(isoDay(Number(m[3]), Number(m[1]), Number(m[2])) ?? '');
  for (const m of line.matchAll(WRITTEN)) {
    found.push(
      isoDay(Number(m[3]), MONTHS.indexOf(m[1]!.slice(0, 3).toLowerCase()) + 1, Number(m[2])) ?? '',
    );
  }
  return found.filter((d) => d !== '');
}

const clip = (line: string) => (line.length > MAX_LINE ? `${line.slice(0, MAX_LINE - 1)}…` : line);

/** A transcript row's first line: "[n] {stamp} · …". */
const ROW_LINE = /^\[\d+\] .* \u00b7 /;
/** Lines a row prints about its message rather than the message's own words. */
const ROW_FACTS =
  /^(Reply to |Reactions: |Delivered at |Read at |Marked as read at |Edited\. The text above|Original\b.*: |Earlier version\b.*: |Unsent by |Part of this message was unsent |This message was changed |\(No text was stored)/;

/**
 * The words people wrote, out of an export's transcript: the bodies of its message rows, never its
 * header (title, facts, hashes), its event rows, a row's stamp, reply, edit, attachment, reaction
 * or receipt lines, its gap notes or its closing line. A text that is not a transcript is read
 * whole.
 */
export function messageLines(text: string): string[] {
  const lines = text.split(/\r?\n/);
  const first = lines.findIndex((l) => ROW_LINE.test(l));
  if (first < 0) return lines.map((l) => l.trim()).filter((l) => l.length > 0);
  let end = lines.length;
  for (let i = lines.length - 1; i > first; i--) {
    if (lines[i]!.startsWith('End of export. ')) {
      end = i;
      break;
    }
  }
  const out: string[] = [];
  let inMessage = false;
  for (let i = first; i < end; i++) {
    const line = lines[i]!;
    if (ROW_LINE.test(line)) {
      // An event row's words are the phone's, not a person's.
      inMessage = !line.includes(' \u00b7 Conversation event \u00b7 ');
      continue;
    }
    const gap = /^\(.*\)$/.test(line) && (lines[i - 1] ?? '') === '' && (lines[i + 1] ?? '') === '';
    if (gap) continue;
    // Attachments, their missing notes, reactions and receipts follow the words.
    if (/^\[.*\]$/.test(line)) inMessage = false;
    if (!inMessage || ROW_FACTS.test(line)) continue;
    const trimmed = line.trim();
    if (trimmed.length > 0) out.push(trimmed);
  }
  return out;
}

export function analyzeText(text: string): Analysis {
  const body = messageLines(text);
  const scored = CATEGORIES.map((c) => ({ c, hits: body.filter((l) => c.words.test(l)).length }));
  const best = scored.reduce((a, b) => (b.hits > a.hits ? b : a), {
    c: { category: 'general', words: /$^/ },
    hits: 0,
  });
  const summary = clip(body.slice(0, 3).join(' '));
  const keyPoints = (best.hits > 0 ? body.filter((l) => best.c.words.test(l)) : body)
    .slice(0, 5)
    .map(clip);
  const keyDates: Analysis['keyDates'] = [];
  const seen = new Set<string>();
  for (const line of body) {
    for (const date of datesIn(line)) {
      const key = `${date}\n${line}`;
      if (seen.has(key) || keyDates.length >= MAX_KEY_DATES) continue;
      seen.add(key);
      keyDates.push({ date, description: clip(line) });
    }
  }
  return { category: best.c.category, summary, keyPoints, keyDates };
}
