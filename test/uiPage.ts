/**
 * The built UI page in headless Chromium, the way the Linux shell serves it: the pages folder
 * under https://quorvel.invalid with the UI content policy as a header, and, in place of the
 * bridge script, an init script that publishes a `quorvel` object following the UI API's
 * contract whose answers the test scripts: each call takes the next scripted answer for its
 * method (a value, a failure, or held until the test releases it), and the test can send the
 * four events.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import type { SmsThread, ThreadSummary } from '../src/shared/sms/types.js';
import type { BackupCard } from '../src/shared/types.js';
import type { UiFailure, UiMethod } from '../src/shared/uiApi.js';
import { ORIGIN, PAGES } from './sessionPage.js';

/**
 * Scripts load from the page's own origin alone, inline styles are allowed, and connect-src 'none'
 * blocks fetches of any kind. `serve` sends this as a response header, so a change here changes
 * what the browser blocks and what `violations()` reports.
 */
export const UI_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; connect-src 'none'";
/**
 * Names index.html in full because `serve` answers the bare root path with 404.
 */
export const UI_ADDRESS = `${ORIGIN}/index.html`;

/**
 * The kind of answer is told by which key is present. A `value` has to be JSON data, because it is
 * stringified and parsed again before the page gets it; for a call that should resolve to
 * undefined, leave the method out of the script or give it an empty list.
 */
export type Scripted = { value: unknown } | { failure: UiFailure } | { hold: true };
/**
 * Answers are taken from the front of a method's list, but the last one stays and is repeated:
 * with [A, B] the first call gets A, and the second, third and later calls get B.
 */
export type Script = Partial<Record<UiMethod, Scripted[]>>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

async function serve(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  // Decoding comes before normalising so that encoded slashes are resolved too:
  // "/a%2F..%2Findex.html" becomes "index.html".
  const relative = path.posix.normalize(decodeURIComponent(url.pathname)).replace(/^\/+/, '');
  const file = path.join(PAGES, relative);
  // The separator is part of the prefix so that a sibling folder whose name merely starts like the
  // pages folder doesn't match. This needs `PAGES` to be a normalised path without a trailing
  // separator.
  if (relative === '' || relative.startsWith('..') || !file.startsWith(PAGES + path.sep)) {
    await route.fulfill({ status: 404, body: '' });
    return;
  }
  try {
    const body = await readFile(file);
    // An extension outside `TYPES` goes out as application/octet-stream, so a new kind of asset
    // needs an entry there if the browser must see its real type.
    await route.fulfill({
      status: 200,
      body,
      headers: {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'content-security-policy': UI_POLICY,
      },
    });
  } catch {
    // A missing file or a folder ends up here. Chromium logs a console error for a resource that
    // fails to load, so a broken asset link also shows up in `errors`.
    await route.fulfill({ status: 404, body: '' });
  }
}

/**
 * The page's `quorvel`: every method of the contract, frozen, answering from the script that
 * the test holds in `__uiTest`; calls are recorded with their arguments.
 */
function fakeApiScript(script: Script): string {
  // This text runs in the page, where nothing of this module is in scope, so the script and the
  // method names are embedded as JSON. Arguments and values are copied through JSON, so later
  // changes by the page alter neither the record nor a repeated answer; an undefined argument is
  // recorded as null. A held call waits in `held`, and `release` settles the oldest one for its
  // method. A method missing from the name list is undefined in the page, so additions to the API
  // have to be listed here too.
  return `(() => {
  const script = ${JSON.stringify(script)};
  const calls = [];
  const held = [];
  const listeners = { openProgress: [], exportProgress: [], updateReady: [], sessionEnded: [] };
  const violations = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    violations.push(event.violatedDirective + ' ' + event.blockedURI);
  });
  function answer(method, args) {
    calls.push({ method, args: JSON.parse(JSON.stringify(args)) });
    const list = script[method] || [];
    const next = list.length > 1 ? list.shift() : list[0];
    if (next === undefined) return Promise.resolve(undefined);
    if ('hold' in next) {
      return new Promise((resolve, reject) => held.push({ method, resolve, reject }));
    }
    if ('failure' in next) return Promise.reject(next.failure);
    return Promise.resolve(JSON.parse(JSON.stringify(next.value)));
  }
  const call = (method) => (...args) => answer(method, args);
  const on = (event) => (callback) => {
    if (typeof callback !== 'function') return () => {};
    listeners[event].push(callback);
    let live = true;
    return () => {
      if (!live) return;
      live = false;
      listeners[event] = listeners[event].filter((l) => l !== callback);
    };
  };
  const methods = ${JSON.stringify([
    'appInfo',
    'signIn',
    'cancelSignIn',
    'signOut',
    'currentUser',
    'listCases',
    'chooseCase',
    'caseRoom',
    'listBackups',
    'chooseBackupFolder',
    'openBackup',
    'cancelOpen',
    'getThread',
    'startExport',
    'cancelExport',
    'retrySave',
    'retryJson',
    'openLink',
    'copySupportDetails',
    'copyExportDescription',
    'restartToUpdate',
  ])};
  const api = {};
  for (const method of methods) api[method] = call(method);
  api.analysis = Object.freeze({
    state: call('analysis.state'),
    run: call('analysis.run'),
    decline: call('analysis.decline'),
  });
  api.onOpenProgress = on('openProgress');
  api.onExportProgress = on('exportProgress');
  api.onUpdateReady = on('updateReady');
  api.onSessionEnded = on('sessionEnded');
  Object.defineProperty(globalThis, 'quorvel', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(globalThis, '__uiTest', {
    value: {
      calls,
      violations,
      script(method, answers) { script[method] = answers; },
      release(method, outcome) {
        const index = held.findIndex((h) => h.method === method);
        if (index < 0) throw new Error('nothing held for ' + method);
        const [h] = held.splice(index, 1);
        if ('failure' in outcome) h.reject(outcome.failure);
        else h.resolve(outcome.value);
      },
      emit(event, payload) { for (const l of listeners[event].slice()) l(payload); },
    },
  });
})();`;
}

