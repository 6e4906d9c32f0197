/**
 * The export's save stage: the case's checks before anything is read, then the PDF and the data
 * file saved into the case. A built export that failed to save stays whole in memory with its two
 * save attempts, so the save alone can be tried again without reading the backup, printing again,
 * or filing anything twice.
 */
import { CodedError, MessageError } from '../../shared/codedError.js';
import type { SavedInCase } from '../../shared/uiApi.js';
import { findUserParty } from '../../shared/cases/partyRoles.js';
import {
  documentLimitRoomOf,
  documentLimitSaveRefusal,
} from '../../shared/documents/documentLimit.js';
import { isOfflineError } from '../../shared/offline.js';
import { OFFLINE_TEXT, SESSION_EXPIRED_TEXT } from '../../shared/sentences.js';
import type { CaseSummary, UserDoc } from '../../shared/session.js';
import type { ExportFileNames } from '../../shared/sms/exportDocs.js';
import { ApiError } from '../api.js';
import {
  uploadCaseDocument,
  type SaveAttempt,
  type UploadDeps,
  type UploadParams,
  type UploadSession,
} from '../upload/uploadCaseDocument.js';
import {
  buildExport,
  ExportCancelledError,
  type BuildDeps,
  type BuildParams,
  type BuiltExport,
  type ExportProgress,
} from './exportThread.js';

export const UPLOAD_PDF_LABEL = 'Uploading the PDF…';
export const UPLOAD_JSON_LABEL = 'Uploading the JSON…';
export const SAVING_LABEL = 'Saving to your case…';
export const SAVE_FAILED_MESSAGE = 'The export was built, but could not be saved.';

/** The case has no room for the export; nothing was saved. */
export class ExportRefusedError extends MessageError {
  override readonly name = 'ExportRefusedError';
  readonly code = 'export-refused';

  override get failureCode(): string {
    return 'refused';
  }
}

/** The case already holds a document of the PDF's name; nothing was built. */
export class ExportDuplicateError extends MessageError {
  override readonly name = 'ExportDuplicateError';
  readonly code = 'export-duplicate';
  constructor(readonly documentName: string) {
    super(
      `This case already has a document named "${documentName}". Exporting again saves a second copy with the same name.`,
    );
  }

  override get failureCode(): string {
    return 'duplicate';
  }
}

/** The export was built and could not be saved; it carries the built export for a retry. */
export class ExportSaveError extends CodedError {
  override readonly name = 'ExportSaveError';
  readonly code = 'export-save-failed';
  constructor(
    readonly built: BuiltExport,
    cause: unknown,
  ) {
    super(SAVE_FAILED_MESSAGE, { cause });
  }

  /** The page shows what stopped the save. */
  override get shown(): unknown {
    return this.cause;
  }

  /**
   * The PDF's save stopped, so the case lists neither document unless the PDF's record was
   * written: after that, the step that lists it in the case may have gone through.
   */
  override get saved(): SavedInCase {
    return this.built.pdfSave.rowSent === true ? 'unknown' : 'nothing';
  }
}

export interface SavedDocument {
  documentId: string;
  name: string;
  size: number;
  contentHash: string;
}

export interface SavedExport {
  pdf: SavedDocument & { pageCount: number | null };
  json: SavedDocument | null;
  jsonLocal: { bytes: Uint8Array; name: string; size: number; attempt: SaveAttempt };
  jsonError?: string;
  jsonSha256: string;
  transcript: string;
  imagesOmitted: number;
  skipReason: 'no_consent' | 'declined';
}

/** The case as the save needs it: its id and its parties. */
export type ExportCase = Pick<CaseSummary, 'id' | 'parties' | 'filerPartyId'>;

/** The session page's calls the case checks make, beside the upload's. */
export interface CaseCheckSession {
  currentUser(): Promise<{ uid: string } | null>;
  countCaseDocuments(caseId: string): Promise<number>;
  countCaseDocumentsNamed(caseId: string, name: string): Promise<number>;
}

export interface ExportParams extends BuildParams {
  caseData: ExportCase;
  user: UserDoc | null;
  /** A second copy of a PDF name the case already holds is saved all the same. */
  allowDuplicate?: boolean;
  /** Cancels the save while the PDF's bytes go up (the build has its own `signal`). */
  saveSignal?: AbortSignal;
}

