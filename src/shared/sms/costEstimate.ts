/**
 * What an analysis of a transcript is estimated to cost in credits, and how the offer shows it.
 * The service reads a text in sections of 100,000 characters, at most 1,000,000 in all, and
 * merges the sections' answers when there is more than one.
 */

export const ANALYSIS_SECTION_CHARS = 100_000;
export const ANALYSIS_WINDOW_CHARS = 1_000_000;

const CHARS_PER_TOKEN = 4;
const OUTPUT_TOKENS_PER_SECTION = 4_000;
const MERGE_INPUT_TOKENS = 600;
const MERGE_INPUT_TOKENS_PER_SECTION = 500;
const MERGE_OUTPUT_TOKENS = 1_000;
const DOLLARS_PER_MILLION_INPUT = 3;
const DOLLARS_PER_MILLION_OUTPUT = 15;
const CREDITS_PER_DOLLAR = 4.5;
const LEAST_AMOUNT = 0.02;

export interface AnalysisEstimate {
  /** Credits, to the cent. */
  amount: number;
  /** The offer's figure: "$0.60", "$6.25", "$12". */
  display: string;
}

/** The sections a text of this length is read in. */
export function analysisParts(length: number): number {
  const chars = Math.min(Math.max(length, 0), ANALYSIS_WINDOW_CHARS);
  return Math.max(1, Math.ceil(chars / ANALYSIS_SECTION_CHARS));
}

/** Rounds half up to a multiple of `step`; the small nudge keeps 0.605 from becoming 0.60. */
function roundHalfUp(value: number, step: number): number {
  return Math.floor(value / step + 0.5 + 1e-9) * step;
}

const cents = (value: number): number => roundHalfUp(value, 0.01);

export function estimateTextAnalysis(length: number): AnalysisEstimate {
  const chars = Math.min(Math.max(length, 0), ANALYSIS_WINDOW_CHARS);
  const sections = analysisParts(chars);
  let input = Math.ceil(chars / CHARS_PER_TOKEN);
  let output = OUTPUT_TOKENS_PER_SECTION * sections;
  if (sections > 1) {
    input += MERGE_INPUT_TOKENS + MERGE_INPUT_TOKENS_PER_SECTION * sections;
    output += MERGE_OUTPUT_TOKENS;
  }
  const dollars =
    (input / 1_000_000) * DOLLARS_PER_MILLION_INPUT +
    (output / 1_000_000) * DOLLARS_PER_MILLION_OUTPUT;
  const amount = Math.max(LEAST_AMOUNT, cents(dollars * CREDITS_PER_DOLLAR));
  const step = amount < 1 ? 0.05 : amount < 10 ? 0.25 : 1;
  const friendly = Math.max(LEAST_AMOUNT, cents(roundHalfUp(amount, step)));
  const display = friendly >= 10 ? `$${Math.round(friendly)}` : `$${friendly.toFixed(2)}`;
  return { amount: Number(amount.toFixed(2)), display };
}