/** What the init script leaves in the page for the test (read only inside `page.evaluate`). */
interface Harness {
  /**
   * Analysis calls are recorded under dotted names such as 'analysis.run', and their answers are
   * looked up under the same names.
   */
  calls: { method: string; args: unknown[] }[];
  violations: string[];
  /**
   * Replaces the method's whole list, dropping answers not yet taken. Calls already held stay
   * held.
   */
  script(method: string, answers: Scripted[]): void;
  /**
   * Throws when no call of that method is held, so the page must have made the call first.
   */
  release(method: string, outcome: unknown): void;
  /**
   * Takes the bare event name, 'openProgress' rather than 'onOpenProgress'. Without a listener the
   * payload is lost; it isn't kept for a later subscriber.
   */
  emit(event: string, payload: unknown): void;
}

/**
 * The test's handle on the page. Its functions cross into the browser through `page.evaluate`, so
 * what they take and return is copied, while `errors` is an ordinary array in the test process.
 */
export interface UiPage {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Console errors and failed page loads, as they came. */
  readonly errors: string[];
  /** Content-policy violations the page reported. */
  violations(): Promise<string[]>;
  calls(): Promise<{ method: string; args: unknown[] }[]>;
  script(method: UiMethod, answers: Scripted[]): Promise<void>;
  release(method: UiMethod, outcome: { value: unknown } | { failure: UiFailure }): Promise<void>;
  emit(event: string, payload?: unknown): Promise<void>;
  close(): Promise<void>;
}

/**
 * The route and init script are in place before the page exists, and the listeners before
 * navigation, so the first document already gets them. The init script runs again on each
 * navigation: a reload starts over with the original answers and an empty call record.
 */
export async function openUiPage(
  browser: Browser,
  script: Script,
  viewport: { width: number; height: number },
): Promise<UiPage> {
  // Playwright's routes don't see requests that a service worker handles, so workers are blocked
  // to keep the page's loads going through `serve`.
  const context = await browser.newContext({ serviceWorkers: 'block', viewport });
  await context.route(`${ORIGIN}/**`, serve);
  await context.addInitScript({ content: fakeApiScript(script) });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  // Uncaught exceptions arrive through this event and not as console messages, so both listeners
  // are needed.
  page.on('pageerror', (error) => errors.push(error.message));
  // Waits for the load event and no further; work the page does after its API promises settle may
  // still be going on when this function returns.
  await page.goto(UI_ADDRESS, { waitUntil: 'load' });
  return {
    page,
    context,
    errors,
    violations: () =>
      page.evaluate(() =>
        (globalThis as unknown as { __uiTest: Harness }).__uiTest.violations.slice(),
      ),
    calls: () =>
      page.evaluate(() => (globalThis as unknown as { __uiTest: Harness }).__uiTest.calls.slice()),
    // The callback is serialised and run in the page, where `method` and `answers` don't exist, so
    // both travel as its single argument.
    script: (method, answers) =>
      page.evaluate(
        ([m, a]) => (globalThis as unknown as { __uiTest: Harness }).__uiTest.script(m, a),
        [method, answers] as const,
      ),
    release: (method, outcome) =>
      page.evaluate(
        ([m, o]) => (globalThis as unknown as { __uiTest: Harness }).__uiTest.release(m, o),
        [method, outcome] as const,
      ),
    emit: (event, payload) =>
      page.evaluate(
        ([e, p]) => (globalThis as unknown as { __uiTest: Harness }).__uiTest.emit(e, p),
        [event, payload] as const,
      ),
    // Closing the context closes its page too. The browser belongs to the caller and stays open.
    close: () => context.close(),
  };
}

