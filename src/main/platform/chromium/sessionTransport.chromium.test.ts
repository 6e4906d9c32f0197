// The built session bridge script over the Linux shell's real transport: the page's handler runs
// in the page's world and its progress callback in the bridge's, byte arrays cross as bytes, and
// an answer too large to cross fails its call at once instead of leaving it without an answer.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_CHARS } from '../../../shared/messageSize.js';
import { SessionBridge, listenToSessionPage } from '../../sessionBridge.js';
import { SessionError } from '../../../shared/session.js';
import { openSessionWindow } from '../../windows.js';
import { testShell } from '../../../../test/shellPlatform.js';
import { SHELL_ORIGIN, type ChromiumPlatform } from './platform.js';

const BRIDGE = fileURLToPath(new URL('../../../../dist/preload/session.js', import.meta.url));
const built = existsSync(BRIDGE);

// The page's own script: one handler, answering by method.
const PAGE_SCRIPT = `globalThis.sessionHost.onCall(async (method, args, progress) => {
  progress(1.7);
  if (method === 'huge') return { ok: true, value: 'x'.repeat(${MAX_MESSAGE_CHARS + 1}) };
  const [bytes] = args;
  return { ok: true, value: { method, isBytes: bytes instanceof Uint8Array, sum: Array.from(bytes).reduce((a, b) => a + b, 0) } };
});`;

let work: string;
let platform: ChromiumPlatform;
let bridge: SessionBridge;

beforeAll(async () => {
  if (!built) return;
  work = await mkdtemp(path.join(os.tmpdir(), 'session-transport-'));
  const pages = path.join(work, 'renderer');
  await mkdir(path.join(pages, 'assets'), { recursive: true });
  await writeFile(
    path.join(pages, 'session.html'),
    '<!doctype html><title>Quorvel session</title><script src="/assets/s.js"></script>',
  );
  await writeFile(path.join(pages, 'assets', 's.js'), PAGE_SCRIPT);
  platform = testShell(work, { ui: '', session: readFileSync(BRIDGE, 'utf8') }, pages);
  const log = { info: () => undefined, error: () => undefined };
  await openSessionWindow(platform, false, log, (window) => {
    bridge = new SessionBridge({
      window: window.page,
      pageAddress: `${SHELL_ORIGIN}/session.html`,
    });
    listenToSessionPage(bridge, platform.channels);
  });
}, 60_000);

afterAll(async () => {
  await platform?.shutdown();
  if (work) await rm(work, { recursive: true, force: true });
});

describe.skipIf(!built)('the session bridge over the shell’s transport', () => {
  it('runs a call in the page’s handler with its bytes, and hears its progress', async () => {
    const heard: number[] = [];
    const answer = await bridge.send('echo', [new Uint8Array([1, 2, 250])], (f) => heard.push(f));
    expect(answer).toEqual({ method: 'echo', isBytes: true, sum: 253 });
    expect(heard).toEqual([1]);
  });

  it('fails a call whose answer is too large to cross, at once and with a reason', async () => {
    await expect(bridge.send('huge', [new Uint8Array(0)])).rejects.toEqual(
      new SessionError('internal', 'The answer could not be sent.'),
    );
  });
});
