/**
 * The built-in settings of this build: the service's web origin, the Firebase web configuration
 * of the service's project, the update feed and the support address. A packaged build uses these
 * only; an unpackaged one may point the web origin and Firebase at a local service instead
 * (`loadConfig`). A release build sets the values here and nowhere else.
 */

/** The Firebase web configuration the session page starts Firebase with. */
export interface FirebaseWebConfig {
  /** The project's web API key: 39 characters. */
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  /** 13 digits. */
  messagingSenderId: string;
  appId: string;
}

export interface BuiltInSettings {
  /** The service's public web origin, over HTTPS, without a trailing "/". */
  baseUrl: string;
  firebase: FirebaseWebConfig;
  /** Where the auto-updater looks for new versions. */
  updateFeed: string;
  /** The address users write to for help. */
  supportAddress: string;
}

export const BUILT_IN_SETTINGS: Readonly<BuiltInSettings> = Object.freeze({
  baseUrl: 'https://app.quorvel.com',
  // Left empty in development builds, which reach no real project: a release build fills them
  // in (the session page also takes them from the build's QUORVEL_FIREBASE_* settings).
  firebase: Object.freeze({
    apiKey: '',
    authDomain: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
  }),
  updateFeed: 'https://app.quorvel.com/desktop/updates',
  supportAddress: 'support@quorvel.com',
});
