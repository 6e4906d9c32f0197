/**
 * The UI API's main side: one contract that maps every "ui:" channel to the parser of its
 * arguments (the answer's type comes with the call in `UiCalls`), and one wrapper that every
 * handler goes through: it checks the sending frame, checks and copies the arguments, runs the
 * flow's operation and answers the reply envelope. No other module registers a UI handler.
 */
import type {
  AnalysisState,
  DisplayNames,
  ExportRequest,
  LinkKind,
  UiAnswer,
  UiArgs,
  UiEvent,
  UiEvents,
  UiFailure,
  UiMethod,
  UiReply,
  UiStep,
} from '../shared/uiApi.js';
import {
  BACKUP_ID_LENGTH,
  BadArguments,
  LINK_KINDS,
  MAX_CASE_ID,
  MAX_EXCLUDED_IDS,
  MAX_PRINTED_NAME,
  MAX_PRINTED_NAMES,
  MAX_TEXT,
  UI_EVENT_CHANNELS,
  UI_METHODS,
  UI_STEPS,
  uiChannel,
} from '../shared/uiApi.js';
import { errorLogCode } from '../shared/logCode.js';
import { assertSender } from './security.js';

// ---------- argument checks ----------

type Parser<A extends unknown[]> = (args: readonly unknown[]) => A;

function fail(): never {
  throw new BadArguments();
}

function isRecordValue(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(args: readonly unknown[], n: number): void {
  if (!Array.isArray(args) || args.length !== n) fail();
}

/** A text of 1 to `max` UTF-16 code units. */
function text(value: unknown, max: number = MAX_TEXT): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > max) fail();
  return value;
}

/** A Firestore document id that cannot name another path. */
function caseId(value: unknown): string {
  const id = text(value, MAX_CASE_ID);
  if (id.includes('/')) fail();
  return id;
}

const BACKUP_ID = new RegExp(`^[0-9a-f]{${BACKUP_ID_LENGTH}}$`);

/** A SHA-256 in lowercase hex. */
function backupId(value: unknown): string {
  if (typeof value !== 'string' || !BACKUP_ID.test(value)) fail();
  return value;
}

function bound(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail();
  return value;
}

function flag(value: unknown): boolean {
  if (typeof value !== 'boolean') fail();
  return value;
}

function record(value: unknown): Record<string, unknown> {
  if (!isRecordValue(value)) fail();
  return value;
}

/** A printed name: at most 200 code units, possibly empty. */
function name(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_PRINTED_NAME) fail();
  return value;
}

function linkKind(value: unknown): LinkKind {
  if (typeof value !== 'string' || !(LINK_KINDS as readonly string[]).includes(value)) fail();
  return value as LinkKind;
}

function has(source: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(source, key);
}

function displayNames(value: unknown): DisplayNames {
  const source = record(value);
  const copy: DisplayNames = {};
  if (has(source, 'owner')) copy.owner = name(source.owner);
  if (has(source, 'participants')) {
    const participants = record(source.participants);
    const keys = Object.keys(participants);
    if (keys.length > MAX_PRINTED_NAMES) fail();
    const entries: [string, string | null][] = [];
    for (const key of keys) {
      const printed = participants[key];
      entries.push([text(key), printed === null ? null : name(printed)]);
    }
    copy.participants = Object.fromEntries(entries);
  }
  return copy;
}

/** Checks an export request and copies the fields it has; anything else in it is dropped. */
export function exportRequest(value: unknown): ExportRequest {
  const source = record(value);
  const range = record(source.range);
  const excluded = source.excludedIds;
  if (!Array.isArray(excluded) || excluded.length > MAX_EXCLUDED_IDS) fail();
  const copy: ExportRequest = {
    threadId: text(source.threadId),
    range: { from: bound(range.from), to: bound(range.to) },
    excludedIds: Array.from(excluded, (id: unknown) => text(id)),
  };
  if (has(source, 'displayNames')) copy.displayNames = displayNames(source.displayNames);
  if (has(source, 'allowDuplicate')) copy.allowDuplicate = flag(source.allowDuplicate);
  return copy;
}

const none: Parser<[]> = (args) => {
  count(args, 0);
  return [];
};

function one<T>(check: (value: unknown) => T): Parser<[T]> {
  return (args) => {
    count(args, 1);
    return [check(args[0])];
  };
}

const openArgs: Parser<[string, string | null]> = (args) => {
  count(args, 2);
  return [backupId(args[0]), args[1] === null ? null : text(args[1])];
};

