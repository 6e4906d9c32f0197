/** The UI page's bridge script in the Linux shell: it takes the shell's transport and publishes `quorvel`. */
import { publishFrozen, shellTransport } from './shell.js';
import { publishUiApi, type UiPageTransport } from './ui.js';

const transport = shellTransport<UiPageTransport>();

if (transport !== undefined) publishUiApi(publishFrozen, transport);
