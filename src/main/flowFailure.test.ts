// Every error class that can reach the UI page, through the one failure mapping and into the words
// a screen shows: each gives its own. A scan of the sources makes sure no error class is left out.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { built } from '../../test/flowFakes.js';
import { ReaderError, ReaderProcessError } from '../reader/errors.js';
import { copy } from '../renderer/copy.js';
import { failureFacts, failureText } from '../renderer/guards.js';
import { CodedError } from '../shared/codedError.js';
import { DocumentLimitError } from '../shared/documents/documentLimit.js';
import { isOfflineError } from '../shared/offline.js';
import { FacadeError, SessionError } from '../shared/session.js';
import { PdfStampError } from '../shared/sms/pdfStamp.js';
import { BadArguments, FlowError, type UiFailure } from '../shared/uiApi.js';
import { AnalyzeDocumentError } from './analysis.js';
import { ApiError, ApiNetworkError } from './api.js';
import { SignInError } from './auth/loopback.js';
import { DeadlineError } from './deadlines.js';
import {
  ExportCancelledError,
  MESSAGE_TOO_LONG_MESSAGE,
  MessageTooLongError,
} from './export/exportThread.js';
import { PdfRenderError } from './export/pdf.js';
import { ExportDuplicateError, ExportRefusedError, ExportSaveError } from './export/saveExport.js';
import { VerifyError } from './export/verify.js';
import { AttemptTimeoutError } from './fetchWithRetry.js';
import { toUiFailure } from './flowFailure.js';
import { SettingsMissingError } from './config.js';
import { ChromiumNotFoundError } from './platform/chromium/browser.js';
import { ClipboardUnavailableError } from './platform/chromium/clipboard.js';
import { MessageTooLarge } from '../shared/messageSize.js';
import { ChannelClosedError } from './platform/common.js';
import { replyError } from './readerClient.js';
import { BadSenderError } from './security.js';
import {
  SAVE_CANCELLED_TEXT,
  UploadCancelledError,
  UploadError,
} from './upload/uploadCaseDocument.js';

/**
 * The screen's own words, handed to failureText as its fallback. In the table every 'failed' and
 * 'cancelled' row ends in them, since those failures carry no sentence.
 */
const FALLBACK = copy.errors.exportFailed;
/**
 * Used as the error's text, the failure's message and the shown words, so its row proves that a
 * refusal reaches the screen unchanged.
 */
const REFUSAL =
  'This case is full. Remove 1 document to make room, then export again. Nothing was saved.';
/**
 * PdfRenderError is built from a code alone. This sentence is written out here so that the row
 * checks the text the error derives from 'timeout'.
 */
const RENDER_TIMEOUT = 'The PDF took too long to build. Try again, or export a shorter date range.';

/** One error of a class, the failure it maps to, and the words the preview shows for it. */
type Case = [label: string, error: unknown, failure: UiFailure, words: string];

/**
 * A row pairs a real error with its exact failure. A 'message' failure carries the sentence to
 * show; a 'failed' one carries only a code, so raw text stays behind: the SessionError whose
 * message is a storage path comes out as 'storage/unauthorized', and the thrown text as 'unknown'.
 * Some classes need several rows because the code or status decides the kind: ApiError 401 without
 * a code becomes 'session-expired' with code '401', while 500 with 'FILES_API_EMPTY' is 'failed'.
 * The scan at the end reads its class names from the second column, so a new error class needs a
 * row here.
 */