export interface ExportDeps {
  build: Omit<BuildDeps, 'checkCase'>;
  upload: UploadDeps;
  caseSession: CaseCheckSession;
}

/** The session bridge's calls the export makes: the upload's and the case checks'. */
export type ExportSession = UploadSession & CaseCheckSession;

/**
 * The checks before anything is read from the backup: someone is signed in, the case's documents
 * can be counted (no per-case limit is known here, so no count refuses), and, unless a second copy
 * was asked for, no document of the case has the PDF's name.
 */
export function caseChecks(
  caseId: string,
  allowDuplicate: boolean,
  session: CaseCheckSession,
): (names: ExportFileNames) => Promise<void> {
  return async (names) => {
    const user = await session.currentUser();
    if (user === null) throw new ApiError(401, SESSION_EXPIRED_TEXT, 'SESSION_EXPIRED');
    await session.countCaseDocuments(caseId).catch(() => undefined);
    if (allowDuplicate) return;
    let count = 0;
    try {
      count = await session.countCaseDocumentsNamed(caseId, names.pdf);
    } catch {
      // A count that cannot be read does not stop the export.
    }
    if (count > 0) throw new ExportDuplicateError(names.pdf);
  };
}

/** The skip reason a new document records: the account's AI processing decides. */
function skipReasonOf(user: UserDoc | null): SavedExport['skipReason'] {
  return user?.aiProcessingConsent === true ? 'declined' : 'no_consent';
}

/** Upload progress as the export's steps: the fraction while bytes go up, then "Saving…". */
function uploadProgress(
  step: 'upload-pdf' | 'upload-json',
  label: string,
  onProgress: ((progress: ExportProgress) => void) | undefined,
): (fraction: number) => void {
  return (fraction) => {
    if (onProgress === undefined) return;
    try {
      onProgress(
        fraction >= 1
          ? { step, label: SAVING_LABEL }
          : { step, label, fraction: Math.max(0, fraction) },
      );
    } catch {
      // Whoever shows the progress must not be able to break the save.
    }
  };
}

function jsonUpload(
  caseId: string,
  bytes: Uint8Array,
  name: string,
  sha256: string,
  filedBy: string | null,
  attempt: SaveAttempt | undefined,
): UploadParams {
  const params: UploadParams = {
    caseId,
    bytes,
    name,
    mimeType: 'application/json',
    category: 'evidence',
    filedBy,
    extractedText: new TextDecoder().decode(bytes),
    extractedTextMode: 'source-text',
    analysisSkippedReason: 'declined',
    contentHash: sha256,
    registerIfMissing: false,
  };
  if (attempt !== undefined) params.attempt = attempt;
  return params;
}

function filedByOf(caseData: ExportCase): string | null {
  const party = findUserParty(caseData);
  return typeof party?.id === 'string' ? party.id : null;
}

/**
 * Saves the PDF, then the data file; may be called again with the same built export. The signal
 * cancels the save until the PDF's record is written (`UploadCancelledError`); after that the
 * save goes on to its end.
 */
