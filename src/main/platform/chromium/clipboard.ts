/**
 * The system clipboard of a Linux desktop, through the system's own clipboard tool: `wl-copy` on
 * Wayland, `xclip` or `xsel` on X. Each is tried in turn with the text on its standard input; the
 * first that takes it holds the text on the clipboard after this process has ended. Without a
 * display or any of the tools, the write fails, and the caller shows the text instead.
 */
import { spawn } from 'node:child_process';
import { CodedError } from '../../../shared/codedError.js';

export class ClipboardUnavailableError extends CodedError {
  override readonly name = 'ClipboardUnavailableError';
  readonly code = 'no-clipboard';
  constructor() {
    super('No clipboard tool took the text.');
  }
}

/** How long one tool may take to take the text. */
export const CLIPBOARD_TOOL_TIMEOUT_MS = 3_000;

/** The tools to try for this session's display, each as its command and arguments. */
export function clipboardTools(env: NodeJS.ProcessEnv): string[][] {
  const tools: string[][] = [];
  if ((env.WAYLAND_DISPLAY ?? '') !== '') tools.push(['wl-copy', '--type', 'text/plain']);
  if ((env.DISPLAY ?? '') !== '')
    tools.push(['xclip', '-selection', 'clipboard', '-in'], ['xsel', '--clipboard', '--input']);
  return tools;
}

function runTool([command, ...args]: string[], text: string, env: NodeJS.ProcessEnv) {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ok);
    };
    // The tool keeps serving the selection in a child of its own: only its exit is waited for,
    // and none of its output is held open.
    const child = spawn(command!, args, { stdio: ['pipe', 'ignore', 'ignore'], env });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done(false);
    }, CLIPBOARD_TOOL_TIMEOUT_MS);
    child.on('error', () => done(false));
    child.on('exit', (code) => done(code === 0));
    child.stdin.on('error', () => done(false));
    child.stdin.end(text, 'utf8');
  });
}

/** Puts the text on the system clipboard; fails with `ClipboardUnavailableError` when no tool can. */
export async function writeSystemClipboard(
  text: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  for (const tool of clipboardTools(env)) if (await runTool(tool, text, env)) return;
  throw new ClipboardUnavailableError();
}