const CASES: Case[] = [
  [
    'ReaderError',
    new ReaderError('wrong-password', 'That password is not right.'),
    { kind: 'message', code: 'wrong-password', message: 'That password is not right.' },
    'That password is not right.',
  ],
  [
    'ReaderError, cancelled',
    new ReaderError('cancelled', 'Cancelled.'),
    { kind: 'cancelled', code: 'cancelled' },
    FALLBACK,
  ],
  [
    'ReaderProcessError',
    new ReaderProcessError('not-open', 'No backup is open.'),
    { kind: 'reader-process', code: 'not-open' },
    copy.errors.readerProcess,
  ],
  [
    'SessionError, nobody signed in',
    new SessionError('not-signed-in', 'No one is signed in.'),
    { kind: 'session-expired', code: 'not-signed-in' },
    copy.errors.sessionExpired,
  ],
  [
    'SessionError, the page gone',
    new SessionError('session-gone', 'The session window is gone.'),
    { kind: 'session-expired', code: 'session-gone' },
    copy.errors.sessionExpired,
  ],
  [
    "SessionError, Firebase's refusal",
    new SessionError('storage/unauthorized', 'users/u1/cases/c1/1-Chat.pdf'),
    { kind: 'failed', code: 'storage/unauthorized' },
    FALLBACK,
  ],
  [
    'SessionError, offline',
    new SessionError('unavailable', 'Failed to get document because the client is offline.'),
    { kind: 'offline', code: 'unavailable' },
    copy.errors.offline,
  ],
  [
    'FacadeError',
    new FacadeError('bad-arguments', 'bad arguments'),
    { kind: 'failed', code: 'bad-arguments' },
    FALLBACK,
  ],
  ['FlowError', new FlowError('busy'), { kind: 'failed', code: 'busy' }, FALLBACK],
  ['BadArguments', new BadArguments(), { kind: 'failed', code: 'bad-arguments' }, FALLBACK],
  [
    'DocumentLimitError',
    new DocumentLimitError(3, 3),
    { kind: 'failed', code: 'document-limit' },
    FALLBACK,
  ],
  [
    'PdfStampError',
    new PdfStampError('NOT_PDF', 'This file is not a PDF.'),
    { kind: 'failed', code: 'NOT_PDF' },
    FALLBACK,
  ],
  [
    'PdfRenderError',
    new PdfRenderError('timeout'),
    { kind: 'message', code: 'timeout', message: RENDER_TIMEOUT },
    RENDER_TIMEOUT,
  ],
  [
    'VerifyError',
    new VerifyError('unreadable', 'The PDF file could not be read.'),
    { kind: 'message', code: 'unreadable', message: 'The PDF file could not be read.' },
    'The PDF file could not be read.',
  ],
  [
    'ExportCancelledError',
    new ExportCancelledError(),
    { kind: 'cancelled', code: 'cancelled' },
    FALLBACK,
  ],
  [
    'MessageTooLongError',
    new MessageTooLongError('m7'),
    {
      kind: 'message',
      code: 'message-too-long',
      message: MESSAGE_TOO_LONG_MESSAGE,
      messageId: 'm7',
    },
    'A message in this selection is too long to print in a PDF. Leave it out of the export and try again.',
  ],
  [
    'ExportRefusedError',
    new ExportRefusedError(REFUSAL),
    { kind: 'message', code: 'refused', message: REFUSAL },
    REFUSAL,
  ],
  [
    'ExportDuplicateError',
    new ExportDuplicateError('Chat.pdf'),
    {
      kind: 'message',
      code: 'duplicate',
      message:
        'This case already has a document named "Chat.pdf". Exporting again saves a second copy with the same name.',
    },
    'This case already has a document named "Chat.pdf". Exporting again saves a second copy with the same name.',
  ],
  [
    'ExportSaveError, by what stopped the save',
    new ExportSaveError(built(), new PdfRenderError('disk-full')),
    {
      kind: 'message',
      code: 'disk-full',
      message: "This computer's disk is full. Free up some space, then try again.",
    },
    "This computer's disk is full. Free up some space, then try again.",
  ],
  [
    'UploadError',
    new UploadError('user-not-found', 'User not found'),
    { kind: 'failed', code: 'user-not-found' },
    FALLBACK,
  ],
  [
    'ApiError, the sign-in refused',
    new ApiError(401, 'Unauthorized'),
    { kind: 'session-expired', code: '401' },
    copy.errors.sessionExpired,
  ],
  [
    'ApiError, session expired',
    new ApiError(403, 'Your session expired.', 'SESSION_EXPIRED'),
    { kind: 'session-expired', code: 'SESSION_EXPIRED' },
    copy.errors.sessionExpired,
  ],
  [
    'ApiError, a refusal',
    new ApiError(500, 'Upload completed but no fileId', 'FILES_API_EMPTY'),
    { kind: 'failed', code: 'FILES_API_EMPTY' },
    FALLBACK,
  ],
  [
    'AnalyzeDocumentError',
    new AnalyzeDocumentError(500, 'The model failed.', 'MODEL_ERROR', ['c1'], 2),
    { kind: 'failed', code: 'MODEL_ERROR' },
    FALLBACK,
  ],
  [
    'ApiNetworkError',
    new ApiNetworkError(new TypeError('fetch failed')),
    { kind: 'offline', code: 'network-error' },
    copy.errors.offline,
  ],
  [
    'SignInError',
    new SignInError('state-mismatch'),
    { kind: 'sign-in', code: 'state-mismatch' },
    copy.errors.signIn,
  ],
  [
    'SignInError, cancelled',
    new SignInError('cancelled'),
    { kind: 'cancelled', code: 'cancelled' },
    FALLBACK,
  ],
  [
    'DeadlineError',
    new DeadlineError('deadline-not-added', 'This date could not be added to your deadlines.'),
    {
      kind: 'message',
      code: 'deadline-not-added',
      message: 'This date could not be added to your deadlines.',
    },
    'This date could not be added to your deadlines.',
  ],
  ['AttemptTimeoutError', new AttemptTimeoutError(), { kind: 'failed', code: 'timeout' }, FALLBACK],
  ['BadSenderError', new BadSenderError(), { kind: 'failed', code: 'bad-sender' }, FALLBACK],
  [
    'ChannelClosedError',
    new ChannelClosedError(),
    { kind: 'failed', code: 'channel-closed' },
    FALLBACK,
  ],
  [
    'ChromiumNotFoundError',
    new ChromiumNotFoundError(),
    { kind: 'failed', code: 'chromium-not-found' },
    FALLBACK,
  ],
  [
    'UploadCancelledError',
    new UploadCancelledError(),
    {
      kind: 'message',
      code: 'save-cancelled',
      message: SAVE_CANCELLED_TEXT,
    },
    SAVE_CANCELLED_TEXT,
  ],
  [
    'MessageTooLarge',
    new MessageTooLarge(),
    { kind: 'failed', code: 'message-too-large' },
    FALLBACK,
  ],
  [
    'ClipboardUnavailableError',
    new ClipboardUnavailableError(),
    { kind: 'failed', code: 'no-clipboard' },
    FALLBACK,
  ],
  [
    'SettingsMissingError',
    new SettingsMissingError(),
    { kind: 'failed', code: 'settings-missing' },
    FALLBACK,
  ],
  [
    "a library's error, offline",
    new TypeError('Failed to fetch'),
    { kind: 'offline', code: 'TypeError' },
    copy.errors.offline,
  ],
  ['a thrown text', 'secret /Users/ann', { kind: 'failed', code: 'unknown' }, FALLBACK],
];

