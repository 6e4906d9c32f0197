/**
 * The UI page's bridge script: it publishes `quorvel`, the page's one object. Every call sends
 * its arguments on its "ui:" channel and waits for the reply envelope; the four events each take
 * a callback and answer the function that removes it. How messages travel is the transport's:
 * Electron's renderer channel in the packaged application, an exposed binding of the page in the
 * Chromium shell.
 */
import type {
  ExportProgress,
  OpenProgress,
  QuorvelApi,
  RemoveListener,
  UiAnswer,
  UiArgs,
  UiEvent,
  UiMethod,
} from '../shared/uiApi.js';
import { UI_EVENT_CHANNELS, uiChannel } from '../shared/uiApi.js';

/** The name the page finds the object under. */
export const UI_API_NAME = 'quorvel';

/** The part of the platform's page transport that this bridge uses. */
export interface UiPageTransport {
  /** Sends one call and completes with what the main process answered (the envelope). */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Hears every event on a channel until the answered function is called. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Publishes the page's one object under its name where the page's own script sees it. */
export type ExposeInPage = (name: string, api: Record<string, unknown>) => void;

/** A reply that is no envelope: the main process never sends one. */
export const BAD_REPLY_MESSAGE = 'bad reply';

function unwrap(reply: unknown): unknown {
  if (typeof reply === 'object' && reply !== null) {
    const envelope = reply as { ok?: unknown; value?: unknown; failure?: unknown };
    if (envelope.ok === true) return envelope.value;
    if (envelope.ok === false && typeof envelope.failure === 'object' && envelope.failure !== null)
      throw envelope.failure;
  }
  throw new Error(BAD_REPLY_MESSAGE);
}

function noop(): void {}

export function createUiApi(transport: UiPageTransport): QuorvelApi {
  const call =
    <M extends UiMethod>(method: M) =>
    async (...args: UiArgs<M>): Promise<UiAnswer<M>> =>
      unwrap(await transport.invoke(uiChannel(method), [...args])) as UiAnswer<M>;

  const listen =
    <T>(event: UiEvent, withPayload: boolean) =>
    (callback: (payload: T) => void): RemoveListener => {
      if (typeof callback !== 'function') return noop;
      let remove: (() => void) | undefined = transport.on(UI_EVENT_CHANNELS[event], (payload) =>
        withPayload ? callback(payload as T) : (callback as () => void)(),
      );
      return () => {
        const removing = remove;
        remove = undefined;
        removing?.();
      };
    };

  return Object.freeze({
    appInfo: call('appInfo'),
    signIn: call('signIn'),
    cancelSignIn: call('cancelSignIn'),
    signOut: call('signOut'),
    currentUser: call('currentUser'),
    listCases: call('listCases'),
    chooseCase: call('chooseCase'),
    caseRoom: call('caseRoom'),
    listBackups: call('listBackups'),
    chooseBackupFolder: call('chooseBackupFolder'),
    openBackup: call('openBackup'),
    cancelOpen: call('cancelOpen'),
    getThread: call('getThread'),
    startExport: call('startExport'),
    cancelExport: call('cancelExport'),
    retrySave: call('retrySave'),
    retryJson: call('retryJson'),
    openLink: call('openLink'),
    copySupportDetails: call('copySupportDetails'),
    copyExportDescription: call('copyExportDescription'),
    restartToUpdate: call('restartToUpdate'),
    analysis: Object.freeze({
      state: call('analysis.state'),
      run: call('analysis.run'),
      decline: call('analysis.decline'),
    }),
    onOpenProgress: listen<OpenProgress>('openProgress', true),
    onExportProgress: listen<ExportProgress>('exportProgress', true),
    onUpdateReady: listen<void>('updateReady', false),
    onSessionEnded: listen<void>('sessionEnded', false),
  });
}

/** Publishes `quorvel` to the page through the platform's `expose` (Electron's context bridge). */
export function publishUiApi(expose: ExposeInPage, transport: UiPageTransport): void {
  expose(UI_API_NAME, createUiApi(transport) as unknown as Record<string, unknown>);
}
