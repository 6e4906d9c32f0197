/**
 * Writes the export's PDF and data file into the chosen folder under their export names. Nothing
 * is overwritten and nothing lands outside the folder: each name must be a plain file name, and a
 * file that is already there stops the write before anything is changed.
 */
import { lstat, mkdir, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { DISK_FULL, isNoSpace } from '../reader/errors.js';

export class OutputError extends Error {
  override readonly name = 'OutputError';
  constructor(
    readonly code: 'file-exists' | 'bad-file-name' | 'disk-full' | 'cannot-write',
    message: string,
  ) {
    super(message);
  }
}

export const CANNOT_WRITE_MESSAGE =
  "The files couldn't be written to the output folder. Check that it exists and that you may write to it.";
export const BAD_NAME_MESSAGE = "The export's file names can't be used in this folder.";

/** A name that stays inside a folder: one path segment, not "." or "..", no separators. */
export function isPlainFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0') &&
    path.basename(name) === name
  );
}

function existsMessage(name: string): string {
  return `The output folder already has a file named "${name}". Move it away or choose another folder.`;
}

function writeFailure(error: unknown, name: string): OutputError {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EEXIST') return new OutputError('file-exists', existsMessage(name));
  if (isNoSpace(error)) return new OutputError('disk-full', DISK_FULL);
  return new OutputError('cannot-write', CANNOT_WRITE_MESSAGE);
}

/** Creates the file, failing when one of that name exists. */
async function writeNew(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

export interface OutputFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * Fails as the write would when a name is not plain or a file of that name is already in `dir`,
 * so that the export can be refused before it is built.
 */
export async function checkOutputNames(dir: string, names: readonly string[]): Promise<void> {
  const folder = path.resolve(dir);
  for (const name of names) {
    if (!isPlainFileName(name)) throw new OutputError('bad-file-name', BAD_NAME_MESSAGE);
    const there = await lstat(path.join(folder, name)).then(
      () => true,
      () => false,
    );
    if (there) throw new OutputError('file-exists', existsMessage(name));
  }
}

/**
 * Writes every file into `dir` (made when missing) and gives their full paths. When one cannot be
 * written, the ones written before it are removed again, so a failed write leaves the folder as
 * it was.
 */
export async function writeOutputFiles(
  dir: string,
  files: readonly OutputFile[],
): Promise<string[]> {
  const folder = path.resolve(dir);
  for (const file of files) {
    if (!isPlainFileName(file.name)) throw new OutputError('bad-file-name', BAD_NAME_MESSAGE);
  }
  try {
    // the file names hold contact names and dates: a folder made here is the user's alone
    await mkdir(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw writeFailure(error, '');
  }
  const written: string[] = [];
  try {
    for (const file of files) {
      const target = path.join(folder, file.name);
      try {
        await writeNew(target, file.bytes);
      } catch (error) {
        // A file this call did not create is never removed.
        if ((error as { code?: unknown } | null)?.code !== 'EEXIST')
          await unlink(target).catch(() => undefined);
        throw writeFailure(error, file.name);
      }
      written.push(target);
    }
  } catch (error) {
    await Promise.all(written.map((file) => unlink(file).catch(() => undefined)));
    throw error;
  }
  return written;
}
