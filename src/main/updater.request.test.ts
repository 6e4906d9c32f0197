// electron-updater's own request code, run under Node against a loopback feed: what a check
// sends once the updater is set up.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { HttpExecutor } from 'builder-util-runtime';
import { NsisUpdater } from 'electron-updater';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AutoUpdater } from './platform/types.js';
import { FIRST_CHECK_MS, NIL_STAGING_ID, setupUpdater, type UpdateStatus } from './updater.js';

/** Node's own HTTP client behind electron-updater's executor (Electron's net module is not here). */
class NodeHttpExecutor extends HttpExecutor<http.ClientRequest> {
  /**
   * Node's request object fits the executor's type parameter, so electron-updater's own code still
   * builds the options and headers that are under test.
   */
  createRequest(options: http.RequestOptions, callback: (response: unknown) => void) {
    return http.request(options, callback);
  }
}

let server: http.Server;
let feed: string;
let userData: string;
/**
 * The server adds an entry for every hit; the test reads the address and headers from here.
 */
const requests: { url: string; headers: http.IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  userData = await mkdtemp(path.join(os.tmpdir(), 'updater-'));
  server = http.createServer((req, res) => {
    requests.push({ url: req.url ?? '', headers: req.headers });
    res.setHeader('content-type', 'text/yaml');
    // The same version as the running one: nothing to download.
    res.end(
      'version: 0.1.0\nfiles:\n  - url: Quorvel-Setup-0.1.0.exe\n    sha512: abc\n    size: 1\npath: Quorvel-Setup-0.1.0.exe\nsha512: abc\nreleaseDate: 2026-12-30T00:00:00.000Z\n',
    );
  });
  // Port 0 lets the system pick a free port, so the feed address can be built only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(userData, { recursive: true, force: true });
});

it('every check sends the nil staging id, and no per-install id file is made', async () => {
  // Passed in place of the adapter electron-updater would make from Electron. Its user data path
  // is the temporary folder, so an id file written by the updater would turn up there.
  const app = {
    version: '0.1.0',
    name: 'Quorvel Desktop',
    isPackaged: true,
    appUpdateConfigPath: path.join(userData, 'app-update.yml'),
    userDataPath: userData,
    baseCachePath: userData,
    whenReady: async () => undefined,
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
  const updater = new NsisUpdater(null, app);
  // The executor has to be swapped before the check runs, or the request would go through
  // Electron's net module. The cast gets past the declared type.
  (updater as unknown as { httpExecutor: HttpExecutor<http.ClientRequest> }).httpExecutor =
    new NodeHttpExecutor();
  // No app-update.yml exists: the check goes where the settings say.
  const statuses: UpdateStatus[] = [];
  const timers: (() => void)[] = [];
  setupUpdater(
    updater as unknown as AutoUpdater,
    feed,
    (s) => statuses.push(s),
    () => false,
    {
      // Keeps only the callback set for the first check and runs nothing by itself. The test can
      // then start that check at once, and no later one follows it.
      setTimeout: (run, ms) => {
        if (ms === FIRST_CHECK_MS) timers.push(run);
        return timers.length;
      },
      clearTimeout: () => undefined,
    },
  );
  expect(timers).toHaveLength(1);
  timers[0]?.();
  // The request crosses a real socket, so the statuses are polled until both are there. The feed
  // offers 0.1.0, the version app reports, hence none.
  await expect.poll(() => statuses).toEqual(['checking', 'none']);
  expect(requests).toHaveLength(1);
  // The file name depends on the platform the test runs on, so the plain and the Linux form both
  // pass.
  expect(requests[0]?.url).toMatch(/^\/feed\/latest(-linux)?\.yml/);
  expect(requests[0]?.headers['x-user-staging-id']).toBe(NIL_STAGING_ID);
  // electron-updater keeps a generated staging id in this file, so its absence shows that the id
  // was replaced before one was made.
  expect(await readdir(userData)).not.toContain('.updaterId');
});
