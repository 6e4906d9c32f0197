// Writes THIRD_PARTY_NOTICES.md from the licence texts of the npm packages the application ships
// (the production dependencies and everything they pull in, as installed), read by
// license-checker-rseidelsohn; and checks the LGPL libraries of src/shared/notices.ts against the
// binary that ships them, so that the notices and About name what is really inside.
// Run after the TypeScript build: node scripts/notices.mjs [output file]
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import * as checker from 'license-checker-rseidelsohn';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const output = path.resolve(process.argv[2] ?? path.join(root, 'THIRD_PARTY_NOTICES.md'));

/** Production dependencies used only by the local service and the tests; no build ships them. */
const NOT_SHIPPED = new Set(['firebase-tools', 'firebase-admin', 'playwright-core']);

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** The installed package folder `name` resolves to from `fromDir`, as Node finds it. */
function packageDir(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return undefined;
  }
}

/** Every installed package the shipped roots reach, as "name@version". */
function shippedPackages() {
  const app = readJson(path.join(root, 'package.json'));
  const seen = new Map();
  const queue = Object.keys(app.dependencies ?? {})
    .filter((name) => !NOT_SHIPPED.has(name))
    .map((name) => [name, root]);
  while (queue.length > 0) {
    const [name, from] = queue.pop();
    const dir = packageDir(name, from);
    if (dir === undefined || seen.has(dir)) continue;
    const pkg = readJson(path.join(dir, 'package.json'));
    seen.set(dir, `${pkg.name}@${pkg.version}`);
    for (const dep of Object.keys({ ...pkg.dependencies, ...pkg.optionalDependencies }))
      queue.push([dep, dir]);
  }
  return new Set(seen.values());
}

function licenceData() {
  return new Promise((resolve, reject) =>
    checker.init(
      { start: root, production: true, excludePrivatePackages: true, direct: Infinity },
      (error, packages) => (error ? reject(error) : resolve(packages)),
    ),
  );
}

/**
 * sharp's libvips binary, as installed for this platform: the package that carries it, its
 * version, and the LGPL libraries built into it with their versions (from the package's own
 * licence table and versions file).
 */
function libvipsBuild() {
  const scope = path.join(root, 'node_modules', '@img');
  const dir = readdirSync(scope)
    .map((name) => path.join(scope, name))
    .find((candidate) => existsSync(path.join(candidate, 'versions.json')));
  if (dir === undefined) throw new Error('notices: no libvips binary is installed');
  const pkg = readJson(path.join(dir, 'package.json'));
  const versions = readJson(path.join(dir, 'versions.json'));
  const readme = readFileSync(path.join(dir, 'README.md'), 'utf8');
  const inside = [];
  let found = false;
  for (const [, name, licence] of readme.matchAll(/^\|\s*([\w.+-]+)\s*\|\s*([^|]*?)\s*\|$/gm)) {
    if (!/LGPL/.test(licence)) continue;
    if (name === 'libvips') {
      found = true;
      continue;
    }
    const version = versions[name] ?? versions[name.replace(/^lib/, '')];
    if (version === undefined) throw new Error(`notices: no version of ${name} in ${pkg.name}`);
    inside.push({ name, version, licence });
  }
  if (!found) throw new Error(`notices: the licence table of ${pkg.name} could not be read`);
  return { pkg, vips: versions.vips, inside };
}

/** The LGPL libraries' versions as the shipped binaries report them. */
async function checkLgplLibraries(libraries, vips) {
  const libheif = require('libheif-js/wasm-bundle');
  const wasm = readFileSync(
    path.join(packageDir('libheif-js', root), 'libheif-wasm', 'libheif.wasm'),
  ).toString('latin1');
  const shipped = {
    libheif: typeof libheif.heif_get_version === 'function' ? libheif.heif_get_version() : '',
    libvips: require('sharp').versions.vips,
  };
  for (const entry of libraries) {
    const ok =
      entry.library === 'libheif' || entry.library === 'libvips'
        ? shipped[entry.library] === entry.version &&
          (entry.library !== 'libvips' || vips === entry.version)
        : wasm.includes(`\0${entry.library}\0`) && wasm.includes(`\0${entry.version}\0`);
    if (!ok) {
      throw new Error(
        `notices: ${entry.library} ${entry.version} is not what ${entry.shippedIn} ships`,
      );
    }
  }
}

const { LGPL_LIBRARIES } = await import(path.join(root, 'dist', 'shared', 'notices.js'));
const libvips = libvipsBuild();
await checkLgplLibraries(LGPL_LIBRARIES, libvips.vips);
const shipped = shippedPackages();
const packages = await licenceData();

const lines = [
  '# Third-party notices',
  '',
  'Quorvel Desktop includes the open-source software listed below. Each entry gives the',
  'package, its version, its licence and the licence text as the package ships it.',
  '',
  '## Libraries under the GNU Lesser General Public License',
  '',
  'libheif and libde265 are built into the HEIC decoder (the npm package libheif-js); libvips',
  "is sharp's image library. Each ships as separate files beside the application's archive.",
  'Their source code, at the versions shipped, is available at the addresses below; you may',
  'replace them with modified versions as the LGPL allows.',
  '',
  ...LGPL_LIBRARIES.map(
    (l) => `- ${l.library} ${l.version} (${l.license}), in ${l.shippedIn}: ${l.source}`,
  ),
  '',
  `The libvips binary (the npm package ${libvips.pkg.name} ${libvips.pkg.version}) also holds`,
  'these libraries under the LGPL, at these versions:',
  '',
  ...libvips.inside.map((lib) => `- ${lib.name} ${lib.version} (${lib.licence})`),
  '',
  'The recipe that builds it from the sources of each, at that version, is',
  `https://github.com/lovell/sharp-libvips/tree/v${libvips.pkg.version}.`,
  '',
  '## npm packages',
  '',
];
let count = 0;
for (const id of Object.keys(packages).sort()) {
  if (!shipped.has(id)) continue;
  const info = packages[id];
  count++;
  lines.push(`### ${id}`, '');
  lines.push(`Licence: ${[info.licenses].flat().join(', ')}`);
  if (info.repository) lines.push(`Source: ${info.repository}`);
  lines.push('');
  const file = info.licenseFile;
  if (file && existsSync(file) && !/readme/i.test(path.basename(file))) {
    lines.push('```', readFileSync(file, 'utf8').trim().replaceAll('```', "'''"), '```', '');
  } else {
    lines.push('(The package ships no licence file; its licence is named above.)', '');
  }
}
writeFileSync(output, `${lines.join('\n')}\n`);
console.log(`notices: ${count} packages`);
