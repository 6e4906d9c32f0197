// The electron-builder configuration (installers cannot be built here: electron-builder fetches
// Electron): every file the packaged application loads is in it, natives come out of the
// archive, the notices ride along in the resources, and both installers are the ones we ship.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LGPL_LIBRARIES, NOTICES_FILE_NAME } from '../../../shared/notices.js';
import { BUILT_IN_SETTINGS } from '../../../shared/settings.js';

/**
 * Four folders up from this file (electron, platform, main, src) is the repository's root. Moving
 * the file to another depth means changing this.
 */
const REPO = fileURLToPath(new URL('../../../..', import.meta.url));
/**
 * The cast checks nothing at run time: a key missing from the JSON shows up as a failed
 * expectation or a TypeError in the test that reads it.
 */
const config = JSON.parse(readFileSync(path.join(REPO, 'electron-builder.json'), 'utf8')) as {
  extraMetadata: { main: string };
  files: string[];
  asar: boolean;
  asarUnpack: string[];
  extraResources: { from: string; to: string }[];
  publish: { provider: string; url: string }[];
  win: { target: { target: string }[] };
  mac: {
    target: { target: string }[];
    hardenedRuntime: boolean;
    entitlements: string;
    entitlementsInherit: string;
  };
};
/**
 * The compiled entry stands for the whole build. Without it, the tests marked skipIf are skipped
 * rather than failed, so a checkout that has not been built still runs the rest.
 */
const built = existsSync(path.join(REPO, 'dist', 'main', 'platform', 'electron', 'entry.js'));

function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob.charAt(i);
    if (c === '*' && glob.charAt(i + 1) === '*') {
      out += '.*';
      i++;
      // Swallows the slash after "**", so that the pattern also matches with no folder in between.
      if (glob.charAt(i + 1) === '/') i++;
    } else if (c === '*') out += '[^/]*';
    else out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/** Whether electron-builder's `files` list takes the file (later "!" patterns leave it out). */
function packaged(file: string): boolean {
  // A file that no pattern names stays out. The patterns are applied in order and the last match
  // decides, so a file dropped by a "!" pattern comes back if a later plain pattern matches it.
  let taken = false;
  for (const pattern of config.files) {
    if (pattern.startsWith('!')) {
      if (globToRegExp(pattern.slice(1)).test(file)) taken = false;
    } else if (globToRegExp(pattern).test(file)) taken = true;
  }
  return taken;
}

/**
 * One matching pattern is enough, and order plays no part here, unlike in packaged.
 */
const unpacked = (file: string) => config.asarUnpack.some((g) => globToRegExp(g).test(file));

/** Every file of dist the entry reaches by its relative imports, the entry included. */
function reachable(entry: string): string[] {
  const seen = new Set<string>();
  const queue = [path.join(REPO, entry)];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    // Modules may import each other in a circle; without this check the loop would not end.
    if (seen.has(file)) continue;
    seen.add(file);
    // Throws when an import points at a file that does not exist, which fails the test that asked.
    const source = readFileSync(file, 'utf8');
    // Takes static "from" imports and dynamic import() calls alike. The path must start with ./ or
    // ../, so packages and node: modules are not followed.
    for (const m of source.matchAll(/(?:from\s+|import\()\s*['"](\.{1,2}\/[^'"]+)['"]/g))
      queue.push(path.resolve(path.dirname(file), m[1] as string));
  }
  // Back to paths relative to the root with forward slashes on every system, the form in which the
  // configuration's patterns are written.
  return [...seen].map((f) => path.relative(REPO, f).split(path.sep).join('/'));
}

