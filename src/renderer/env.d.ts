import type { QuorvelApi } from '../shared/uiApi.js';

declare global {
  interface Window {
    /** The UI API, published by the page's bridge script. */
    readonly quorvel?: QuorvelApi;
  }
}