// ---------- records the scripts answer with ----------

export const USER = { uid: 'u1', email: 'avery@quorvel.test', displayName: 'Avery Quinn' };

/**
 * Months count from 0 in `Date.UTC`, so month 10 is November. `filerPartyId` points at the one
 * entry in `parties`; change the two ids together.
 */
export const CASE = {
  id: 'case-1',
  title: 'Quinn v. Harbor Property Management',
  caseNumber: '2026-CV-0412',
  courtName: 'Superior Court of Marin County',
  caseType: 'civil',
  parties: [{ id: 'p1', name: 'Avery Quinn', role: 'plaintiff' }],
  filerPartyId: 'p1',
  updatedAt: Date.UTC(2026, 10, 3),
};

const HEX = (digit: string) => digit.repeat(64);

/**
 * One encrypted backup, one unencrypted, and one incomplete whose product type, version and date
 * are null and which carries a problem text. The dated cards run newest first, with the undated
 * one last.
 */
export const CARDS: BackupCard[] = [
  {
    id: HEX('a'),
    deviceName: "Avery's iPhone",
    family: 'iPhone',
    productType: 'iPhone15,2',
    iosVersion: '18.1',
    backupDate: Date.UTC(2026, 10, 28, 18, 5),
    encrypted: true,
    state: 'ready',
    problem: null,
  },
  {
    id: HEX('b'),
    deviceName: 'Family iPad',
    family: 'iPad',
    productType: 'iPad13,1',
    iosVersion: '17.6',
    backupDate: Date.UTC(2026, 6, 2, 9, 40),
    encrypted: false,
    state: 'ready',
    problem: null,
  },
  {
    id: HEX('c'),
    deviceName: 'Old iPhone',
    family: 'iPhone',
    productType: null,
    iosVersion: null,
    backupDate: null,
    encrypted: false,
    state: 'incomplete',
    problem: 'This backup did not finish. Make a new backup and try again.',
  },
];

/**
 * The last name moves on after every ten lines: i = 0 is Maria García, i = 10 is Maria Okafor, and
 * the pairs start over at i = 80.
 */
const FIRST = ['Maria', 'José', 'Chen', 'Aisha', 'Liam', 'Zoë', 'Noah', 'Fatima', 'Omar', 'Ines'];
const LAST = ['García', 'Okafor', 'Nguyen', 'Schmidt', "O'Neil", 'Rossi', 'Kowalski', 'Haddad'];
const BODIES = [
  'Running late, be there in ten',
  'Did you get the rent receipt I sent?',
  'The landlord said the repair is “next week” again',
  'Can you call me when you land?',
  'Photo of the water damage in the hallway',
  'Thanks, see you tomorrow at the station',
];

/** A backup's conversation list: `count` lines over `messages` messages, one in 12 automated. */
export function manySummaries(count: number, messages: number, end = Date.UTC(2026, 10, 28)) {
  const summaries: ThreadSummary[] = [];
  const each = Math.floor(messages / count);
  for (let i = 0; i < count; i++) {
    const automated = i % 12 === 11;
    // Automated wins where both patterns meet: i = 107 gives 11 modulo 12 and 7 modulo 25, and is
    // an automated line, not a group.
    const group = !automated && i % 25 === 7;
    const first = FIRST[i % FIRST.length]!;
    const last = LAST[Math.floor(i / FIRST.length) % LAST.length]!;
    // The id and search text are built from this number, so it has to differ for each line.
    const number = `+1415555${String(1000 + i).padStart(4, '0')}`;
    const title = automated
      ? String(20_000 + i)
      : group
        ? `${first} ${last}, ${FIRST[(i + 3) % FIRST.length]} and 2 more`
        : `${first} ${last}`;
    // Lines run newest first, seven hours apart, except that i = 5, 102 and so on have time 0 for
    // both first and last message. A list sorted by time therefore differs from the order built
    // here.
    const lastTimestamp = i % 97 === 5 ? 0 : end - i * 3_600_000 * 7;
    // The last line takes the remainder so the counts add up to `messages`: 10 messages over 3
    // lines give 3, 3 and 4.
    const messageCount = i === count - 1 ? messages - each * (count - 1) : each;
    summaries.push({
      id: `ios:${number}`,
      title,
      subtitle: group ? '4 people' : '',
      isGroup: group,
      named: !automated,
      automated,
      messageCount,
      attachmentCount: Math.floor(messageCount / 20),
      firstTimestamp: lastTimestamp === 0 ? 0 : lastTimestamp - 86_400_000 * 200,
      lastTimestamp,
      lastBody: automated ? `Your code is ${100_000 + i}` : BODIES[i % BODIES.length]!,
      searchText: [title, number, `(415) 555-${String(1000 + i).padStart(4, '0')}`, number.slice(1)]
        .join(' ')
        .toLowerCase(),
    });
  }
  return summaries;
}

