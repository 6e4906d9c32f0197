/**
 * The preview's choice for the conversation shown. A selection is never changed in place: every
 * edit makes a new record, so the shell can tell by identity whether the selection on screen is
 * still the one an export was made from.
 */
import type { ExportRange } from '../shared/uiApi.js';
import { NO_NAME_CHOICES, type NameChoices } from './names.js';

export type Preset = 'all' | '30d' | '90d' | '12m' | 'custom';

export interface Selection {
  readonly preset: Preset;
  readonly range: ExportRange;
  /** Messages left out; ids outside the range count for nothing. */
  readonly excluded: ReadonlySet<string>;
  readonly names: NameChoices;
}

export const FRESH_SELECTION: Selection = Object.freeze({
  preset: 'all',
  range: Object.freeze({ from: null, to: null }),
  excluded: new Set<string>(),
  names: NO_NAME_CHOICES,
});
