/**
 * The built-in settings of this build: the service's web origin, the Firebase web configuration
 * of the service's project, the update feed and the support address. A packaged build uses these
 * only; an unpackaged one may point the web origin and Firebase at a local service instead
 * (`loadConfig`). A release build sets the values here and nowhere else: the main process, the
 * session page (Firebase) and the updater (the feed) all read them from this module, and a
 * packaged build that lacks one refuses to start (`settingsProblems`).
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
  // Left empty in development builds, which reach no real project: a release fills them in.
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

/**
 * The Firebase web configuration when every setting is there and well formed, else undefined
 * (a build without them reaches no real project).
 */
export function firebaseWebConfig(
  settings: Readonly<Partial<Record<keyof FirebaseWebConfig, unknown>>>,
): FirebaseWebConfig | undefined {
  const { apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId } = settings;
  const filled = (value: unknown): value is string =>
    typeof value === 'string' && value.trim() === value && value !== '' && value.length <= 200;
  if (typeof apiKey !== 'string' || !/^[A-Za-z0-9_-]{39}$/.test(apiKey)) return undefined;
  if (typeof messagingSenderId !== 'string' || !/^[0-9]{13}$/.test(messagingSenderId))
    return undefined;
  if (!filled(authDomain) || !filled(projectId) || !filled(storageBucket) || !filled(appId))
    return undefined;
  return { apiKey, authDomain, projectId, storageBucket, messagingSenderId, appId };
}

/** An HTTPS origin ("https://host" or "https://host:port"), optionally followed by a path. */
function isHttps(text: string, origin: boolean): boolean {
  const host = /^https:\/\/[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?(?::[0-9]{1,5})?/.exec(
    text,
  );
  if (host === null) return false;
  const rest = text.slice(host[0].length);
  return origin ? rest === '' : rest === '' || /^\/[^\s?#]*$/.test(rest);
}

/** The names of the settings a release cannot start without that are missing or malformed. */
export function settingsProblems(settings: Readonly<BuiltInSettings>): string[] {
  const problems: string[] = [];
  if (!isHttps(settings.baseUrl, true)) problems.push('baseUrl');
  if (firebaseWebConfig(settings.firebase) === undefined) problems.push('firebase');
  if (!isHttps(settings.updateFeed, false)) problems.push('updateFeed');
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(settings.supportAddress)) problems.push('supportAddress');
  return problems;
}