/** Every call's argument parser: it checks the number and each argument and makes a clean copy. */
export const UI_CONTRACT: { readonly [M in UiMethod]: Parser<UiArgs<M>> } = {
  appInfo: none,
  signIn: none,
  cancelSignIn: none,
  signOut: none,
  currentUser: none,
  listCases: none,
  chooseCase: one(caseId),
  caseRoom: none,
  listBackups: none,
  chooseBackupFolder: none,
  openBackup: openArgs,
  cancelOpen: none,
  getThread: one(text),
  startExport: one(exportRequest),
  cancelExport: none,
  retrySave: none,
  retryJson: none,
  openLink: one(linkKind),
  copySupportDetails: none,
  copyExportDescription: none,
  restartToUpdate: none,
  'analysis.state': none,
  'analysis.run': none,
  'analysis.decline': none,
};

// ---------- the handlers ----------

type FlatMethod = Exclude<UiMethod, `analysis.${string}`>;

/** What the handlers run: one operation per call, and the failure mapping. */
export type UiFlow = {
  [M in FlatMethod]: (...args: UiArgs<M>) => Promise<UiAnswer<M>>;
} & {
  analysis: {
    state(): Promise<AnalysisState>;
    run(): Promise<AnalysisState>;
    decline(): Promise<void>;
  };
  /** The failure of a call as the UI page receives it; records it as the flow's rules say. */
  failure(step: UiStep, error: unknown): UiFailure;
};

/** Who sent a call: the address of the sending frame, unknown when the frame has gone. */
export interface UiCallSender {
  readonly frameUrl: string | undefined;
}

/** The platform's channels for calls from pages, each call with its sender. */
export interface UiCallChannel {
  handle(
    channel: string,
    handler: (sender: UiCallSender, args: unknown[]) => Promise<unknown>,
  ): void;
}

export type SenderCheck = (frameUrl: unknown, pageUrl: string) => void;

/** Where refused and failed calls are told, by method and code. */
export interface CallLog {
  error(line: string): void;
}

function run(flow: UiFlow, method: UiMethod, args: unknown[]): Promise<unknown> {
  switch (method) {
    case 'analysis.state':
      return flow.analysis.state();
    case 'analysis.run':
      return flow.analysis.run();
    case 'analysis.decline':
      return flow.analysis.decline();
    default: {
      const operation = flow[method] as (...given: unknown[]) => Promise<unknown>;
      return operation.apply(flow, args);
    }
  }
}

/** One call, end to end: sender, arguments, the flow's operation, the envelope. */
export async function handleUiCall(
  flow: UiFlow,
  method: UiMethod,
  frameUrl: string | undefined,
  args: readonly unknown[],
  pageUrl: string,
  senderCheck: SenderCheck = assertSender,
  log?: CallLog,
): Promise<UiReply<unknown>> {
  // Both refusals fail the call without an envelope and are not recorded as the last failure;
  // the log file still tells them, since the page can only say that the call failed.
  let copied: unknown[];
  try {
    senderCheck(frameUrl, pageUrl);
    copied = UI_CONTRACT[method](args) as unknown[];
  } catch (error) {
    log?.error(`ui call refused: ${method} ${errorLogCode(error)}`);
    throw error;
  }
  try {
    return { ok: true, value: await run(flow, method, copied) };
  } catch (error) {
    const failure = safeFailure(flow, UI_STEPS[method], error);
    if (failure.kind !== 'cancelled')
      log?.error(`ui call failed: ${method} ${failure.kind} ${failure.code}`);
    return { ok: false, failure };
  }
}

function safeFailure(flow: UiFlow, step: UiStep, error: unknown): UiFailure {
  try {
    return flow.failure(step, error);
  } catch {
    return { kind: 'failed', code: 'unknown' };
  }
}

/** Registers one handler per channel; `pageUrl` is the UI page's address on this platform. */
export function registerUiCalls(
  channel: UiCallChannel,
  flow: UiFlow,
  pageUrl: string,
  senderCheck: SenderCheck = assertSender,
  log?: CallLog,
): void {
  for (const method of UI_METHODS) {
    channel.handle(uiChannel(method), (sender, args) =>
      handleUiCall(flow, method, sender.frameUrl, args, pageUrl, senderCheck, log),
    );
  }
}

// ---------- the events ----------

/** Pushes one event to the UI page; the platform drops it when no UI window exists. */
export type SendToUi = (channel: string, payload?: unknown) => void;

export type UiEventSender = {
  [E in UiEvent]: UiEvents[E] extends undefined ? () => void : (payload: UiEvents[E]) => void;
};

/** The four events, each on its own channel. */
export function uiEventSender(send: SendToUi): UiEventSender {
  return {
    openProgress: (progress) => send(UI_EVENT_CHANNELS.openProgress, progress),
    exportProgress: (progress) => send(UI_EVENT_CHANNELS.exportProgress, progress),
    updateReady: () => send(UI_EVENT_CHANNELS.updateReady),
    sessionEnded: () => send(UI_EVENT_CHANNELS.sessionEnded),
  };
}
