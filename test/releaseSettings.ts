/** Settings as a release fills them in: every one present and well formed. */
import type { BuiltInSettings } from '../src/shared/settings.js';

export const RELEASE_SETTINGS: Readonly<BuiltInSettings> = {
  baseUrl: 'https://service.test',
  firebase: {
    apiKey: 'A'.repeat(39),
    authDomain: 'quorvel-test.firebaseapp.com',
    projectId: 'quorvel-test',
    storageBucket: 'quorvel-test.appspot.com',
    messagingSenderId: '1234567890123',
    appId: '1:1234567890123:web:abc',
  },
  updateFeed: 'https://service.test/desktop/updates',
  supportAddress: 'support@service.test',
};