/**
 * The mapping is handed its offline check. Passing the real one means the offline rows test both
 * together, such as 'unavailable' from a session and a TypeError saying "Failed to fetch".
 */
const rules = { isOfflineError };

describe('every error class, in its own words', () => {
  it.each(CASES)('%s', (_label, error, failure, words) => {
    const mapped = toUiFailure(error, rules);
    // An extra field with a value fails this comparison, so a message leaking into a 'failed' row
    // would be caught.
    expect(mapped).toEqual(failure);
    expect(failureText(mapped, FALLBACK)).toBe(words);
  });

  it('an error whose sentence is empty shows the screen words, never a blank', () => {
    // The same class with a sentence gives kind 'message', as in the table's first row. With an
    // empty one it falls back to 'failed' and keeps its code, so the screen's words are used.
    expect(toUiFailure(new ReaderError('odd', ''), rules)).toEqual({ kind: 'failed', code: 'odd' });
  });

  it('a wrapper inside a wrapper shows the innermost failure', () => {
    // Two wrappers deep on purpose: unwrapping just once would stop at the inner ExportSaveError
    // and lose the message id that tells the user which message to leave out.
    const inner = new ExportSaveError(built(), new MessageTooLongError('m1'));
    expect(toUiFailure(new ExportSaveError(built(), inner), rules)).toMatchObject({
      code: 'message-too-long',
      messageId: 'm1',
    });
  });

  it("a reader's reply is rebuilt as plain data; one unfit to show becomes its internal failure", () => {
    // A fit code and sentence come back as a ReaderError, the control for the unfit pairs below.
    const shown = replyError('wrong-password', 'That password is not right.');
    expect(shown).toBeInstanceOf(ReaderError);
    // Each pair breaks one thing: a sentence of 601 characters, a line break, an empty sentence,
    // and a code shaped like a path. The other half of each pair is acceptable, so the broken half
    // alone must cause the refusal.
    for (const [code, message] of [
      ['wrong-password', 'x'.repeat(601)],
      ['wrong-password', 'Two\nlines'],
      ['wrong-password', ''],
      ['/Users/ann/Backup', 'That password is not right.'],
    ] as const) {
      // Neither the code nor the text of the reply survives. An empty sentence therefore ends
      // differently here than in a ReaderError made directly, which keeps its own code.
      expect(toUiFailure(replyError(code, message), rules)).toEqual({
        kind: 'reader-process',
        code: 'internal',
      });
    }
  });
});

