/**
 * The demo iPhone backups (plain and encrypted, from the description in
 * test/fixtures/demoBackup.ts), built into `<demo folder>/backups` once and rebuilt only when the
 * fixture code that describes them has changed. Both demos use them: the application's guided
 * tour (`npm start`) and the command-line one (`npm run demo:cli`).
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { z } from 'zod';

export const REPO = fileURLToPath(new URL('../..', import.meta.url));
/** The demo's own folder in the repository (ignored by git). */
export const DEMO_DIR = path.join(REPO, '.demo');
const FIXTURES = path.join(REPO, 'test', 'fixtures');
const BUILDER = path.join(FIXTURES, 'demoBackup.ts');

const settingsSchema = z.object({
  stamp: z.string(),
  password: z.string(),
  deviceName: z.string(),
  plainFolder: z.string(),
  encryptedFolder: z.string(),
  exportContact: z.string(),
  owner: z.string(),
  caseTitle: z.string(),
  caseNumber: z.string(),
  court: z.string(),
});
export type DemoSettings = z.infer<typeof settingsSchema>;

export interface DemoBackups {
  settings: DemoSettings;
  /** The folder holding both backups. */
  root: string;
  built: boolean;
}

/** A digest of every fixture source the demo backups are built from. */
async function fixturesStamp(): Promise<string> {
  const hash = createHash('sha256');
  const names = (await readdir(FIXTURES, { recursive: true, encoding: 'utf8' }))
    .filter((name) => /\.(ts|heic)$/.test(name) && !name.endsWith('.test.ts'))
    .sort();
  for (const name of names) {
    hash.update(`${name}\0`);
    hash.update(await readFile(path.join(FIXTURES, name)));
  }
  return hash.digest('hex');
}

async function readSettings(file: string): Promise<DemoSettings | undefined> {
  try {
    return settingsSchema.parse(JSON.parse(await readFile(file, 'utf8')));
  } catch {
    return undefined;
  }
}

/** The demo backups under `demoDir`, built now when missing or made by older fixture code. */
export async function demoBackups(
  demoDir: string = DEMO_DIR,
  onBuild: () => void = () => undefined,
): Promise<DemoBackups> {
  const root = path.join(demoDir, 'backups');
  const settingsFile = path.join(demoDir, 'demo.json');
  const stamp = await fixturesStamp();
  const known = await readSettings(settingsFile);
  if (known !== undefined && known.stamp === stamp) {
    const present = await readdir(root).catch(() => [] as string[]);
    if (present.includes(known.plainFolder) && present.includes(known.encryptedFolder))
      return { settings: known, root, built: false };
  }
  onBuild();
  await mkdir(demoDir, { recursive: true });
  const fresh = `${root}.new`;
  await rm(fresh, { recursive: true, force: true });
  // The description is test fixture code in TypeScript; tsx (a development dependency) runs it.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', BUILDER, fresh],
    { cwd: REPO, maxBuffer: 1024 * 1024 },
  );
  const line = stdout.trim().split('\n').pop() ?? '';
  const settings = settingsSchema.parse({ ...JSON.parse(line), stamp });
  await rm(root, { recursive: true, force: true });
  await rename(fresh, root);
  await writeFile(settingsFile, `${JSON.stringify(settings, null, 2)}\n`);
  return { settings, root, built: true };
}
