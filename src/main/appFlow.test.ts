// The application's flow over its platform: what it takes from the platform's environment.
import { describe, expect, it } from 'vitest';
import { makeAppFlow } from './appFlow.js';
import type { FlowParts } from './index.js';

/**
 * Holds only what building a flow and these tests touch. The cast through `unknown` hides the
 * omitted fields from the type checker, so a part newly used while building turns up here as
 * undefined at run time.
 */
function parts(osVersion: string): FlowParts {
  const log = { info: () => undefined, error: () => undefined };
  return {
    platform: {
      app: { version: '0.1.0', osVersion, isPackaged: false, resourcesPath: '/resources' },
    },
    config: { baseUrl: 'https://service.test', e2eCustomToken: null },
    bridge: {},
    reader: {},
    sessionsFolder: '/data/sessions',
    uiWindow: () => undefined,
    installUpdate: () => undefined,
    log,
  } as unknown as FlowParts;
}

describe('makeAppFlow', () => {
  it.each(['14.5', '10.0.22631'])(
    'the support details give the system version the platform reports (%s)',
    (version) => {
      const flow = makeAppFlow(parts(version), '/app/dist');
      // Index 1 is the second line of the details, and `$` requires the version to end it.
      expect(flow.supportDetails().split('\n')[1]).toMatch(new RegExp(` ${version}$`));
    },
  );

  it('offers the source of every LGPL library the application ships, libvips among them', async () => {
    const info = await makeAppFlow(parts('14.5'), '/app/dist').appInfo();
    // Order and versions are compared exactly, so updating one of these libraries means updating
    // this list as well.
    expect(info.librarySources.map((s) => s.name)).toEqual([
      'libheif 1.23.7',
      'libde265 1.0.15',
      'libvips 8.18.8',
    ]);
  });
});
