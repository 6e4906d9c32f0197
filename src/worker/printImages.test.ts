import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ReaderError } from '../reader/errors.js';
import { imageForPrint, type PrintImage } from '../reader/heic.js';
import type { OpenedBackup } from '../reader/openBackup.js';
import { PHOTO, sampleHeic } from '../../test/fixtures/heic/samples.js';
import { DecoderPool, PreparedPrintImages, type PrintRequest } from './printImages.js';

const HEIC = sampleHeic(PHOTO);

/** A backup whose attachment "aN" holds the sample photo, and "bad" cannot be read. */
function backup(log: string[]): OpenedBackup {
  return {
    async readAttachment(ref: string) {
      log.push(`read ${ref}`);
      if (ref === 'bad') throw new ReaderError('missing-file', 'not there');
      return Buffer.from(HEIC);
    },
  } as unknown as OpenedBackup;
}

const request = (ref: string, mime = 'image/heic', maxEdge = 64): PrintRequest => ({
  ref,
  maxBytes: 1_000_000,
  maxEdge,
  mime,
});

/** A decoder whose answers come back in the order `release` is called, not the order asked. */
function heldDecoder() {
  const held: { mark: number; release: () => void }[] = [];
  let asked = 0;
  const decode = (bytes: Uint8Array, maxEdge: number, mime: string) =>
    new Promise<PrintImage>((resolve) => {
      held.push({ mark: asked++, release: () => resolve(imageForPrint(bytes, maxEdge, mime)) });
    });
  return { decode, held };
}

describe('PreparedPrintImages', () => {
  it('answers each request with what it gives alone, whatever order the decodes finish in', async () => {
    const log: string[] = [];
    const { decode, held } = heldDecoder();
    const requests = [request('a1', 'image/heic', 64), request('a2', 'IMAGE/HEIF', 32)];
    requests.push(request('a3', 'image/heic', 16));
    const prepared = new PreparedPrintImages(backup(log), requests, decode, 3);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(held.map((h) => h.mark)).toEqual([0, 1, 2]);
    for (const h of [...held].reverse()) h.release();
    for (const r of requests) {
      const alone = imageForPrint(HEIC, r.maxEdge, r.mime);
      expect(await prepared.take(r)).toEqual(alone);
    }
    expect(log).toEqual(['read a1', 'read a2', 'read a3']);
  });

  it('makes only HEIC photos ahead, at most `ahead` of them, and the next as one is taken', async () => {
    const log: string[] = [];
    const { decode, held } = heldDecoder();
    const requests = ['a1', 'a2', 'a3', 'a4'].map((ref) => request(ref));
    const jpeg = request('j1', 'image/jpeg');
    const prepared = new PreparedPrintImages(backup(log), [jpeg, ...requests], decode, 2);
    expect(prepared.count).toBe(4);
    expect(prepared.take(jpeg)).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log).toEqual(['read a1', 'read a2']);
    held.forEach((h) => h.release());
    await prepared.take(requests[0]!);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log).toEqual(['read a1', 'read a2', 'read a3']);
  });

  it('passes a read refusal on as the same error, and drops what was listed before a request taken', async () => {
    const log: string[] = [];
    const { decode, held } = heldDecoder();
    const requests = [request('a1'), request('bad'), request('a3')];
    const prepared = new PreparedPrintImages(backup(log), requests, decode, 3);
    await expect(prepared.take(requests[1]!)).rejects.toMatchObject({ code: 'missing-file' });
    // a1 was skipped by the export, so it is not kept for later
    expect(prepared.take(requests[0]!)).toBeUndefined();
    held.forEach((h) => h.release());
    expect(await prepared.take(requests[2]!)).toEqual(imageForPrint(HEIC, 64, 'image/heic'));
    // a request with other arguments was never listed
    expect(prepared.take(request('a3', 'image/heic', 65))).toBeUndefined();
  });

  it('holds nothing once stopped', async () => {
    const { decode } = heldDecoder();
    const prepared = new PreparedPrintImages(backup([]), [request('a1')], decode, 2);
    prepared.stop();
    expect(prepared.take(request('a1'))).toBeUndefined();
  });
});

describe('DecoderPool', () => {
  it('gives what imageForPrint gives, for a photo and for bytes that are not one', async () => {
    // the worker script is only there once built; without it the pool makes the photo here
    const pool = new DecoderPool(2);
    const junk = Buffer.from('not a photo');
    const answers = await Promise.all([
      pool.decode(HEIC, 64, 'image/heic'),
      pool.decode(junk, 64, 'image/heic'),
      pool.decode(HEIC, 20, 'image/heic'),
    ]);
    expect(answers).toEqual([
      imageForPrint(HEIC, 64, 'image/heic'),
      imageForPrint(junk, 64, 'image/heic'),
      imageForPrint(HEIC, 20, 'image/heic'),
    ]);
    pool.close();
  });

  it('decodes photos larger than its whole pixel budget one at a time, never stuck', async () => {
    const pool = new DecoderPool(3, undefined, 10);
    const answers = await Promise.all(
      [64, 32, 20].map((edge) => pool.decode(HEIC, edge, 'image/heic')),
    );
    expect(answers).toEqual([64, 32, 20].map((edge) => imageForPrint(HEIC, edge, 'image/heic')));
    pool.close();
  });

  it('fails as imageForPrint fails, for an edge it refuses', async () => {
    const pool = new DecoderPool(1);
    const refused = (() => {
      try {
        imageForPrint(HEIC, 2 ** 60, 'image/heic');
      } catch (error) {
        return error;
      }
    })();
    expect(refused).toBeInstanceOf(Error);
    await expect(pool.decode(HEIC, 2 ** 60, 'image/heic')).rejects.toEqual(refused);
    pool.close();
  });

  it('starts its threads again for photos that come after it went idle', async () => {
    // a stand-in thread that answers with the bytes it was sent
    const dir = await mkdtemp(path.join(os.tmpdir(), 'decoder-pool-'));
    const script = path.join(dir, 'echo.mjs');
    await writeFile(
      script,
      "import { parentPort } from 'node:worker_threads';\n" +
        "parentPort.on('message', (m) => parentPort.postMessage({ sha256: 'echo', bytes: m.bytes, decoded: null }));\n",
    );
    const pool = new DecoderPool(1, pathToFileURL(script));
    try {
      for (const text of ['one', 'two', 'three']) {
        const answer = await pool.decode(Buffer.from(text), 64, 'image/heic');
        expect([answer.sha256, Buffer.from(answer.bytes!).toString()]).toEqual(['echo', text]);
      }
    } finally {
      pool.close();
      await rm(dir, { recursive: true, force: true });
    }
    pool.close();
  });
});