/**
 * The notes and label are fixed and not worked out from `summaries`; the label agrees with the
 * first entry of `CARDS`. Only the iCloud note can be chosen, as true, false or null.
 */
export function openedView(summaries: ThreadSummary[], messagesInICloud: boolean | null = null) {
  return {
    summaries,
    notes: {
      recentlyDeletedLeftOut: 3,
      scheduledLeftOut: 1,
      notInAnyConversationLeftOut: 0,
      attachmentsMissing: 0,
      messagesInICloud,
      contactsRead: true,
    },
    sourceLabel: "iPhone backup of Avery's iPhone (iOS 18.1), made Nov 28, 2026, encrypted",
  };
}

const PEOPLE = ['+14155551000', '+14155551001'];
const TEXTS = [
  'Did you get the rent receipt I sent?',
  'The landlord said the repair is “next week” again. I have asked four times now and every time it is the same answer, so I am writing it all down.',
  'ok',
  'Can you send me the photos of the hallway?',
];

/** A group conversation of `count` messages over November 2026, with every kind of row. */
export function previewThread(count: number): SmsThread {
  const start = Date.UTC(2026, 9, 1, 15);
  // The span is 1 October 15:00 to 28 November 03:00 UTC, or 1,380 hours, so a count of 1,380 puts
  // the messages one hour apart.
  const step = Math.floor((Date.UTC(2026, 10, 28, 3) - start) / count);
  const messages: SmsThread['messages'] = [];
  // Stops three short because the loop below adds three messages without a time. `count` has to be
  // at least 3 for the result to hold exactly that many.
  for (let i = 0; i < count - 3; i++) {
    const out = i % 3 === 1;
    const message: SmsThread['messages'][number] = {
      id: `i${i + 1}`,
      guid: `g${i + 1}`,
      timestamp: start + i * step,
      direction: out ? 'out' : 'in',
      address: out ? '' : PEOPLE[i % 2]!,
      body: TEXTS[i % TEXTS.length]!,
    };
    // Both conditions meet at i = 1, 16, 31 and so on. An even index is read after 1 hour and an
    // odd one after 30, so i = 16 is read within the day and i = 1 is not.
    if (out && i % 5 === 1) message.readAt = message.timestamp + 3_600_000 * (i % 2 === 0 ? 1 : 30);
    if (i % 17 === 3)
      message.attachments = [
        { mimeType: 'image/jpeg', name: `IMG_${4000 + i}.JPG`, size: 2_400_000, ref: `a${i}` },
      ];
    // Comes after the JPEG case and replaces its list where both match, first at i = 173. This
    // attachment has no size and carries a text saying why it is missing.
    if (i % 41 === 9)
      message.attachments = [
        {
          mimeType: 'image/heic',
          name: `IMG_${5000 + i}.HEIC`,
          ref: `b${i}`,
          missing: 'This photo is not in the backup.',
        },
      ];
    if (i % 29 === 5) message.reactions = [{ from: PEOPLE[0]!, kind: 'loved', at: null }];
    if (i % 53 === 7) message.edited = { at: null, versions: [{ text: 'old words', at: null }] };
    // An event row has an empty body and its wording in `event`, so this has to come after the
    // body was filled in above.
    if (i % 97 === 11) {
      message.body = '';
      message.event = 'Maria García named the conversation “Hallway repairs”';
    }
    messages.push(message);
  }
  // These sit at the end of the list although their timestamp is 0, so the array as a whole is not
  // in time order. `timestampMissing` marks the 0 as no time at all.
  for (let i = count - 3; i < count; i++)
    messages.push({
      id: `i${i + 1}`,
      guid: `g${i + 1}`,
      timestamp: 0,
      timestampMissing: true,
      direction: 'in',
      address: PEOPLE[0]!,
      body: 'A message the phone kept no time for',
    });
  // `names` is keyed by the same numbers as `PEOPLE`, and the id joins them with a bar, so all
  // three change together. The address array is shared between calls; a test that alters it
  // affects later threads.
  return {
    id: 'ios:+14155551000|+14155551001',
    addresses: PEOPLE,
    messages,
    recentlyDeleted: 0,
    names: { '+14155551000': 'Maria García', '+14155551001': 'José Okafor' },
  };
}
