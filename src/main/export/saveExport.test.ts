// The save stage over a session that keeps what it is given in memory and refuses what the test
// says: the refusals of a full case at the PDF and at the data file. The save against the local
// service through the real session page is tested in test/exportSave.service.test.ts.
import { describe, expect, it } from 'vitest';
import { DocumentLimitError } from '../../shared/documents/documentLimit.js';
import type { SessionData } from '../../shared/session.js';
import type { UploadDeps, UploadSession } from '../upload/uploadCaseDocument.js';
import { newSaveAttempt } from '../upload/uploadCaseDocument.js';
import type { BuiltExport } from './exportThread.js';
import { ExportRefusedError, retryJsonUpload, saveExport } from './saveExport.js';

/** A case of 9 documents under a limit of 10, refusing the documents of the types it is told. */
function fullCase(refuse: ReadonlySet<string>): UploadSession {
  return {
    currentUser: async () => ({ uid: 'u1', email: null, displayName: null }),
    getUser: async () => ({ aiProcessingConsent: false, aiProcessingConsentWithdrawnAt: null }),
    getIdToken: async () => 'token',
    uploadToStorage: async () => ({ url: 'https://storage/x' }),
    cancelUpload: async () => false,
    createDocument: async (_id: string, data: SessionData) => {
      if (refuse.has(String(data.type))) throw new DocumentLimitError(9, 10);
      return true;
    },
    writeTextSlab: async () => undefined,
    addDocumentToCase: async () => undefined,
  };
}

function deps(refuse: string[]): UploadDeps {
  return {
    session: fullCase(new Set(refuse)),
    baseUrl: 'http://127.0.0.1:9',
    log: { info: () => undefined, error: () => undefined },
  };
}

const built = (): BuiltExport => ({
  names: { pdf: 'T.pdf', json: 'T.json' } as BuiltExport['names'],
  pdf: { bytes: new Uint8Array([37, 80, 68, 70]), pageCount: 1, contentHash: 'a'.repeat(64) },
  jsonBytes: new TextEncoder().encode('{}'),
  jsonSha256: 'b'.repeat(64),
  transcript: 'text',
  imagesOmitted: 0,
  pdfSave: newSaveAttempt(),
  jsonSave: newSaveAttempt(),
});

const CASE = { id: 'c1', parties: [], filerPartyId: null };

describe('a full case', () => {
  it('refuses the PDF with the save refusal for two documents', async () => {
    const save = saveExport(CASE, null, built(), undefined, deps(['application/pdf']));
    await expect(save).rejects.toBeInstanceOf(ExportRefusedError);
    await expect(save).rejects.toThrow(
      "This case holds 9 of the 10 documents your plan allows, so two documents won't fit. Remove 1 to make room, then try again.",
    );
  });

  it('keeps a saved PDF and says the data file did not fit, not that nothing was saved', async () => {
    const saved = await saveExport(CASE, null, built(), undefined, deps(['application/json']));
    expect(saved.json).toBeNull();
    expect(saved.jsonError).toBe(
      "This case holds 9 of the 10 documents your plan allows, so one document won't fit. Remove 1 to make room, then try again. The PDF is saved in the case; the data file is not.",
    );
    const retry = retryJsonUpload(
      CASE,
      saved.jsonLocal.bytes,
      saved.jsonLocal.name,
      saved.jsonSha256,
      saved.jsonLocal.attempt,
      deps(['application/json']),
    );
    await expect(retry).rejects.toThrow(saved.jsonError as string);
  });
});
