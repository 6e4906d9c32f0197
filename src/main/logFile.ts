/**
 * The main process's log file in the data folder: one line per event, codes only, so that a
 * user can send it with a report. Each line is cut to a few code-like words before it is written
 * (a path, an address, a token or a sentence never survives), and the file is rotated so that
 * both files together stay under a few hundred kilobytes. Writing never fails the application.
 */
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Log } from './sessionsFolder.js';

export const LOG_FOLDER_NAME = 'logs';
export const LOG_FILE_NAME = 'quorvel.log';
/** Where the log file is, as the support details name it (relative to the data folder). */
export const LOG_FILE_SHOWN = `${LOG_FOLDER_NAME}/${LOG_FILE_NAME}`;
/** One file's most bytes; the one before it is kept as "quorvel.log.1", so two at most. */
export const LOG_FILE_MAX_BYTES = 192 * 1024;
const MAX_LINE_WORDS = 12;

/**
 * A word that can only be a code: letters, digits and `_ . : = ( ) $ -`, at most 64 of them, with
 * at most one "/" between two such parts (Firebase's "storage/unauthorized"). Anything else (a
 * path, an e-mail address, a URL, a token, a quoted text) is replaced.
 */
const CODE_WORD = /^[A-Za-z0-9_.:=()$-]{1,64}(\/[A-Za-z][A-Za-z0-9_.-]{0,63})?$/;

/** The line as it may be written: its code-like words, anything else as "?", one line. */
export function safeLogLine(line: unknown): string {
  if (typeof line !== 'string') return '?';
  const words = line.split(/\s+/).filter((word) => word !== '');
  const kept = words.slice(0, MAX_LINE_WORDS).map((word) => (CODE_WORD.test(word) ? word : '?'));
  if (words.length > MAX_LINE_WORDS) kept.push('…');
  return kept.join(' ');
}

export interface LogFileOptions {
  maxBytes?: number;
  now?: () => Date;
}

/** The log file of this data folder, and the log that writes each line to it as well. */
export function logFile(dataFolder: string, options: LogFileOptions = {}): Log & { file: string } {
  const folder = path.join(dataFolder, LOG_FOLDER_NAME);
  const file = path.join(folder, LOG_FILE_NAME);
  const maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
  const now = options.now ?? (() => new Date());
  let size: number | undefined;

  const write = (level: 'info' | 'error', line: string) => {
    try {
      if (size === undefined) {
        mkdirSync(folder, { recursive: true, mode: 0o700 });
        size = sizeOf(file);
      }
      const text = `${now().toISOString()} ${level} ${safeLogLine(line)}\n`;
      const bytes = Buffer.byteLength(text);
      if (size > 0 && size + bytes > maxBytes) {
        renameSync(file, `${file}.1`);
        size = 0;
      }
      appendFileSync(file, text, { mode: 0o600 });
      size += bytes;
    } catch {
      // A full disk or a read-only folder: the application goes on without its log file.
      size = undefined;
    }
  };
  return {
    file,
    info: (line) => write('info', line),
    error: (line) => write('error', line),
  };
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** One log that writes each line to every one given. */
export function teeLog(...logs: Log[]): Log {
  return {
    info: (line) => {
      for (const log of logs) log.info(line);
    },
    error: (line) => {
      for (const log of logs) log.error(line);
    },
  };
}
