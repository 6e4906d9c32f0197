import { describe, expect, it } from 'vitest';
import { endOfLocalDay, localMidnight } from '../shared/sms/format.js';
import { MAX_EXCLUDED, parseCliArgs, UsageError, type CliCommand } from './args.js';

const ID = 'a'.repeat(64);
const THREAD = 'ios:+15550100101';
const MAR_4 = localMidnight(2025, 2, 4);
const MAR_9_END = endOfLocalDay(localMidnight(2025, 2, 9));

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
  ])('%s', (_, words, expected) => {
    expect(parseCliArgs(words)).toEqual(expected);
  });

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
  ])('refuses %s', (_, words, message) => {
    const parse = () => parseCliArgs(words);
    expect(parse).toThrow(UsageError);
    expect(parse).toThrow(message);
  });

  it('bounds the number of excluded ids', () => {
    const ids = Array.from({ length: MAX_EXCLUDED + 1 }, (_, i) => `i${i}`);
    expect(() => parseCliArgs(['export', ID, THREAD, '--out', 'o', '--exclude', ...ids])).toThrow(
      'at most 100,000 message ids',
    );
  });
});