export async function saveExport(
  caseData: ExportCase,
  user: UserDoc | null,
  built: BuiltExport,
  onProgress: ((progress: ExportProgress) => void) | undefined,
  deps: UploadDeps,
  signal?: AbortSignal,
): Promise<SavedExport> {
  const skipReason = skipReasonOf(user);
  const filedBy = filedByOf(caseData);

  uploadProgress('upload-pdf', UPLOAD_PDF_LABEL, onProgress)(0);
  let pdfId: string;
  try {
    const saved = await uploadCaseDocument(
      {
        caseId: caseData.id,
        bytes: built.pdf.bytes,
        name: built.names.pdf,
        mimeType: 'application/pdf',
        category: 'evidence',
        filedBy,
        extractedText: built.transcript,
        extractedTextMode: 'source-text',
        analysisSkippedReason: skipReason,
        contentHash: built.pdf.contentHash,
        onProgress: uploadProgress('upload-pdf', UPLOAD_PDF_LABEL, onProgress),
        attempt: built.pdfSave,
        ...(signal === undefined ? {} : { signal }),
      },
      deps,
    );
    pdfId = saved.documentId;
  } catch (error) {
    const room = documentLimitRoomOf(error);
    if (room !== undefined)
      throw new ExportRefusedError(documentLimitSaveRefusal(room, 2), { cause: error });
    throw error;
  }

  const jsonName = built.names.json;
  const saved: SavedExport = {
    pdf: {
      documentId: pdfId,
      name: built.names.pdf,
      size: built.pdf.bytes.length,
      contentHash: built.pdf.contentHash,
      pageCount: built.pdf.pageCount,
    },
    json: null,
    jsonLocal: {
      bytes: built.jsonBytes,
      name: jsonName,
      size: built.jsonBytes.length,
      attempt: built.jsonSave,
    },
    jsonSha256: built.jsonSha256,
    transcript: built.transcript,
    imagesOmitted: built.imagesOmitted,
    skipReason,
  };

  uploadProgress('upload-json', UPLOAD_JSON_LABEL, onProgress)(0);
  try {
    const params = jsonUpload(
      caseData.id,
      built.jsonBytes,
      jsonName,
      built.jsonSha256,
      filedBy,
      built.jsonSave,
    );
    params.onProgress = uploadProgress('upload-json', UPLOAD_JSON_LABEL, onProgress);
    const json = await uploadCaseDocument(params, deps);
    saved.json = {
      documentId: json.documentId,
      name: jsonName,
      size: built.jsonBytes.length,
      contentHash: built.jsonSha256,
    };
  } catch (error) {
    const room = documentLimitRoomOf(error);
    // The PDF is in the case by now, so the refusal says so rather than "Nothing was saved."
    if (room !== undefined) saved.jsonError = documentLimitSaveRefusal(room, 1);
    else if (isOfflineError(error)) saved.jsonError = OFFLINE_TEXT;
  }
  return saved;
}

/** Builds the export and saves it; a failed save keeps the built export in `ExportSaveError`. */
export async function exportThread(params: ExportParams, deps: ExportDeps): Promise<SavedExport> {
  const built = await buildExport(params, {
    ...deps.build,
    checkCase: caseChecks(params.caseData.id, params.allowDuplicate === true, deps.caseSession),
  });
  if (params.isCancelled?.() === true) throw new ExportCancelledError();
  try {
    return await saveExport(
      params.caseData,
      params.user,
      built,
      params.onProgress,
      deps.upload,
      params.saveSignal,
    );
  } catch (error) {
    throw new ExportSaveError(built, error);
  }
}

/** Saves a data file that failed after its PDF was saved, with the attempt it kept. */
export async function retryJsonUpload(
  caseData: ExportCase,
  bytes: Uint8Array,
  name: string,
  sha256: string,
  attempt: SaveAttempt | undefined,
  deps: UploadDeps,
): Promise<SavedDocument> {
  try {
    const params = jsonUpload(caseData.id, bytes, name, sha256, filedByOf(caseData), attempt);
    const saved = await uploadCaseDocument(params, deps);
    return { documentId: saved.documentId, name, size: bytes.length, contentHash: sha256 };
  } catch (error) {
    const room = documentLimitRoomOf(error);
    if (room !== undefined)
      throw new ExportRefusedError(documentLimitSaveRefusal(room, 1), { cause: error });
    throw error;
  }
}

/**
 * The export as the flow runs it, over its build parts, its upload and the session's case checks:
 * build and save, the save of a built export again, the data file's save again.
 */
export class Exporter {
  constructor(private readonly deps: ExportDeps) {}

  exportThread(params: ExportParams): Promise<SavedExport> {
    return exportThread(params, this.deps);
  }

  saveExport(
    caseData: ExportCase,
    user: UserDoc | null,
    built: BuiltExport,
    onProgress: (progress: ExportProgress) => void,
    signal: AbortSignal,
  ): Promise<SavedExport> {
    return saveExport(caseData, user, built, onProgress, this.deps.upload, signal);
  }

  retryJsonUpload(
    caseData: ExportCase,
    bytes: Uint8Array,
    name: string,
    sha256: string,
    attempt: SaveAttempt | undefined,
  ): Promise<SavedDocument> {
    return retryJsonUpload(caseData, bytes, name, sha256, attempt, this.deps.upload);
  }
}
