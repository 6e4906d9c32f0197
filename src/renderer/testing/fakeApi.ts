/**
 * A `quorvel` for component tests that follows the UI API's contract: every call is recorded
 * and waits until the test answers it, unless the test gave its method a standing answer; the
 * four events can be sent at will.
 */
import type {
  ExportProgress,
  OpenProgress,
  QuorvelApi,
  UiAnswer,
  UiFailure,
  UiMethod,
} from '../../shared/uiApi.js';

export interface PendingCall {
  method: UiMethod;
  args: unknown[];
  resolve(value: unknown): void;
  reject(failure: unknown): void;
}

/**
 * The key present tells the two apart, not its content, because a standing answer may itself be
 * undefined.
 */
type Standing = { value: unknown } | { failure: UiFailure | Error };

type Listeners = {
  openProgress: ((progress: OpenProgress) => void)[];
  exportProgress: ((progress: ExportProgress) => void)[];
  updateReady: (() => void)[];
  sessionEnded: (() => void)[];
};

export class FakeApi {
  readonly calls: { method: UiMethod; args: unknown[] }[] = [];
  /**
   * Calls still unanswered, oldest first. `next` takes them out, while `calls` keeps its entry for
   * good.
   */
  readonly pending: PendingCall[] = [];
  private readonly standing = new Map<UiMethod, Standing>();
  readonly listeners: Listeners = {
    openProgress: [],
    exportProgress: [],
    updateReady: [],
    sessionEnded: [],
  };

  /** Every later call of the method answers this at once. */
  answer<M extends UiMethod>(method: M, value: UiAnswer<M>): this {
    this.standing.set(method, { value });
    return this;
  }

  /**
   * Replaces a standing answer for the same method, and the other way round. Calls already waiting
   * stay in `pending` and still need `next`.
   */
  fail(method: UiMethod, failure: UiFailure | Error): this {
    this.standing.set(method, { failure });
    return this;
  }

  /** Calls of the method wait for the test again. */
  hold(method: UiMethod): this {
    this.standing.delete(method);
    return this;
  }

  /** The oldest call of the method still waiting. */
  next(method: UiMethod): PendingCall {
    // New calls go on the end, so the first match is the oldest. With listCases, signIn, listCases
    // waiting, `next('listCases')` gives the first, then the third, and then throws.
    const index = this.pending.findIndex((call) => call.method === method);
    if (index < 0) throw new Error(`no call of ${method} is waiting`);
    return this.pending.splice(index, 1)[0]!;
  }

  /**
   * One argument list per call, in call order: two calls without arguments give [[], []], and no
   * call gives [].
   */
  called(method: UiMethod): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  emit<E extends keyof Listeners>(event: E, ...payload: Parameters<Listeners[E][number]>): void {
    // Goes through a copy, since a listener that removes itself while being called would shift the
    // list and make the loop skip the next one.
    for (const listener of this.listeners[event].slice())
      (listener as (...args: unknown[]) => void)(...payload);
  }

  private call(method: UiMethod) {
    return (...args: unknown[]): Promise<never> => {
      this.calls.push({ method, args });
      // Looked up at call time, so `answer`, `fail` and `hold` also work on an object `api` has
      // already handed out.
      const standing = this.standing.get(method);
      if (standing !== undefined) {
        // Each call gets its own clone, so a page that changes its answer cannot alter the test's
        // record or a later answer. A failure is passed on as the same object.
        return 'value' in standing
          ? Promise.resolve(structuredClone(standing.value) as never)
          : Promise.reject(standing.failure);
      }
      return new Promise((resolve, reject) =>
        this.pending.push({ method, args, resolve: resolve as (v: unknown) => void, reject }),
      );
    };
  }

  private on<E extends keyof Listeners>(event: E) {
    return (callback: Listeners[E][number]) => {
      if (typeof callback !== 'function') return () => undefined;
      (this.listeners[event] as unknown[]).push(callback);
      return () => {
        const list = this.listeners[event] as unknown[];
        // Searched at removal, as earlier removals move positions. Without the check below, a
        // second removal would splice at -1 and drop the last listener.
        const at = list.indexOf(callback);
        if (at >= 0) list.splice(at, 1);
      };
    };
  }

  /** The object the page sees. */
  api(): QuorvelApi {
    // `never` fits every method's type, so the compiler checks that the names are there but not
    // their signatures.
    const c = (method: UiMethod) => this.call(method) as never;
    return Object.freeze({
      appInfo: c('appInfo'),
      signIn: c('signIn'),
      cancelSignIn: c('cancelSignIn'),
      signOut: c('signOut'),
      currentUser: c('currentUser'),
      listCases: c('listCases'),
      chooseCase: c('chooseCase'),
      caseRoom: c('caseRoom'),
      listBackups: c('listBackups'),
      chooseBackupFolder: c('chooseBackupFolder'),
      openBackup: c('openBackup'),
      cancelOpen: c('cancelOpen'),
      getThread: c('getThread'),
      startExport: c('startExport'),
      cancelExport: c('cancelExport'),
      retrySave: c('retrySave'),
      retryJson: c('retryJson'),
      openLink: c('openLink'),
      copySupportDetails: c('copySupportDetails'),
      copyExportDescription: c('copyExportDescription'),
      restartToUpdate: c('restartToUpdate'),
      analysis: Object.freeze({
        state: c('analysis.state'),
        run: c('analysis.run'),
        decline: c('analysis.decline'),
      }),
      onOpenProgress: this.on('openProgress'),
      onExportProgress: this.on('exportProgress'),
      onUpdateReady: this.on('updateReady'),
      onSessionEnded: this.on('sessionEnded'),
    });
  }
}
