/*
 * Drives the main side of the UI calls directly, without a browser, against a flow that records
 * what reaches it. A call passes the sender check, then the argument check, and only then runs the
 * flow's operation. A refused call rejects and leaves the flow untouched, while an operation that
 * fails still resolves, with ok false and the failure the flow maps it to. The later groups cover
 * the channels, the log lines and the events sent to the page. Tests that need a flow build their
 * own, so no records carry over between them.
 */
import { describe, expect, it } from 'vitest';
import type { UiFailure, UiMethod, UiStep } from '../shared/uiApi.js';
import { UI_METHODS, uiChannel } from '../shared/uiApi.js';
import { handleUiCall, registerUiCalls, uiEventSender, type UiFlow } from './ipc.js';

/**
 * Used both as the address a call comes from and as the address the handler expects, so a test
 * that passes it twice leaves the sender out of the question.
 */
const PAGE = 'app://quorvel/index.html';
const HEX = 'a'.repeat(64);

/**
 * The failures are the errors the flow was asked to map, kept apart from the calls so that a test
 * can prove a refusal caused neither.
 */
interface Recorded {
  calls: { method: string; args: unknown[] }[];
  failures: { step: UiStep; error: unknown }[];
}

/** A flow that answers every call with its own arguments and records what reached it. */
function recordingFlow(): UiFlow & Recorded {
  const calls: Recorded['calls'] = [];
  const failures: Recorded['failures'] = [];
  // The two arrays sit on the flow itself and are the same ones the closures push to, so a test
  // reads flow.calls after the call.
  const target: Record<string, unknown> = { calls, failures };
  for (const method of UI_METHODS) {
    // Dotted names are built below as a nested object, since a key such as 'analysis.state' on the
    // flow itself would not be a method of its analysis part.
    if (method.startsWith('analysis.')) continue;
    target[method] = (...args: unknown[]) => {
      calls.push({ method, args });
      return Promise.resolve(args);
    };
  }
  // These recorders note an empty argument list whatever they are called with, so only a refusal
  // can show that an unwanted argument was noticed.
  const analysis = (method: string) => () => {
    calls.push({ method, args: [] });
    return Promise.resolve({ kind: 'none' });
  };
  target.analysis = {
    state: analysis('analysis.state'),
    run: analysis('analysis.run'),
    decline: analysis('analysis.decline'),
  };
  // The fixed code 'x' is what the envelope and log tests look for, which proves that the answer
  // came from this mapping and not from the handler's own fallback.
  target.failure = (step: UiStep, error: unknown): UiFailure => {
    failures.push({ step, error });
    return { kind: 'failed', code: 'x' };
  };
  return target as unknown as UiFlow & Recorded;
}

/**
 * Valid as it stands, with an open lower bound. The extra fields come last, so a case can spoil
 * one part and leave the rest valid.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  threadId: 't1',
  range: { from: null, to: 5 },
  excludedIds: [],
  ...extra,
});

/**
 * Each key must differ, or entries would collapse and 501 names would no longer exceed the limit.
 * For n = 2 the keys are '+15550000' and '+15550001', with the values 'Name 0' and 'Name 1'.
 */
const names = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`+1555000${i}`, `Name ${i}`]));

/**
 * When passes is false, the call must be refused for its arguments before the flow is reached.
 */
type Case = [label: string, method: UiMethod, args: unknown[], passes: boolean];

/**
 * Limits are tested in pairs, the last accepted size beside the first refused one: a case id of
 * 1,500 passes and one of 1,501 does not. Absent and null differ: a null password is accepted
 * while a missing one is refused, and displayNames may be left out but not be null. Repeated
 * excluded ids count singly and are allowed, as the list of 100,000 equal ids shows. The link kind
 * 'toString' guards against a lookup that would find names inherited from Object.prototype.
 */
