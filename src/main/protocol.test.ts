/*
 * Follows an address to its response: it is first resolved to a file path, which is pure text work
 * and needs no disk, then files in a temporary folder are served with their type and policy, and
 * last the session policy's exact text is compared. The serving tests share that folder, made once
 * before them and removed afterwards.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_CSP, resolveAppPath, serveAppFile, sessionCsp } from './protocol.js';

const pages = path.join(path.sep, 'app', 'renderer');

describe('resolveAppPath', () => {
  // Decoding comes before the path is split and checked, which decides the percent cases: `%2e%2e`
  // becomes a dot segment and is refused, `a%2Fb` becomes the two segments `a` and `b`, and `%2F`
  // alone leaves no segment. A malformed escape such as `%E0%A4%A` makes the decoding throw, which
  // also gives undefined.
  const cases: [string, string | undefined][] = [
    ['app://quorvel/index.html', 'index.html'],
    ['app://quorvel/index.html?x=1#y', 'index.html'],
    ['app://quorvel/index.html#y?z', 'index.html'],
    ['app://quorvel/assets//ui-a.js', 'assets/ui-a.js'],
    ['app://quorvel/assets/ui%20a.js', 'assets/ui a.js'],
    ['app://quorvel/', undefined],
    ['app://quorvel', undefined],
    ['app://quorvel?x', undefined],
    ['app://quorvel:8080/index.html', undefined],
    ['app://quorvelx/index.html', undefined],
    ['app://other/index.html', undefined],
    ['https://quorvel/index.html', undefined],
    ['app://quorvel/%2e%2e/notes', undefined],
    ['app://quorvel/../notes', undefined],
    ['app://quorvel/./index.html', undefined],
    ['app://quorvel/a%5Cb', undefined],
    ['app://quorvel/a\\b', undefined],
    ['app://quorvel/c:/x', undefined],
    ['app://quorvel/a%3Ab', undefined],
    ['app://quorvel/a%00b', undefined],
    ['app://quorvel/%E0%A4%A', undefined],
    ['app://quorvel/%', undefined],
    ['app://quorvel/%2F', undefined],
    ['app://quorvel/a%2Fb', 'a/b'],
  ];
  it.each(cases)('%s', (address, file) => {
    expect(resolveAppPath(address, pages)).toBe(
      file === undefined ? undefined : path.join(pages, file),
    );
  });

  it('takes the origin of the adapter', () => {
    const origin = 'https://quorvel.invalid';
    expect(resolveAppPath(`${origin}/session.html?emulators=1`, pages, origin)).toBe(
      path.join(pages, 'session.html'),
    );
    // A given origin replaces the default one, so the packaged application's address no longer
    // matches.
    expect(resolveAppPath('app://quorvel/index.html', pages, origin)).toBeUndefined();
  });
});

describe('serveAppFile', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'pages-'));
    await mkdir(path.join(dir, 'assets'));
    // A folder with a page's extension, so the 404 test proves that the kind of entry is checked
    // and not just its name.
    await mkdir(path.join(dir, 'folder.html'));
    await writeFile(path.join(dir, 'index.html'), '<p>ui</p>');
    await writeFile(path.join(dir, 'session.html'), '<p>s</p>');
    // Shares its base name with the session page but sits one folder down; it must get the UI
    // policy, because the session page is recognised by its full path.
    await writeFile(path.join(dir, 'assets', 'session.html'), 'x');
    await writeFile(path.join(dir, 'assets', 'ui-a.js'), 'x');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('serves each file with its type and its page’s policy', async () => {
    const served = async (address: string, emulators = false) => {
      const r = await serveAppFile(address, { pagesFolder: dir, emulators });
      return [r.status, r.headers['content-type'], r.headers['content-security-policy']];
    };
    const html = 'text/html; charset=utf-8';
    expect(await served('app://quorvel/index.html')).toEqual([200, html, UI_CSP]);
    expect(await served('app://quorvel/session.html?emulators=1', true)).toEqual([
      200,
      html,
      sessionCsp(true),
    ]);
    expect(await served('app://quorvel/session.html')).toEqual([200, html, sessionCsp(false)]);
    expect(await served('app://quorvel/assets/session.html')).toEqual([200, html, UI_CSP]);
    expect(await served('app://quorvel/assets/ui-a.js')).toEqual([
      200,
      'text/javascript; charset=utf-8',
      UI_CSP,
    ]);
  });

  it('answers 404 with an empty body for a folder, a missing file and an address naming none', async () => {
    // The first and last addresses resolve to folders, so `isFile` is false; `missing.html` makes
    // `stat` throw; the bare `/` names no file and stops before the disk.
    for (const address of [
      'app://quorvel/folder.html',
      'app://quorvel/missing.html',
      'app://quorvel/',
      'app://quorvel/assets',
    ]) {
      const r = await serveAppFile(address, { pagesFolder: dir, emulators: false });
      expect([address, r.status, r.body.length]).toEqual([address, 404, 0]);
    }
  });
});

describe('content policies', () => {
  it('the session page reaches Firebase only, and the emulators in emulator mode', () => {
    // The origins are written out rather than imported, so a change to the shared lists, even of
    // their order, fails this test.
    const firebase =
      'https://firestore.googleapis.com https://firebasestorage.googleapis.com https://identitytoolkit.googleapis.com https://securetoken.googleapis.com';
    expect(sessionCsp(false)).toBe(
      `default-src 'none'; script-src 'self'; connect-src ${firebase}`,
    );
    expect(sessionCsp(true)).toBe(
      `default-src 'none'; script-src 'self'; connect-src ${firebase} http://127.0.0.1:19099 http://127.0.0.1:18080 ws://127.0.0.1:19150 http://127.0.0.1:19199`,
    );
  });
});
