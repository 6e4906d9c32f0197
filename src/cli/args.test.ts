/*
 * Checks the command line parser as a function from words to either a command record or a
 * UsageError, with no files or processes involved. Two tables hold one command line per row: the
 * first compares the whole returned record, the second the error class and its message. The export
 * rows start from a shared least record and state only what differs from it. Two further tests
 * build long lists of ids, one to cross the boundaries at which the parser cuts its input and one
 * to pass the limit on excluded messages.
 */
import { describe, expect, it } from 'vitest';
import { endOfLocalDay, localMidnight } from '../shared/sms/format.js';
import { MAX_EXCLUDED, parseCliArgs, UsageError, type CliCommand } from './args.js';

/**
 * The parser reads no meaning into an id: it checks the length, at most 1024 characters, and a
 * leading dash before "--" makes the word an option. This one has 64 characters.
 */
const ID = 'a'.repeat(64);
const THREAD = 'ios:+15550100101';
/**
 * Months count from zero here, as in parseDay, which passes month - 1: the 2 stands for March.
 * Going through the same helpers as the parser keeps the expected values right in whatever time
 * zone the tests run.
 */
const MAR_4 = localMidnight(2025, 2, 4);
/**
 * An upper bound is the last millisecond of its day, so that messages sent during the day named by
 * --to fall inside the range.
 */
const MAR_9_END = endOfLocalDay(localMidnight(2025, 2, 9));

/**
 * The record for an export given only its two ids and --out. The overrides are spread last, so
 * they replace the defaults. Owner, case title, case number and court are left out because the
 * parser adds those keys only when the option was written, while an open range is an explicit
 * null.
 */
const exportOf = (more: Partial<CliCommand & { kind: 'export' }> = {}): CliCommand => ({
  kind: 'export',
  backupId: ID,
  threadId: THREAD,
  out: 'out',
  from: null,
  to: null,
  exclude: [],
  roots: [],
  ...more,
});

