// Installs what a fresh clone is missing before the tests or the application run: the npm
// packages, and the Debian packages the project drives (when running as root; otherwise it
// prints the exact apt-get line to run).
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const DEBIAN = [
  { pkg: 'chromium', has: () => onPath('chromium') },
  // Every font the printed transcript names for Linux: its text font and its emoji font.
  {
    pkg: 'fonts-dejavu-core',
    has: () => existsSync('/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'),
  },
  {
    pkg: 'fonts-noto-color-emoji',
    has: () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'),
  },
  { pkg: 'poppler-utils', has: () => onPath('pdfinfo') },
  { pkg: 'qpdf', has: () => onPath('qpdf') },
  { pkg: 'libimage-exiftool-perl', has: () => onPath('exiftool') },
  { pkg: 'libheif-examples', has: () => onPath('heif-enc') },
  { pkg: 'openssl', has: () => onPath('openssl') },
  { pkg: 'python3', has: () => onPath('python3') },
  // A virtual display for the test of the Linux shell's visible window.
  { pkg: 'xvfb', has: () => existsSync('/usr/bin/Xvfb') },
  // The Linux shell's way to the system clipboard on X ("Copy details").
  { pkg: 'xclip', has: () => onPath('xclip') },
];

const STAMP = 'node_modules/.quorvel-setup';

function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function lockHash() {
  return createHash('sha256').update(readFileSync('package-lock.json')).digest('hex');
}

/** Every locked package is installed at its locked version (what `npm install` leaves behind). */
function installedMatchesLock() {
  if (!existsSync('node_modules/.package-lock.json')) return false;
  const locked = JSON.parse(readFileSync('package-lock.json', 'utf8')).packages ?? {};
  const installed =
    JSON.parse(readFileSync('node_modules/.package-lock.json', 'utf8')).packages ?? {};
  return Object.entries(locked).every(
    ([path, entry]) => path === '' || entry.optional || installed[path]?.version === entry.version,
  );
}

function npmPackagesCurrent() {
  if (existsSync(STAMP) && readFileSync(STAMP, 'utf8') === lockHash()) return true;
  return installedMatchesLock();
}

if (!npmPackagesCurrent()) {
  console.log('setup: installing npm packages');
  execFileSync('npm', ['ci'], {
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
}
writeFileSync(STAMP, lockHash());

const missing = DEBIAN.filter((d) => !d.has()).map((d) => d.pkg);
if (missing.length > 0) {
  const line = `apt-get install -y --no-install-recommends ${missing.join(' ')}`;
  if (process.getuid?.() === 0) {
    console.log(`setup: installing ${missing.join(', ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('sh', ['-c', line], { stdio: 'inherit', env });
  } else {
    console.error(`setup: these Debian packages are missing; run as root:\n  sudo ${line}`);
    process.exit(1);
  }
}
