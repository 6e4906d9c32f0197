// The emulators from a browser page of the application's own origin (https://quorvel.invalid, as
// the Linux shell serves the session page): CORS, preflights and text/plain bodies, the loopback
// addresses from a secure page, resumable uploads; what was saved is read back from the store.
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Rollup } from 'vite';
import { expect, it } from 'vitest';
import { launchChromium } from '../../src/main/platform/chromium/browser.js';
import type { CheckInput } from './browserCheck.page.js';
import { AVERY, PRIVATE_CASE_ID, StoredTimestamp, localService } from './testing.js';

/**
 * Bundles the page script in memory, serves it to Chromium from intercepted requests, runs it
 * there as one seeded account and compares both its answers and the service's store with what was
 * sent. The page's own report is not enough: the document, the text chunk, the case and the stored
 * bytes are read back from Node.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Building with write off keeps the bundle in memory, and with configFile off the project's own
 * Vite configuration has no part in it.
 */
async function pageScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: join(here, '..', '..'),
    build: {
      write: false,
      minify: false,
      lib: { entry: join(here, 'browserCheck.page.ts'), formats: ['es'], fileName: 'page' },
    },
  });
  // Vite may give a list of outputs or a single one. With one entry and one format, the first
  // chunk of the first output is the whole script.
  const result = (Array.isArray(out) ? out[0] : out) as Rollup.RollupOutput;
  return (result.output[0] as Rollup.OutputChunk).code;
}

it('serves the session page’s calls from a page of the application’s origin in Chromium', async () => {
  const script = await pageScript();
  const browser = await launchChromium();
  try {
    // Chromium asks before a page of a public origin reaches a loopback address; the application's
    // shell grants it to its session page, as a test must here.
    const context = await browser.newContext({ permissions: ['local-network-access'] });
    const page = await context.newPage();
    // Requests to this origin are answered here, so the host name never has to resolve. Any path
    // but /page.js gets the HTML, which is how /session.html loads.
    await page.route('https://quorvel.invalid/**', (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/page.js')
        return route.fulfill({ contentType: 'text/javascript', body: script });
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>check</title><script type="module" src="/page.js"></script>',
      });
    });
    await page.goto('https://quorvel.invalid/session.html');
    // The property appears once the module has run; calling earlier would find no function.
    await page.waitForFunction(() => 'runCheck' in window);
    const blake = localService.accounts.blake;
    const input: CheckInput = {
      token: await localService.customToken(blake.uid),
      docId: randomBytes(10).toString('hex'),
      caseId: blake.cases[0]!.id,
      otherCaseId: PRIVATE_CASE_ID,
      bytes: 700_000,
    };
    const result = await page.evaluate(
      (i) =>
        (
          window as unknown as { runCheck(i: CheckInput): Promise<Record<string, unknown>> }
        ).runCheck(i),
      input,
    );
    expect(result).toMatchObject({
      uid: blake.uid,
      own: true,
      cases: [blake.cases[0]!.id],
      otherCase: 'permission-denied',
      idToken: true,
    });
    // Only the last fraction is fixed: 700000 of 700000 bytes gives 1, while the number of
    // progress reports may vary.
    expect((result.fractions as number[]).at(-1)).toBe(1);

    const saved = await localService.store.document(`documents/${input.docId}`);
    expect(saved?.data).toMatchObject({
      userId: blake.uid,
      caseId: input.caseId,
      url: result.url,
      storagePath: result.path,
    });
    expect(saved?.data.uploadedAt).toBeInstanceOf(StoredTimestamp);
    expect(
      (await localService.store.document(`documents/${input.docId}/textChunks/0`))?.data.text,
    ).toBe('slab');
    expect((await localService.store.document(`cases/${input.caseId}`))?.data.documents).toContain(
      input.docId,
    );
    const object = await localService.store.storageObject(result.path as string);
    expect(object).toMatchObject({ contentType: 'application/pdf', size: 700_000 });
    expect(object?.bytes.every((b) => b === 37)).toBe(true);
    // A lower bound, because the shared store may already hold other documents of this case.
    expect(result.count).toBeGreaterThanOrEqual(1);
    expect(AVERY.uid).not.toBe(blake.uid);
  } finally {
    // Closes the browser even when an expectation fails.
    await browser.close();
  }
}, 60_000);
