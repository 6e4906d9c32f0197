/*
 * Lays one change at a time over the release settings and expects settingsProblems to name just
 * the setting that change spoils. The first case changes nothing, which shows the base itself has
 * no problems.
 */
import { describe, expect, it } from 'vitest';
import { RELEASE_SETTINGS } from '../../test/releaseSettings.js';
import { BUILT_IN_SETTINGS, settingsProblems, type BuiltInSettings } from './settings.js';

const firebase = RELEASE_SETTINGS.firebase;

describe('settingsProblems', () => {
  // The change is spread shallowly, so a Firebase case must repeat the whole firebase record. The
  // 38-character key is one short of the required 39, and a lone trailing slash already makes
  // baseUrl more than an origin.
  it.each<[string, Partial<BuiltInSettings>, string[]]>([
    ['a release with every setting', {}, []],
    ['no Firebase project', { firebase: { ...firebase, apiKey: '', appId: '' } }, ['firebase']],
    ['a short API key', { firebase: { ...firebase, apiKey: 'A'.repeat(38) } }, ['firebase']],
    ['a plain-HTTP origin', { baseUrl: 'http://service.test' }, ['baseUrl']],
    ['an origin with a path', { baseUrl: 'https://service.test/' }, ['baseUrl']],
    ['no update feed', { updateFeed: '' }, ['updateFeed']],
    ['a feed over plain HTTP', { updateFeed: 'http://service.test/u' }, ['updateFeed']],
    ['no support address', { supportAddress: 'support' }, ['supportAddress']],
  ])('%s', (_name, change, problems) => {
    expect(settingsProblems({ ...RELEASE_SETTINGS, ...change })).toEqual(problems);
  });

  it('the built-in settings lack nothing but the Firebase project a release fills in', () => {
    expect(settingsProblems(BUILT_IN_SETTINGS).filter((name) => name !== 'firebase')).toEqual([]);
  });
});