/**
 * The recursive listing includes folders as well, hence the isFile filter. The paths come back
 * relative to the root, with the folder in front, ready for packaged and unpacked.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(path.join(REPO, folder), { recursive: true, encoding: 'utf8' })
    .map((f) => `${folder}/${f.split(path.sep).join('/')}`)
    .filter((f) => statSync(path.join(REPO, f)).isFile());
}

describe('the packaging configuration', () => {
  it('makes an NSIS installer for Windows and a dmg with the hardened runtime for macOS', () => {
    // An exact list: adding a second installer kind fails here, not just removing this one.
    expect(config.win.target.map((t) => t.target)).toEqual(['nsis']);
    expect(config.mac.target.map((t) => t.target)).toEqual(['dmg']);
    expect(config.mac.hardenedRuntime).toBe(true);
    for (const file of [config.mac.entitlements, config.mac.entitlementsInherit])
      expect(existsSync(path.join(REPO, file))).toBe(true);
    // The installers' feed files go where the application's settings look for them.
    expect(config.publish).toEqual([{ provider: 'generic', url: BUILT_IN_SETTINGS.updateFeed }]);
  });

  it('puts the notices file in the resources, and takes no tests and no export tool', () => {
    expect(config.extraResources).toContainEqual({
      from: NOTICES_FILE_NAME,
      to: NOTICES_FILE_NAME,
    });
    expect(packaged('dist/main/flow.test.js')).toBe(false);
    expect(packaged('dist/cli/main.js')).toBe(false);
    expect(packaged('src/main/index.ts')).toBe(false);
    // Listed as dependencies (which electron-builder packs by itself), used only by the local
    // service, the tests and the Linux shell.
    for (const tool of ['firebase-tools', 'firebase-admin', 'playwright-core'])
      expect(config.files).toContain(`!node_modules/${tool}/**`);
  });

  it.skipIf(!built)('packs every file the main process, the reader and the pages load', () => {
    const needed = [
      ...reachable(config.extraMetadata.main),
      ...reachable('dist/worker/reader.js'),
      ...filesUnder('dist/renderer'),
      'dist/preload/electron-ui.cjs',
      'dist/preload/electron-session.cjs',
      'package.json',
    ];
    // These three guard the check that follows: if the collecting went wrong and found little, an
    // empty list of missing files would prove nothing.
    expect(needed).toContain('dist/renderer/index.html');
    expect(needed).toContain('dist/renderer/session.html');
    expect(needed).toContain('dist/main/platform/electron/entry.js');
    // Compares the list itself rather than its length, so a failure names the files left out.
    expect(needed.filter((file) => !packaged(file))).toEqual([]);
    // The Linux shell's browser driver is no part of the packaged application.
    const driven = needed.filter(
      (f) =>
        f.endsWith('.js') &&
        /['"]playwright-core['"]/.test(readFileSync(path.join(REPO, f), 'utf8')),
    );
    expect(driven).toEqual([]);
    expect(existsSync(path.join(REPO, NOTICES_FILE_NAME))).toBe(true);
  });

  it('takes every native module of the shipped packages out of the archive', () => {
    // Packages not installed on this machine are dropped from the list, such as the Linux build of
    // sharp elsewhere.
    const natives = ['better-sqlite3', 'sharp', '@img/sharp-linux-x64']
      .map((name) => `node_modules/${name}`)
      .filter((dir) => existsSync(path.join(REPO, dir)));
    for (const dir of natives) {
      // includes rather than endsWith, because shared libraries often carry a version after the
      // suffix, as in libname.so.1.
      const binaries = filesUnder(dir).filter((f) => f.endsWith('.node') || f.includes('.so'));
      for (const file of binaries) expect([file, unpacked(file)]).toEqual([file, true]);
    }
    // Tests the patterns on fixed paths without touching the disk, so these two hold even where
    // the loop above found nothing to check.
    expect(unpacked('node_modules/better-sqlite3/build/Release/better_sqlite3.node')).toBe(true);
    expect(unpacked('node_modules/bindings/bindings.js')).toBe(true);
  });

  it('ships every LGPL library as separate files outside the archive, which a user can replace', () => {
    for (const library of LGPL_LIBRARIES) {
      const dir = `node_modules/${library.shippedIn}`;
      // When the package is not installed, its package.json path stands in for its files, so the
      // unpacking patterns are still tried against that folder.
      const files = existsSync(path.join(REPO, dir)) ? filesUnder(dir) : [`${dir}/package.json`];
      // The library's name sits on both sides so that a failure tells which library has files left
      // in the archive.
      expect([library.library, files.filter((f) => !unpacked(f))]).toEqual([library.library, []]);
    }
    // sharp's platform packages hold the libvips binary itself.
    const platformPackages = readdirSync(path.join(REPO, 'node_modules', '@img'));
    // Without this, a folder holding no sharp package could let the loop below pass having checked
    // nothing of it.
    expect(platformPackages.some((name) => name.startsWith('sharp-'))).toBe(true);
    for (const name of platformPackages)
      expect(filesUnder(`node_modules/@img/${name}`).filter((f) => !unpacked(f))).toEqual([]);
  });

  it.skipIf(!built)(
    'the notices name the Geist font and every LGPL library with its source',
    () => {
      const notices = readFileSync(path.join(REPO, NOTICES_FILE_NAME), 'utf8');
      // The version is left open, but the layout is not: heading, blank line, then the licence
      // line.
      expect(notices).toMatch(/### @fontsource-variable\/geist@[\d.]+\n\nLicence: OFL-1\.1\n/);
      expect(notices).toContain('SIL Open Font License, Version 1.1');
      // Name, version and licence must appear together as listed in LGPL_LIBRARIES, so changing a
      // version there without updating the notices fails here.
      for (const library of LGPL_LIBRARIES)
        expect(notices).toContain(`${library.library} ${library.version} (${library.license})`);
      // The m flag lets ^ match at the start of any line, so glib has to be a list item of its
      // own.
      expect(notices).toMatch(/^- glib [\d.]+ \(LGPL/m);
    },
  );
});