const CASES: Case[] = [
  ['appInfo with no argument', 'appInfo', [], true],
  ['appInfo with one argument', 'appInfo', [1], false],
  ['signOut with undefined', 'signOut', [undefined], false],
  ['analysis.run with an argument', 'analysis.run', [{}], false],
  ['case id of 1,500', 'chooseCase', ['c'.repeat(1500)], true],
  ['case id of 1,501', 'chooseCase', ['c'.repeat(1501)], false],
  ['case id with "/"', 'chooseCase', ['cases/other'], false],
  ['empty case id', 'chooseCase', [''], false],
  ['case id as a number', 'chooseCase', [7], false],
  ['backup id, null password', 'openBackup', [HEX, null], true],
  ['backup id, password of 1,024', 'openBackup', [HEX, 'p'.repeat(1024)], true],
  ['password of 1,025', 'openBackup', [HEX, 'p'.repeat(1025)], false],
  ['empty password', 'openBackup', [HEX, ''], false],
  ['password absent', 'openBackup', [HEX], false],
  ['three arguments', 'openBackup', [HEX, null, null], false],
  ['upper-case hex id', 'openBackup', ['A'.repeat(64), null], false],
  ['id of 63', 'openBackup', ['a'.repeat(63), null], false],
  ['id of 65', 'openBackup', ['a'.repeat(65), null], false],
  ['thread id of 1,024', 'getThread', ['t'.repeat(1024)], true],
  ['thread id of 1,025', 'getThread', ['t'.repeat(1025)], false],
  ['a known link kind', 'openLink', ['source-libde265'], true],
  ['an unknown link kind', 'openLink', ['file:///etc/passwd'], false],
  ['an inherited name as link kind', 'openLink', ['toString'], false],
  ['a plain request', 'startExport', [request()], true],
  ['a request that is a list', 'startExport', [[request()]], false],
  ['range not a record', 'startExport', [request({ range: [null, null] })], false],
  [
    'range bound infinite',
    'startExport',
    [request({ range: { from: Infinity, to: null } })],
    false,
  ],
  ['range bound a text', 'startExport', [request({ range: { from: '1', to: null } })], false],
  [
    'thread id of 1,025 in a request',
    'startExport',
    [request({ threadId: 't'.repeat(1025) })],
    false,
  ],
  [
    '100,000 excluded ids',
    'startExport',
    [request({ excludedIds: Array(100_000).fill('m') })],
    true,
  ],
  [
    '100,001 excluded ids',
    'startExport',
    [request({ excludedIds: Array(100_001).fill('m') })],
    false,
  ],
  ['an empty excluded id', 'startExport', [request({ excludedIds: [''] })], false],
  [
    'excluded ids absent',
    'startExport',
    [{ threadId: 't', range: { from: null, to: null } }],
    false,
  ],
  ['displayNames null', 'startExport', [request({ displayNames: null })], false],
  ['displayNames empty', 'startExport', [request({ displayNames: {} })], true],
  ['owner empty', 'startExport', [request({ displayNames: { owner: '' } })], true],
  ['owner of 200', 'startExport', [request({ displayNames: { owner: 'o'.repeat(200) } })], true],
  ['owner of 201', 'startExport', [request({ displayNames: { owner: 'o'.repeat(201) } })], false],
  [
    '500 participants',
    'startExport',
    [request({ displayNames: { participants: names(500) } })],
    true,
  ],
  [
    '501 participants',
    'startExport',
    [request({ displayNames: { participants: names(501) } })],
    false,
  ],
  [
    'participant name of 201',
    'startExport',
    [request({ displayNames: { participants: { a: 'n'.repeat(201) } } })],
    false,
  ],
  [
    'participant printed without a name',
    'startExport',
    [request({ displayNames: { participants: { a: null } } })],
    true,
  ],
  [
    'participant address of 1,025',
    'startExport',
    [request({ displayNames: { participants: { ['a'.repeat(1025)]: 'n' } } })],
    false,
  ],
  ['allowDuplicate true', 'startExport', [request({ allowDuplicate: true })], true],
  ['allowDuplicate a text', 'startExport', [request({ allowDuplicate: 'yes' })], false],
  ['allowDuplicate null', 'startExport', [request({ allowDuplicate: null })], false],
];

