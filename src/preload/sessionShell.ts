/** The session page's bridge script in the Linux shell: it takes the shell's transport and publishes `sessionHost`. */
import { installSessionHost, type BridgeTransport } from './session.js';
import { publishFrozen, shellTransport } from './shell.js';

const transport = shellTransport<BridgeTransport>();

if (transport !== undefined) installSessionHost(transport, publishFrozen);
