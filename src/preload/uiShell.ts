/**
 * The UI page's bridge script in the Linux shell. It runs in the bridge's own isolated world: it
 * takes the transport the shell's init script left there under one global (the init script
 * takes it away again after) and publishes `quorvel` into the page's world through it.
 */
import { SHELL_TRANSPORT_GLOBAL, type ShellTransport } from './transport.js';
import { publishUiApi } from './ui.js';

const transport = (globalThis as Record<string, unknown>)[SHELL_TRANSPORT_GLOBAL] as
  ShellTransport | undefined;

if (transport !== undefined) publishUiApi(transport.expose, transport);