describe('parseCliArgs', () => {
  // Each row is a label, the words after the program name, and the expected record. --exclude
  // written with a space collects words up to the next option or "--", and a second one appends,
  // hence i1, i2, i9; written with "=" it takes one id, and the next word is a positional again.
  // Help is looked for before any option is judged, so "--bogus --out -h" gives help: -h is read
  // as the value of --out, and asksForHelp accepts that unless it was written inline.
  it.each<[string, string[], CliCommand]>([
    ['backups', ['backups'], { kind: 'backups', roots: [] }],
    [
      'backups with two roots, both spellings',
      ['backups', '--root', '/a', '--root=/b c'],
      { kind: 'backups', roots: ['/a', '/b c'] },
    ],
    [
      'conversations',
      ['conversations', ID, '--root', '/r'],
      { kind: 'conversations', backupId: ID, roots: ['/r'] },
    ],
    ['export, least form', ['export', ID, THREAD, '--out', 'out'], exportOf()],
    [
      'export, every option',
      [
        'export',
        '--from',
        '2025-03-04',
        ID,
        THREAD,
        '--to=2025-03-09',
        '--out',
        'out',
        '--exclude',
        'i1',
        'i2',
        '--owner',
        'Jane Doe',
        '--exclude',
        'i9',
        '--case-title',
        'Doe v. Roe',
        '--case-number',
        '24-CV-1',
        '--court',
        'District Court',
        '--root',
        '/r',
      ],
      exportOf({
        from: MAR_4,
        to: MAR_9_END,
        exclude: ['i1', 'i2', 'i9'],
        owner: 'Jane Doe',
        caseTitle: 'Doe v. Roe',
        caseNumber: '24-CV-1',
        court: 'District Court',
        roots: ['/r'],
      }),
    ],
    [
      'a one-day range',
      ['export', ID, THREAD, '--out', 'o', '--from', '2025-03-04', '--to', '2025-03-04'],
      exportOf({ out: 'o', from: MAR_4, to: endOfLocalDay(MAR_4) }),
    ],
    [
      'words after -- are ids',
      ['export', '--out', 'o', '--', ID, '--odd'],
      exportOf({ out: 'o', threadId: '--odd' }),
    ],
    ['help', ['--help'], { kind: 'help' }],
    ['help after a command', ['export', '-h'], { kind: 'help' }],
    [
      'verify a PDF',
      ['verify', 'a.pdf'],
      { kind: 'verify', pdf: 'a.pdf', json: null, asJson: false },
    ],
    [
      'verify a pair as data',
      ['verify', '--json', 'a.pdf', 'a.json'],
      { kind: 'verify', pdf: 'a.pdf', json: 'a.json', asJson: true },
    ],
    [
      'verify a file named like an option',
      ['verify', '--', '--json'],
      { kind: 'verify', pdf: '--json', json: null, asJson: false },
    ],
    [
      'values that start with one dash',
      ['export', ID, THREAD, '--out', '-o', '--owner', '-Jane', '--exclude', '-i1', 'i2'],
      exportOf({ out: '-o', owner: '-Jane', exclude: ['-i1', 'i2'] }),
    ],
    [
      'a value written inline that starts with two dashes',
      ['export', ID, THREAD, '--out=--o', '--court=--'],
      exportOf({ out: '--o', court: '--' }),
    ],
    [
      'an inline --exclude takes one id',
      ['export', ID, '--exclude=i1', THREAD, '--out', 'o'],
      exportOf({ out: 'o', exclude: ['i1'] }),
    ],
    [
      'the ids of --exclude end at --',
      ['export', '--out', 'o', '--exclude', 'i1', 'i2', '--', ID, THREAD],
      exportOf({ out: 'o', exclude: ['i1', 'i2'] }),
    ],
    [
      'a lone dash is a word',
      ['backups', '--root', '-', '--root=-'],
      { kind: 'backups', roots: ['-', '-'] },
    ],
    ['help wins over a fault', ['export', '--bogus', '--out', '-h'], { kind: 'help' }],
    ['help where a value was due', ['export', ID, THREAD, '--out', '--help'], { kind: 'help' }],
    ['help in a group of short options', ['backups', '-xh'], { kind: 'help' }],
    [
      '-h after -- is an id',
      ['export', '--out', 'o', '--', ID, '-h'],
      exportOf({ out: 'o', threadId: '-h' }),
    ],
    [
      'a written value -h is a value',
      ['export', ID, THREAD, '--out', 'o', '--owner=-h'],
      exportOf({ out: 'o', owner: '-h' }),
    ],
    [
      'verify a file named -h',
      ['verify', '--', '-h'],
      { kind: 'verify', pdf: '-h', json: null, asJson: false },
    ],
    [
      'verify --json twice',
      ['verify', '--json', 'a.pdf', '--json'],
      { kind: 'verify', pdf: 'a.pdf', json: null, asJson: true },
    ],
  ])('%s', (_, words, expected) => {
    // toEqual treats a key holding undefined like an absent one, so these rows do not tell the two
    // apart; null and undefined still differ.
    expect(parseCliArgs(words)).toEqual(expected);
  });

  // Rows with more than one fault fix which is reported. "--out a --out" counts as a repetition
  // because that check precedes the one for a missing value, and an unknown option is named before
  // missing ids or a missing --out. For 2025-02-29 the Date rolls over to 1 March, whose day no
  // longer matches 29. An unknown option is quoted up to 40 characters: two dashes and 38 of the
  // 100 x.
  it.each<[string, string[], string]>([
    ['no command', [], 'Name a command.'],
    [
      'verify without a file',
      ['verify'],
      'verify takes a PDF file and, optionally, its JSON data file.',
    ],
    [
      'verify with three files',
      ['verify', 'a', 'b', 'c'],
      'verify takes a PDF file and, optionally, its JSON data file.',
    ],
    ['verify with an unknown option', ['verify', 'a.pdf', '--out', 'x'], 'Unknown option --out.'],
    ['an unknown command', ['open'], 'Unknown command open.'],
    ['an option of another command', ['backups', '--out', 'x'], 'Unknown option --out.'],
    ['a missing backup id', ['conversations'], 'conversations takes a backup id.'],
    ['a stray word', ['backups', 'extra'], 'backups takes no other words.'],
    [
      'a missing thread id',
      ['export', ID, '--out', 'o'],
      'export takes a backup id and a conversation id.',
    ],
    ['no --out', ['export', ID, THREAD], 'export needs --out DIR.'],
    ['an option without its value', ['export', ID, THREAD, '--out'], '--out needs a value.'],
    [
      'a value that is an option',
      ['export', ID, THREAD, '--out', '--from', '2025-01-01'],
      '--out needs a value.',
    ],
    [
      '--exclude without ids',
      ['export', ID, THREAD, '--out', 'o', '--exclude'],
      '--exclude needs at least one message id.',
    ],
    ['--out twice', ['export', ID, THREAD, '--out', 'a', '--out', 'b'], '--out may be given once.'],
    [
      'a date in another form',
      ['export', ID, THREAD, '--out', 'o', '--from', '03/04/2025'],
      '--from takes a date written YYYY-MM-DD.',
    ],
    [
      'a day that does not exist',
      ['export', ID, THREAD, '--out', 'o', '--to', '2025-02-29'],
      '--to names a day that does not exist.',
    ],
    [
      'a range the wrong way round',
      ['export', ID, THREAD, '--out', 'o', '--from', '2025-03-05', '--to', '2025-03-04'],
      '--from must not be after --to.',
    ],
    ['an empty root', ['backups', '--root='], '--root needs a folder.'],
    [
      'an overlong name',
      ['export', ID, THREAD, '--out', 'o', '--owner', 'x'.repeat(1025)],
      '--owner takes at most 1024 characters.',
    ],
    ['an unknown option with its value', ['backups', '--bogus=1'], 'Unknown option --bogus=1.'],
    ['an unknown option before a word', ['backups', '--bogus', 'x'], 'Unknown option --bogus.'],
    ['an unknown short option', ['conversations', '-b', ID], 'Unknown option -b.'],
    ['a word with a leading dash', ['conversations', '-abc'], 'Unknown option -abc.'],
    [
      'an id with a leading dash in a list',
      ['export', '--exclude', 'i1', '-i2'],
      'Unknown option -i2.',
    ],
    ['verify a file with a leading dash', ['verify', '-a.pdf'], 'Unknown option -a.pdf.'],
    ['a switch with a value', ['verify', 'a.pdf', '--json=no'], 'Unknown option --json=no.'],
    ['help with a value', ['export', ID, THREAD, '--help=1'], 'Unknown option --help=1.'],
    [
      'a name of every object',
      ['backups', '--__proto__', '--constructor'],
      'Unknown option --__proto__.',
    ],
    ['an option with three dashes', ['backups', '---root', '/r'], 'Unknown option ---root.'],
    ['an option without a name', ['backups', '--=x'], 'Unknown option --=x.'],
    [
      'an overlong unknown option, cut short',
      ['backups', `--${'x'.repeat(100)}`],
      `Unknown option --${'x'.repeat(38)}.`,
    ],
    [
      '--out twice, written inline',
      ['export', ID, THREAD, '--out=a', '--out=b'],
      '--out may be given once.',
    ],
    [
      'an option given twice, the second without a value',
      ['export', ID, THREAD, '--out', 'a', '--out'],
      '--out may be given once.',
    ],
    ['a last option without its value', ['backups', '--root'], '--root needs a value.'],
    ['a value that is --', ['export', ID, THREAD, '--out', '--'], '--out needs a value.'],
    [
      '--exclude before --',
      ['export', ID, THREAD, '--out', 'o', '--exclude', '--', 'i1'],
      '--exclude needs at least one message id.',
    ],
    [
      '--exclude before another option',
      ['export', ID, THREAD, '--exclude', '--out', 'o'],
      '--exclude needs at least one message id.',
    ],
    [
      'ids that take the place of the positionals',
      ['export', ID, '--out', 'o', '--exclude', 'i1', THREAD],
      'export takes a backup id and a conversation id.',
    ],
  ])('refuses %s', (_, words, message) => {
    // Wrapped in a function because toThrow must make the call itself; each of the two
    // expectations parses the words anew.
    const parse = () => parseCliArgs(words);
    // The class needs its own check, since a string given to toThrow is compared with the message
    // alone.
    expect(parse).toThrow(UsageError);
    // A string matches any part of the message, so text added around the expected sentence would
    // still pass.
    expect(parse).toThrow(message);
  });

  it('reads a list of ids that runs across the slices the parser is given', () => {
    // Enough ids for three slices of 2,048 words. Their numbering lets the comparison show an id
    // that was lost, doubled or moved, and none starts with a dash, so a slice may end after any
    // of them.
    const ids = Array.from({ length: 5_000 }, (_, i) => `i${i}`);
    // An option whose value stands where a slice would end, and a -- behind the list.
    const words = ['export', '--out', 'o', '--exclude', ...ids.slice(0, 2_044), '--owner'];
    words.push('Jane', '--exclude', ...ids.slice(2_044), '--', ID, THREAD);
    // Counted from 0 after the command, --owner stands at 2047, the last place of the first slice.
    // A cut there would part it from Jane, so lex extends the slice by one word. The later ids
    // arrive in two slices yet form one list, because readWords keeps its open list over the
    // joined tokens.
    expect(parseCliArgs(words)).toEqual(exportOf({ out: 'o', owner: 'Jane', exclude: ids }));
    // A -- shortly before a slice would end: the words behind it are still operands.
    const operands = ['export', '--out', 'o', '--exclude', ...ids.slice(0, 2_043), '--', ID, '--x'];
    // The "--" stands at 2046 and --x at 2048, just past the first slice. Once a slice would reach
    // beyond the "--", lex runs it to the end of the words; otherwise --x would open a new slice
    // and be refused as an unknown option.
    expect(parseCliArgs(operands)).toEqual(
      exportOf({ out: 'o', exclude: ids.slice(0, 2_043), threadId: '--x' }),
    );
    // Here --court is the last of 5,006 words and falls in the third slice, with nothing after it
    // to take as its value.
    const late = ['export', ID, THREAD, '--out', 'o', '--exclude', ...ids, '--court'];
    expect(() => parseCliArgs(late)).toThrow('--court needs a value.');
  });

  it('bounds the number of excluded ids', () => {
    // One more than the limit, so a count of exactly MAX_EXCLUDED is still accepted.
    const ids = Array.from({ length: MAX_EXCLUDED + 1 }, (_, i) => `i${i}`);
    // The ids are all read first and counted afterwards, so the other parts of the command must be
    // valid for this message to appear. The number is formatted for en-US, which gives the comma
    // whatever the machine's locale.
    expect(() => parseCliArgs(['export', ID, THREAD, '--out', 'o', '--exclude', ...ids])).toThrow(
      'at most 100,000 message ids',
    );
  });
});
