/** The command line of quorvel-export, read into one command record; pure, so it is tested as a table. */
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { endOfLocalDay, localMidnight } from '../shared/sms/format.js';

export const USAGE = `Usage:
  quorvel-export backups [--root DIR]
  quorvel-export conversations BACKUP_ID [--root DIR]
  quorvel-export export BACKUP_ID THREAD_ID --out DIR [--from YYYY-MM-DD] [--to YYYY-MM-DD]
      [--exclude MESSAGE_ID ...] [--owner NAME] [--case-title T] [--case-number N]
      [--court C] [--root DIR]
  quorvel-export verify PDF [JSON] [--json]

Lists the iPhone backups on this computer and in each --root folder, lists the conversations of
one backup, or exports one conversation to a PDF transcript and a JSON data file in the --out
folder. The password of an encrypted backup is asked for without echo, or read from the first
line of standard input when it is not a terminal.

verify checks a transcript PDF and its JSON data file against each other: the data file's SHA-256
printed on every page, the page numbers, and the numbered messages. It needs no backup and no
account; --json prints the same report as data.`;

/** A command line that cannot be run; the tool prints the usage text with it. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
  readonly code = 'usage';
}

export interface BackupsCommand {
  kind: 'backups';
  roots: string[];
}

export interface ConversationsCommand {
  kind: 'conversations';
  backupId: string;
  roots: string[];
}

export interface ExportCommand {
  kind: 'export';
  backupId: string;
  threadId: string;
  out: string;
  /** Local midnight of the first day, or null for an open start. */
  from: number | null;
  /** The last millisecond of the last day, or null for an open end. */
  to: number | null;
  exclude: string[];
  owner?: string;
  caseTitle?: string;
  caseNumber?: string;
  court?: string;
  roots: string[];
}

export interface VerifyCommand {
  kind: 'verify';
  pdf: string;
  json: string | null;
  asJson: boolean;
}

export type CliCommand =
  { kind: 'help' } | BackupsCommand | ConversationsCommand | ExportCommand | VerifyCommand;

/** The longest text any option takes, as the application's own fields allow. */
export const MAX_TEXT_ARG = 1024;
export const MAX_EXCLUDED = 100_000;

type OptionName =
  'root' | 'out' | 'from' | 'to' | 'exclude' | 'owner' | 'case-title' | 'case-number' | 'court';

const OPTIONS_OF: Record<'backups' | 'conversations' | 'export', readonly OptionName[]> = {
  backups: ['root'],
  conversations: ['root'],
  export: ['root', 'out', 'from', 'to', 'exclude', 'owner', 'case-title', 'case-number', 'court'],
};
const POSITIONALS_OF = { backups: 0, conversations: 1, export: 2 } as const;
const REPEATABLE = new Set<OptionName>(['root', 'exclude']);

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day as local midnight; the day must exist. */
export function parseDay(text: string, option: string): number {
  const m = DAY.exec(text);
  if (m === null) throw new UsageError(`--${option} takes a date written YYYY-MM-DD.`);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(localMidnight(year, month - 1, day));
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    throw new UsageError(`--${option} names a day that does not exist.`);
  return date.getTime();
}

function textArg(value: string, option: string): string {
  if (value.length > MAX_TEXT_ARG)
    throw new UsageError(`--${option} takes at most ${MAX_TEXT_ARG} characters.`);
  return value;
}

function excluded(ids: string[]): string[] {
  if (ids.length > MAX_EXCLUDED)
    throw new UsageError(
      `--exclude takes at most ${MAX_EXCLUDED.toLocaleString('en-US')} message ids.`,
    );
  return ids.map((id) => textArg(id, 'exclude'));
}

type Token = ReturnType<typeof lexSlice>[number];

/** Every option but --help takes a text; an option of no command reads as a switch. */
function lexSlice(words: readonly string[], texts: readonly string[]) {
  const options: NonNullable<ParseArgsConfig['options']> = {
    help: { type: 'boolean', short: 'h' },
  };
  for (const name of texts) options[name] = { type: 'string' };
  // Not strict: its refusals do not say which option they are about, so the tokens are checked here.
  return parseArgs({ args: words, options, strict: false, tokens: true }).tokens;
}

/** Words per call of `parseArgs`, which takes each word off the front of the array of the rest. */
const SLICE = 2_048;

/**
 * The words as `parseArgs` reads them, lexed in slices so that a long list of message ids costs
 * time in proportion to its length. A slice ends only after a word without a leading dash, which
 * takes no value from the next, and never after a "--", behind which every word is an operand.
 */
function lex(words: readonly string[], texts: readonly string[]): Token[] {
  const tokens: Token[] = [];
  const terminator = words.indexOf('--');
  for (let start = 0; start < words.length;) {
    let end = Math.min(start + SLICE, words.length);
    if (terminator >= 0 && end > terminator) end = words.length;
    while (end < words.length && (words[end - 1] as string).startsWith('-')) end++;
    for (const token of lexSlice(words.slice(start, end), texts))
      tokens.push({ ...token, index: token.index + start });
    start = end;
  }
  return tokens;
}

/**
 * "--help" or "-h" anywhere before "--" wins over any other fault, also where it stands after an
 * option that wants a value: that option is then missing its value.
 */