describe('UI call arguments', () => {
  it.each(CASES)('%s', async (_label, method, args, passes) => {
    const flow = recordingFlow();
    // The promise is held without awaiting it, so that either branch can assert how it settles.
    // Sender and expected page are equal, which leaves the arguments to decide.
    const answer = handleUiCall(flow, method, PAGE, args, PAGE);
    if (passes) {
      await expect(answer).resolves.toMatchObject({ ok: true });
      // Only the method is compared here; the exact shape of the copied arguments has its own test
      // below.
      expect(flow.calls.map((call) => call.method)).toEqual([method]);
    } else {
      await expect(answer).rejects.toThrow('bad arguments');
      expect(flow.calls).toEqual([]);
    }
    // This holds for both outcomes: a refusal is not an operation's failure, so the flow is never
    // asked to map it.
    expect(flow.failures).toEqual([]);
  });

  it('copies a request and drops what it does not know', async () => {
    const flow = recordingFlow();
    // Unknown fields sit at three depths: extra on the request, step in the range and other in the
    // display names. All must be gone from the copy, while allowDuplicate stays although it is
    // false.
    const sent = {
      ...request({ allowDuplicate: false, extra: 'x' }),
      range: { from: 1, to: 2, step: 3 },
      displayNames: { owner: 'Me', participants: { '+15550001': 'Ann' }, other: 1 },
    };
    await handleUiCall(flow, 'startExport', PAGE, [sent], PAGE);
    const [copy] = flow.calls[0]!.args;
    expect(copy).toEqual({
      threadId: 't1',
      range: { from: 1, to: 2 },
      excludedIds: [],
      displayNames: { owner: 'Me', participants: { '+15550001': 'Ann' } },
      allowDuplicate: false,
    });
    // Equality says nothing about identity, so these checks prove that the flow gets a new request
    // and a new id list, not the caller's own objects.
    expect(copy).not.toBe(sent);
    expect((copy as { excludedIds: unknown }).excludedIds).not.toBe(sent.excludedIds);
  });

  it('keeps an address named "__proto__" as a plain entry', async () => {
    const flow = recordingFlow();
    // JSON.parse makes "__proto__" an ordinary own key. In an object literal the same text would
    // address the prototype, and with a string value it would leave no entry at all.
    const participants = JSON.parse('{"__proto__": "Eve"}') as Record<string, unknown>;
    await handleUiCall(
      flow,
      'startExport',
      PAGE,
      [request({ displayNames: { participants } })],
      PAGE,
    );
    const copy = flow.calls[0]!.args[0] as { displayNames: { participants: object } };
    // A copy made by plain assignment on an ordinary object would run into the prototype setter,
    // which ignores a string, and the entry would be lost. The next check shows that the prototype
    // is untouched as well.
    expect(Object.keys(copy.displayNames.participants)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(copy.displayNames.participants)).toBe(Object.prototype);
  });
});

describe('UI call sender', () => {
  // A query or fragment does not change which page is calling, so both pass. The name with 'x' or
  // '/x' added is refused, which rules out a simple prefix comparison, and a frame without an
  // address is refused too.
  it.each([
    ['the page', PAGE, true],
    ['the page with a query', `${PAGE}?a=1`, true],
    ['the page with a fragment', `${PAGE}#top`, true],
    ['the session page', 'app://quorvel/session.html', false],
    ['a longer name', `${PAGE}x`, false],
    ['a page under it', `${PAGE}/x`, false],
    ['another origin', 'https://quorvel.invalid/index.html', false],
    ['no address', '', false],
    ['a frame that has gone', undefined, false],
  ])('a call from %s', async (_label, frameUrl, passes) => {
    const flow = recordingFlow();
    const answer = handleUiCall(flow, 'appInfo', frameUrl, [], PAGE);
    if (passes) await expect(answer).resolves.toMatchObject({ ok: true });
    else await expect(answer).rejects.toThrow('bad sender');
    expect(flow.calls.length).toBe(passes ? 1 : 0);
  });

  // Both the sender and the argument are wrong here, so the error that comes back tells which
  // check ran first.
  it('checks the sender before the arguments', async () => {
    const answer = handleUiCall(
      recordingFlow(),
      'appInfo',
      'app://quorvel/session.html',
      [1],
      PAGE,
    );
    await expect(answer).rejects.toThrow('bad sender');
  });
});

