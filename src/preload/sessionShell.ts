/**
 * The session page's bridge script in the Linux shell. It runs in the bridge's own isolated
 * world: the shell's init script runs first and leaves the page's transport there under one
 * global (and takes it away again after); this script takes it and publishes `sessionHost` into
 * the page's world through it.
 */
import { installSessionHost } from './session.js';
import { SHELL_TRANSPORT_GLOBAL, type ShellTransport } from './transport.js';

const transport = (globalThis as Record<string, unknown>)[SHELL_TRANSPORT_GLOBAL] as
  ShellTransport | undefined;

if (transport !== undefined) installSessionHost(transport, transport.expose);