function asksForHelp(tokens: readonly Token[]): boolean {
  return tokens.some((token) => {
    if (token.kind !== 'option') return false;
    if (token.name === 'help') return token.value === undefined;
    return token.inlineValue === false && (token.value === '--help' || token.value === '-h');
  });
}

function unknownOption(words: readonly string[], token: Token): UsageError {
  return new UsageError(`Unknown option ${(words[token.index] as string).slice(0, 40)}.`);
}

/** Splits the words into positionals and options ("--name value", "--name=value"). */
function readWords(
  words: readonly string[],
  tokens: readonly Token[],
  allowed: readonly OptionName[],
): { positionals: string[]; options: Map<OptionName, string[]> } {
  const positionals: string[] = [];
  const options = new Map<OptionName, string[]>();
  // "--exclude a b c": every word up to the next option.
  let excludeList: string[] | undefined;
  for (const token of tokens) {
    if (token.kind === 'positional') {
      (excludeList ?? positionals).push(token.value);
      continue;
    }
    excludeList = undefined;
    if (token.kind === 'option-terminator') continue;
    const name = token.name as OptionName;
    if (!allowed.includes(name)) throw unknownOption(words, token);
    const values = options.get(name) ?? [];
    if (values.length > 0 && !REPEATABLE.has(name))
      throw new UsageError(`--${name} may be given once.`);
    // A word that starts with "--" is the next option, never a value, unless written "--name=--…".
    const value =
      token.inlineValue === false && token.value.startsWith('--') ? undefined : token.value;
    if (value === undefined)
      throw new UsageError(
        name === 'exclude'
          ? '--exclude needs at least one message id.'
          : `--${name} needs a value.`,
      );
    values.push(value);
    if (name === 'exclude' && token.inlineValue === false) excludeList = values;
    options.set(name, values);
  }
  return { positionals, options };
}

/** Reads the words after the program name; throws `UsageError` for anything it cannot run. */
export function parseCliArgs(words: readonly string[]): CliCommand {
  const [verb, ...rest] = words;
  if (verb === undefined) throw new UsageError('Name a command.');
  if (verb === '--help' || verb === '-h' || verb === 'help') return { kind: 'help' };
  if (verb === 'verify') return parseVerify(rest);
  if (verb !== 'backups' && verb !== 'conversations' && verb !== 'export')
    throw new UsageError(`Unknown command ${verb.slice(0, 40)}.`);
  const tokens = lex(rest, OPTIONS_OF[verb]);
  if (asksForHelp(tokens)) return { kind: 'help' };

  const { positionals, options } = readWords(rest, tokens, OPTIONS_OF[verb]);
  const wanted = POSITIONALS_OF[verb];
  if (positionals.length !== wanted) {
    const names = ['', 'a backup id', 'a backup id and a conversation id'][wanted];
    throw new UsageError(
      wanted === 0 ? `${verb} takes no other words.` : `${verb} takes ${names}.`,
    );
  }
  const one = (name: OptionName): string | undefined => {
    const value = options.get(name)?.[0];
    return value === undefined ? undefined : textArg(value, name);
  };
  const roots = (options.get('root') ?? []).map((root) => {
    if (root === '') throw new UsageError('--root needs a folder.');
    return textArg(root, 'root');
  });

  if (verb === 'backups') return { kind: 'backups', roots };
  const backupId = textArg(positionals[0] as string, 'backup id');
  if (verb === 'conversations') return { kind: 'conversations', backupId, roots };

  const out = one('out');
  if (out === undefined || out === '') throw new UsageError('export needs --out DIR.');
  const fromText = one('from');
  const toText = one('to');
  const from = fromText === undefined ? null : parseDay(fromText, 'from');
  const to = toText === undefined ? null : endOfLocalDay(parseDay(toText, 'to'));
  if (from !== null && to !== null && from > to)
    throw new UsageError('--from must not be after --to.');
  const command: ExportCommand = {
    kind: 'export',
    backupId,
    threadId: textArg(positionals[1] as string, 'conversation id'),
    out,
    from,
    to,
    exclude: excluded(options.get('exclude') ?? []),
    roots,
  };
  const owner = one('owner');
  const caseTitle = one('case-title');
  const caseNumber = one('case-number');
  const court = one('court');
  if (owner !== undefined) command.owner = owner;
  if (caseTitle !== undefined) command.caseTitle = caseTitle;
  if (caseNumber !== undefined) command.caseNumber = caseNumber;
  if (court !== undefined) command.court = court;
  return command;
}

/** "verify PDF [JSON] [--json]": two files and one switch. */
function parseVerify(words: readonly string[]): CliCommand {
  const tokens = lex(words, []);
  if (asksForHelp(tokens)) return { kind: 'help' };
  let asJson = false;
  const files: string[] = [];
  for (const token of tokens) {
    if (token.kind === 'positional') files.push(textArg(token.value, 'file'));
    else if (token.kind === 'option-terminator') continue;
    else if (token.name === 'json' && token.value === undefined) asJson = true;
    else throw unknownOption(words, token);
  }
  const [pdf, json] = files;
  if (pdf === undefined || pdf === '' || files.length > 2 || json === '')
    throw new UsageError('verify takes a PDF file and, optionally, its JSON data file.');
  return { kind: 'verify', pdf, json: json ?? null, asJson };
}