describe('the facts a failed export adds', () => {
  // The step's fact comes before the fact about what was saved, and missing fields add none.
  // 'toString' and 'constructor' are names that plain objects inherit: a lookup without an own-key
  // check would find a function there instead of nothing, so the row expects an empty list.
  it.each([
    [
      { step: 'check', saved: 'nothing' },
      [copy.errors.failedAt.check, copy.errors.savedInCase.nothing],
    ],
    [
      { step: 'upload-json', saved: 'pdf' },
      [copy.errors.failedAt['upload-json'], copy.errors.savedInCase.pdf],
    ],
    [
      { step: 'upload-pdf', saved: 'unknown' },
      [copy.errors.failedAt['upload-pdf'], copy.errors.savedInCase.unknown],
    ],
    [{}, []],
    [{ step: 'toString', saved: 'constructor' }, []],
    // A refusal's own sentence says what was saved.
    [{ code: 'refused', step: 'check', saved: 'nothing' }, [copy.errors.failedAt.check]],
  ] as [Partial<UiFailure>, string[]][])('%j', (fields, facts) => {
    // The row's fields are spread last so that they can replace the defaults; the 'refused' row
    // relies on this to override code 'x'.
    expect(failureFacts({ kind: 'message', code: 'x', ...fields } as UiFailure)).toEqual(facts);
  });
});

// ---------- no error class left out ----------

const SRC = path.resolve(import.meta.dirname, '..');
/** Runtimes whose errors can reach the UI page; the command-line tool's never do. */
const SCANNED = ['main', 'reader', 'shared', 'worker', 'session'];
/** Errors that never leave their module: each is caught where it is thrown. */
const INTERNAL = new Set(['TooMuchText', 'BadAnswer']);

/**
 * Lists the TypeScript sources below a folder, at any depth, as full paths. Test files are left
 * out: the scan imports what it gets, and importing a test file would run its describe calls.
 */
async function sourceFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  // With a recursive listing an entry's name is only its last part, so the path is joined from
  // parentPath and not from the folder asked for.
  return entries
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name));
}

describe('the scan of the sources', () => {
  it('finds every error class a coded error, and each in the table above', async () => {
    // Constructor names collapse the rows to one entry per class: the SessionError rows give a
    // single name. The thrown text counts as 'String' and the library's error as 'TypeError'; both
    // are taken out again before the last comparison.
    const mapped = new Set(CASES.map(([, error]) => (error as object).constructor?.name));
    const found: string[] = [];
    for (const runtime of SCANNED) {
      for (const file of await sourceFiles(path.join(SRC, runtime))) {
        const text = await readFile(file, 'utf8');
        // Matches only declarations that start a line, with or without "export". An error class
        // has to be written in this form to be seen by the scan. The first group is undefined for
        // a class that is not exported.
        const declared = [...text.matchAll(/^(export )?class (\w+) extends (\w+)/gm)];
        // Files without a match are never imported, so their top-level code does not run during
        // the test.
        if (declared.length === 0) continue;
        // import() needs a file URL for an absolute path to work on Windows too. Loading the
        // module gives the real class, so the checks below follow its prototype chain and not the
        // parent's name in the text.
        const module = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
        for (const [, exported, name] of declared) {
          // A class that is not exported cannot be reached through the module, so it is judged by
          // its text alone.
          if (exported === undefined) {
            // Looks at the declaration up to its opening brace for a word ending in "Error", in
            // the class's own name or its parent's. "class BadAnswer extends Error" would match
            // and must then be listed in INTERNAL; a private class extending Map would be passed
            // over.
            if (/Error\b/.test(text.slice(text.indexOf(`class ${name!} extends`)).split('{')[0]!))
              expect(INTERNAL, `${name!} is an error class of its module alone`).toContain(name);
            continue;
          }
          const value = module[name!];
          // Testing the prototype needs no instance, so constructors with required arguments are
          // no obstacle. Exported classes that do not descend from Error are skipped here.
          if (typeof value !== 'function' || !(value.prototype instanceof Error)) continue;
          found.push(name!);
          // Holds for a descendant at any depth, so a class may extend another coded error.
          expect(value.prototype instanceof CodedError, `${name!} is a coded error`).toBe(true);
          // Fails at once with the name of the class that lacks a row.
          expect(mapped, `${name!} is walked above`).toContain(name);
        }
      }
    }
    // The table walks exactly the classes the sources declare, beside a library's error and a text.
    const ours = [...mapped].filter((name) => name !== 'TypeError' && name !== 'String');
    // This adds the opposite direction: a row whose class the scan did not find makes the lists
    // differ. The set removes repeated names, and both sides are sorted because files are read in
    // folder order and rows stand in table order.
    expect([...new Set(found)].sort()).toEqual(ours.sort());
  });
});