describe('UI call envelope', () => {
  it("answers a failed operation with the flow's failure for the call's step", async () => {
    const flow = recordingFlow();
    const boom = new Error('boom');
    // Replacing the recorder makes the operation itself fail after the checks have passed. The
    // answer must then resolve with the failure, not reject as a refusal does.
    flow.retryJson = () => Promise.reject(boom);
    await expect(handleUiCall(flow, 'retryJson', PAGE, [], PAGE)).resolves.toEqual({
      ok: false,
      failure: { kind: 'failed', code: 'x' },
    });
    // The flow gets the step name 'retry-json', not the method name 'retryJson', together with the
    // error the operation gave.
    expect(flow.failures).toEqual([{ step: 'retry-json', error: boom }]);
  });

  it('answers a generic failure when the mapping itself fails', async () => {
    const flow = recordingFlow();
    flow.signIn = () => Promise.reject(new Error('x'));
    // With the mapping throwing as well, the handler has to supply an answer of its own. Its code
    // is 'unknown', where the recording flow would have given 'x'.
    flow.failure = () => {
      throw new Error('mapping');
    };
    await expect(handleUiCall(flow, 'signIn', PAGE, [], PAGE)).resolves.toEqual({
      ok: false,
      failure: { kind: 'failed', code: 'unknown' },
    });
  });

  it('registers one handler per channel, each running its own operation', async () => {
    const handlers = new Map<
      string,
      (sender: { frameUrl: string | undefined }, args: unknown[]) => Promise<unknown>
    >();
    const flow = recordingFlow();
    // A map's set method stands in for the platform's channels, so the handlers can be called by
    // name without a window.
    registerUiCalls({ handle: (channel, handler) => handlers.set(channel, handler) }, flow, PAGE);
    // Both sides are sorted because the order of registration does not matter, only that the
    // channels match the method list.
    expect([...handlers.keys()].sort()).toEqual(UI_METHODS.map(uiChannel).sort());
    // One nested and one plain method are called through their handlers, to show that each handler
    // is bound to its own method and passes its arguments on.
    await handlers.get('ui:analysis.decline')!({ frameUrl: PAGE }, []);
    await handlers.get('ui:chooseCase')!({ frameUrl: PAGE }, ['c1']);
    expect(flow.calls).toEqual([
      { method: 'analysis.decline', args: [] },
      { method: 'chooseCase', args: ['c1'] },
    ]);
  });
});

describe('UI call log', () => {
  // The log has only an error function, so refusals and failures must both be written through that
  // one.
  const logged = () => {
    const lines: string[] = [];
    return { lines, log: { error: (line: string) => lines.push(line) } };
  };

  // The rows are constant so that each method keeps its literal type. That also makes the argument
  // lists read-only, which is why the call spreads them into a new array.
  it.each([
    [
      'bad arguments',
      'startExport',
      PAGE,
      [{ threadId: '', range: {}, excludedIds: [] }],
      'bad-arguments',
    ],
    ['a bad sender', 'appInfo', 'https://evil.example/', [], 'bad-sender'],
  ] as const)(
    'tells a call refused for %s by method and code',
    async (_why, method, from, args, code) => {
      const { lines, log } = logged();
      const flow = recordingFlow();
      await expect(
        handleUiCall(flow, method, from, [...args], PAGE, undefined, log),
      ).rejects.toMatchObject({ code });
      // The whole line is compared, so neither the arguments nor the sender's address can slip
      // into the log.
      expect(lines).toEqual([`ui call refused: ${method} ${code}`]);
      expect(flow.failures).toEqual([]);
    },
  );

  it("tells a failed call by method, kind and code, never by the error's message", async () => {
    const { lines, log } = logged();
    const flow = recordingFlow();
    // The message holds a file path with a user name in it. The expected line has only the method
    // and the kind and code from the flow's mapping, 'failed' and 'x'.
    flow.startExport = () => Promise.reject(new Error('/home/jordan/secret.pdf'));
    const request = { threadId: 't', range: { from: null, to: null }, excludedIds: [] };
    await handleUiCall(flow, 'startExport', PAGE, [request], PAGE, undefined, log);
    expect(lines).toEqual(['ui call failed: startExport failed x']);
  });

  it('tells no cancelled call and no answered one', async () => {
    const { lines, log } = logged();
    const flow = recordingFlow();
    flow.cancelSignIn = () => Promise.reject(new Error('cancelled'));
    // The operation does reject, but its mapped kind is 'cancelled', and that kind keeps it out of
    // the log. The second call succeeds and does not use this mapping.
    flow.failure = () => ({ kind: 'cancelled', code: 'cancelled' });
    await handleUiCall(flow, 'cancelSignIn', PAGE, [], PAGE, undefined, log);
    await handleUiCall(flow, 'appInfo', PAGE, [], PAGE, undefined, log);
    expect(lines).toEqual([]);
  });
});

describe('UI events', () => {
  it('sends each event on its channel', () => {
    const sent: unknown[][] = [];
    // Rest arguments capture exactly what is sent, so an event without a payload must arrive as
    // its channel alone, as in ['ui:updateReady'], with no undefined second entry.
    const events = uiEventSender((...args) => sent.push(args));
    events.openProgress({ step: 'index' });
    events.exportProgress({ step: 'json', label: 'Building the JSON…' });
    events.updateReady();
    events.sessionEnded();
    expect(sent).toEqual([
      ['ui:openProgress', { step: 'index' }],
      ['ui:exportProgress', { step: 'json', label: 'Building the JSON…' }],
      ['ui:updateReady'],
      ['ui:sessionEnded'],
    ]);
  });
});
