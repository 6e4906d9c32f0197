/**
 * The application's configuration. A packaged build uses its built-in settings only; an
 * unpackaged build (development, tests, the local service) also reads five environment
 * variables. There is no configuration file and no stored preference.
 */
import { CodedError } from '../shared/codedError.js';
import { BUILT_IN_SETTINGS, settingsProblems, type BuiltInSettings } from '../shared/settings.js';

/** A packaged build whose built-in settings are missing or malformed: it cannot start. */
export class SettingsMissingError extends CodedError {
  override readonly name = 'SettingsMissingError';
  readonly code = 'settings-missing';
  constructor() {
    super('This build of Quorvel Desktop is missing its settings.');
  }
}

export interface AppConfig {
  /** The service's web origin, never ending in "/". */
  baseUrl: string;
  /** The session page uses the local Firebase emulators. */
  emulators: boolean;
  /** Sign in with this custom token instead of the browser. */
  e2eCustomToken: string | null;
  /** The only folder the reader looks for backups in. */
  e2eBackupRoot: string | null;
  /** Expose the automation object. */
  e2eHooks: boolean;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** The text without its trailing "/" characters. */
export function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end--;
  return text.slice(0, end);
}

const nonEmpty = (value: string | undefined): string | null =>
  value === undefined || value === '' ? null : value;

export function loadConfig(
  env: Environment,
  packaged: boolean,
  settings: Readonly<BuiltInSettings> = BUILT_IN_SETTINGS,
): AppConfig {
  if (packaged) {
    // A release never starts half configured: without its project it could save nothing.
    if (settingsProblems(settings).length > 0) throw new SettingsMissingError();
    return {
      baseUrl: settings.baseUrl,
      emulators: false,
      e2eCustomToken: null,
      e2eBackupRoot: null,
      e2eHooks: false,
    };
  }
  const base = nonEmpty(env.QUORVEL_BASE_URL);
  return {
    baseUrl: base === null ? settings.baseUrl : withoutTrailingSlashes(base),
    emulators: env.QUORVEL_EMULATORS === '1',
    e2eCustomToken: nonEmpty(env.QUORVEL_E2E_CUSTOM_TOKEN),
    e2eBackupRoot: nonEmpty(env.QUORVEL_E2E_BACKUP_ROOT),
    e2eHooks: env.QUORVEL_E2E_HOOKS === '1',
  };
}
