import { describe, expect, it } from 'vitest';
import { NO_SESSION_ROOT_MESSAGE, parseReaderForkArgs, readerForkArgs } from './forkArgs.js';

describe('reader start arguments', () => {
  it.each([
    ['/tmp/sessions', []],
    [
      'C:\\Users\\Ann Lee\\AppData\\Roaming\\Quorvel\\sessions',
      ['C:\\Users\\Ann Lee\\Apple\\MobileSync\\Backup', 'D:\\a=b'],
    ],
    ['/home/zoë/sessions=x', ['/a', '', '/b --session-root=/c']],
  ])('reads back what was built for %s', (sessionRoot, backupRoots) => {
    const argv = [
      '/usr/bin/node',
      '/app/dist/worker/reader.js',
      ...readerForkArgs(sessionRoot, backupRoots),
    ];
    expect(parseReaderForkArgs(argv)).toEqual({ sessionRoot, backupRoots });
  });

  it('puts the session root first, then one backup root per argument in order', () => {
    expect(readerForkArgs('/s', ['/a', '/b'])).toEqual([
      '--session-root=/s',
      '--backup-root=/a',
      '--backup-root=/b',
    ]);
  });

  it('lets a later session root replace an earlier one and ignores everything else', () => {
    const argv = [
      '--session-root=/first',
      '--inspect',
      'session-root=/x',
      '--backup-root=/a',
      '--session-root=/second',
      '--backup-root=/b',
    ];
    expect(parseReaderForkArgs(argv)).toEqual({
      sessionRoot: '/second',
      backupRoots: ['/a', '/b'],
    });
  });

  it.each([
    [[]],
    [['/usr/bin/node', 'reader.js', '--backup-root=/a']],
    [['--session-root=']],
    [['--session-root', '/s']],
  ])('refuses to start without a session folder: %j', (argv) => {
    const thrown = (() => {
      try {
        parseReaderForkArgs(argv);
      } catch (error) {
        return error;
      }
      return undefined;
    })();
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).constructor).toBe(Error);
    expect((thrown as Error).message).toBe(NO_SESSION_ROOT_MESSAGE);
  });
});
