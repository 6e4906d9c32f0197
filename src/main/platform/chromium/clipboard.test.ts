// The system clipboard of the Linux shell, against a real X server (a virtual one here) and the
// system's xclip: what the shell writes is what another program reads from the clipboard.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClipboardUnavailableError, clipboardTools, writeSystemClipboard } from './clipboard.js';

/**
 * Covers the choice of tools and the two ways a write can fail without a display, then sends text
 * through the real xclip. The hooks stand at file level, so the X server is already up when the
 * first group runs, though only the last group uses it. Where Xvfb or xclip is missing, the setup
 * starts nothing and the last group is skipped.
 */
const XVFB = '/usr/bin/Xvfb';
const DISPLAY = ':89';
const hasXclip = existsSync('/usr/bin/xclip');

describe('clipboardTools', () => {
  // An empty variable counts as unset. With both displays set, wl-copy must come first, because
  // the write stops at the first tool that succeeds.
  it.each([
    [{}, []],
    [{ DISPLAY: '' }, []],
    [{ DISPLAY: ':0' }, ['xclip', 'xsel']],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, ['wl-copy']],
    [{ WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' }, ['wl-copy', 'xclip', 'xsel']],
  ])('for %j tries %j', (env, tools) => {
    expect(clipboardTools(env).map(([command]) => command)).toEqual(tools);
  });
});

describe('writeSystemClipboard', () => {
  it('fails as unavailable without a display', async () => {
    await expect(writeSystemClipboard('x', { PATH: process.env.PATH })).rejects.toBeInstanceOf(
      ClipboardUnavailableError,
    );
  });

  it('fails as unavailable when no clipboard tool is installed', async () => {
    // With this PATH each spawn ends in an 'error' event, which runTool turns into false, so the
    // loop runs out of tools and throws.
    await expect(
      writeSystemClipboard('x', { DISPLAY: ':1', WAYLAND_DISPLAY: 'w', PATH: '/nonexistent' }),
    ).rejects.toMatchObject({ code: 'no-clipboard' });
  });
});

let xvfb: ChildProcess | undefined;

beforeAll(async () => {
  if (!existsSync(XVFB) || !hasXclip) return;
  xvfb = spawn(XVFB, [DISPLAY, '-screen', '0', '640x480x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  // For ':89' this is /tmp/.X11-unix/X89, whose appearance shows that the server is up. The wait
  // gives up after about 10 seconds, within the hook's 20.
  const socket = `/tmp/.X11-unix/X${DISPLAY.slice(1)}`;
  for (let waited = 0; !existsSync(socket) && waited < 10_000; waited += 100)
    await new Promise((r) => setTimeout(r, 100));
}, 20_000);

afterAll(() => {
  xvfb?.kill();
});

describe.skipIf(!existsSync(XVFB) || !hasXclip)('on an X display', () => {
  const env = () => ({ PATH: process.env.PATH, DISPLAY });
  const read = () =>
    execFileSync('xclip', ['-selection', 'clipboard', '-out'], {
      env: env(),
      encoding: 'utf8',
      timeout: 5_000,
    });

  it('puts the text on the clipboard, where another program reads it after the write', async () => {
    const text = 'Quorvel Desktop 0.1.0\nLinux 6.1\nStep: export\nError: bad-arguments';
    await writeSystemClipboard(text, env());
    expect(read()).toBe(text);
    await writeSystemClipboard('Einträge — “quoted”', env());
    expect(read()).toBe('Einträge — “quoted”');
  });
});
