/*
 * Checks which source wins when the configuration is built: built-in settings alone for a packaged
 * build, environment variables over them for an unpackaged one. The settings passed as third
 * argument replace the built-in ones, so the packaged cases do not depend on what this build
 * contains.
 */
import { describe, expect, it } from 'vitest';
import { RELEASE_SETTINGS } from '../../test/releaseSettings.js';
import { BUILT_IN_SETTINGS } from '../shared/settings.js';
import { SettingsMissingError, loadConfig } from './config.js';

/**
 * Each value differs from its packaged default, so a variable leaking into a packaged build would
 * show. The double slash checks that more than one is stripped.
 */
const env = {
  QUORVEL_BASE_URL: 'http://127.0.0.1:8787//',
  QUORVEL_EMULATORS: '1',
  QUORVEL_E2E_CUSTOM_TOKEN: 'token',
  QUORVEL_E2E_BACKUP_ROOT: '/tmp/backups',
  QUORVEL_E2E_HOOKS: '1',
};

describe('loadConfig', () => {
  it('a packaged build ignores the environment', () => {
    expect(loadConfig(env, true, RELEASE_SETTINGS)).toEqual({
      baseUrl: RELEASE_SETTINGS.baseUrl,
      emulators: false,
      e2eCustomToken: null,
      e2eBackupRoot: null,
      e2eHooks: false,
    });
  });

  it('an unpackaged build reads the five variables, the base URL without trailing slashes', () => {
    expect(loadConfig(env, false)).toEqual({
      baseUrl: 'http://127.0.0.1:8787',
      emulators: true,
      e2eCustomToken: 'token',
      e2eBackupRoot: '/tmp/backups',
      e2eHooks: true,
    });
  });

  it('takes empty or other values as unset', () => {
    // The flags must be exactly "1": "true" and "1 " with its space both count as off. The backup
    // root is left out, so an absent variable is covered beside the empty ones.
    expect(
      loadConfig(
        {
          QUORVEL_BASE_URL: '',
          QUORVEL_EMULATORS: 'true',
          QUORVEL_E2E_CUSTOM_TOKEN: '',
          QUORVEL_E2E_HOOKS: '1 ',
        },
        false,
      ),
    ).toEqual({
      baseUrl: BUILT_IN_SETTINGS.baseUrl,
      emulators: false,
      e2eCustomToken: null,
      e2eBackupRoot: null,
      e2eHooks: false,
    });
  });

  it('a packaged build without its Firebase project or its feed refuses to start', () => {
    for (const settings of [
      { ...RELEASE_SETTINGS, firebase: { ...RELEASE_SETTINGS.firebase, projectId: '' } },
      { ...RELEASE_SETTINGS, updateFeed: '' },
    ]) {
      expect(() => loadConfig({}, true, settings)).toThrow(SettingsMissingError);
      // An unpackaged build may point at a local service instead.
      expect(loadConfig({}, false, settings).baseUrl).toBe(RELEASE_SETTINGS.baseUrl);
    }
  });

  it('the built-in settings: an HTTPS origin, the update feed and the support address', () => {
    // A packaged build uses this address without stripping slashes, so the pattern itself has to
    // refuse a trailing one.
    expect(BUILT_IN_SETTINGS.baseUrl).toMatch(/^https:\/\/[^/]+$/);
    expect(BUILT_IN_SETTINGS.updateFeed).toMatch(/^https:\/\//);
    expect(BUILT_IN_SETTINGS.supportAddress).toMatch(/^[^@\s]+@[^@\s]+$/);
  });
});
