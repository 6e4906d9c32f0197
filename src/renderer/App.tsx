/**
 * The root of the UI page: the header, the step rail and the one screen shown. The state and
 * its actions are the shell's (`shell.ts`); this draws them and hands each screen what it shows
 * and the actions it reports back.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { threadTitle } from '../shared/sms/threads.js';
import { BUILT_IN_SETTINGS } from '../shared/settings.js';
import type { QuorvelApi } from '../shared/uiApi.js';
import { copy } from './copy.js';
import { ownerDefaultOf } from './names.js';
import { Button, CopyDetailsContext, Notice } from './parts.js';
import { About } from './screens/About.js';
import { AnalysisPanel } from './screens/AnalysisPanel.js';
import { CasePicker } from './screens/CasePicker.js';
import { Done } from './screens/Done.js';
import { Exporting } from './screens/Exporting.js';
import { SignIn } from './screens/SignIn.js';
import { BackupHowTo } from './screens/BackupHowTo.js';
import { BackupPicker } from './screens/BackupPicker.js';
import { FullDiskAccess } from './screens/FullDiskAccess.js';
import { Password } from './screens/Password.js';
import { Preview } from './screens/Preview.js';
import { Reading } from './screens/Reading.js';
import { ThreadList } from './screens/ThreadList.js';
import {
  createShellActions,
  isBusy,
  railPressable,
  restartBlocked,
  ShellStore,
  STEP_OF,
  type ShellActions,
  type ShellOptions,
  type ShellState,
} from './shell.js';

/**
 * Passed on from `shell.ts`, so an importer of this module reads the same table as the rail and
 * `App`. `App` draws the rail only where a screen's value is zero or more.
 */
export { STEP_OF };

/**
 * `api` and `options` should keep their identity from one render to the next. A new object in
 * either makes new actions, and the effect in `App` then unsubscribes, subscribes and starts
 * again.
 */
export interface AppProps {
  api: QuorvelApi;
  /** Clocks for tests; the page's own otherwise. */
  options?: ShellOptions;
  /** A store to start from (tests); a fresh one otherwise. */
  store?: ShellStore;
}

/**
 * Hidden from screen readers, since the product name stands beside it as text in the header.
 */
function ProductMark() {
  return (
    <svg className="mark" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="2" y="2" width="20" height="20" rx="6" />
      <path d="M8 12.5l2.6 2.6L16.5 9" />
    </svg>
  );
}

/**
 * Each button has its own rule for being off: restart follows `restartBlocked`, About follows
 * `isBusy` and is also off on its own screen, and sign-out is off on the exporting screen alone.
 * The refusal text and the restart button hang on separate flags, so both can show at once.
 * Without a user there is neither an email nor a sign-out button.
 */
function Header({ state, actions }: { state: ShellState; actions: ShellActions }) {
  const busy = isBusy(state);
  return (
    <header className="app-header">
      <div className="brand">
        <ProductMark />
        <span className="brand-name">{copy.app.product}</span>
        {state.appInfo !== null && <span className="brand-version">{state.appInfo.version}</span>}
      </div>
      <div className="header-actions">
        {state.updateRefused && (
          <span className="header-status" role="status">
            {copy.app.restartRefused}
          </span>
        )}
        {state.updateReady && (
          <Button
            size="sm"
            variant="primary"
            disabled={restartBlocked(state)}
            onClick={() => void actions.restartToUpdate()}
          >
            {copy.app.restart}
          </Button>
        )}
        <Button
          size="sm"
          variant="quiet"
          disabled={busy || state.screen === 'about'}
          onClick={actions.about}
        >
          {copy.app.about}
        </Button>
        {state.user !== null && (
          <>
            {state.user.email !== null && state.user.email !== '' && (
              <span className="header-user">{state.user.email}</span>
            )}
            <Button
              size="sm"
              disabled={state.screen === 'exporting'}
              onClick={() => void actions.signOut()}
            >
              {copy.app.signOut}
            </Button>
          </>
        )}
      </div>
    </header>
  );
}

/** The four steps' values: what is chosen in each, or none. */
function railValues(state: ShellState): (string | null)[] {
  // The order must match `copy.app.steps`, because `Rail` pairs the two by index. The device name
  // counts only once `opened` is set, so a backup that is picked but not yet opened still reads as
  // not chosen. With just a case titled "A" chosen, the result is ["A", null, null, null].
  return [
    state.chosenCase?.title ?? null,
    state.opened !== null ? (state.backup?.deviceName ?? null) : null,
    state.thread !== null ? threadTitle(state.thread) : null,
    state.outcome !== null ? copy.app.saved : null,
  ];
}

/**
 * One index ties a step together: it picks the label and the value, and it is what `railPressable`
 * judges and `railStep` receives. Reordering the steps therefore means changing the shell's
 * functions as well as `railValues`.
 */
function Rail({ state, actions }: { state: ShellState; actions: ShellActions }) {
  const values = railValues(state);
  const currentStep = STEP_OF[state.screen];
  return (
    <nav className="rail" aria-label={copy.app.rail}>
      <p className="rail-title" aria-hidden="true">
        {copy.app.rail}
      </p>
      <ol>
        {copy.app.steps.map((label, step) => {
          // An index past the end of the values gives undefined. It becomes null here, so that the
          // tests against null below hold for it too.
          const value = values[step] ?? null;
          const current = step === currentStep;
          // A step is marked current or done, not both. Going back to a step that has a value
          // keeps the value on view but takes off the done mark.
          const done = value !== null && !current;
          // Index 3 is the step for the saved export, where nothing is chosen, so its empty
          // wording differs from that of the first three.
          const empty = step === 3 ? copy.app.notSaved : copy.app.notChosen;
          // A condition that does not hold leaves false or an empty slot in the list, and the
          // filter drops it: ["rail-step", false, "done"] becomes "rail-step done".
          const classes = ['rail-step', current && 'current', done && 'done']
            .filter(Boolean)
            .join(' ');
          return (
            <li key={label}>
              <button
                type="button"
                className={classes}
                aria-current={current ? 'step' : undefined}
                disabled={!railPressable(state, step)}
                onClick={() => actions.railStep(step)}
              >
                <span className="rail-number" aria-hidden="true">
                  {step + 1}
                </span>
                <span className="rail-text">
                  <span className="rail-label">{label}</span>
                  <span className={value === null ? 'rail-value empty' : 'rail-value'}>
                    {value ?? empty}
                  </span>
                </span>
              </button>
            </li>
          );
        })}
      </ol>
    </nav>
  );
}

/** The host name of the service's web site, as the sign-in and case screens name it. */
function serviceSiteOf(state: ShellState): string {
  // While `appInfo` is null the host comes from the built-in base URL. `host` leaves out the
  // scheme and the path but keeps a port that is not the scheme's default.
  return state.appInfo?.serviceSite ?? new URL(BUILT_IN_SETTINGS.baseUrl).host;
}

/** The screen shown for the state; nothing when its condition does not hold. */
function CurrentScreen({ state, actions }: { state: ShellState; actions: ShellActions }) {
  // There is no default branch, so a screen name added to the shell needs a case here or the main
  // area stays empty. Actions called with `void` have their promise dropped: nothing here catches
  // a rejection, and a failure reaches the user only through the fields of the state handed to the
  // screens.
  switch (state.screen) {
    case 'loading':
      return (
        <div className="screen screen-center">
          <p className="loading-line" role="status">
            <span className="spinner" aria-hidden="true" />
            <span>{copy.app.loading}</span>
          </p>
        </div>
      );
    case 'backups':
      return (
        <BackupPicker
          backups={state.backups}
          loading={state.backupsLoading}
          failure={state.backupsFailure}
          folderEmpty={state.folderEmpty}
          folderBlocked={state.folderBlocked}
          choosingFolder={state.choosingFolder}
          onOpen={actions.pickBackup}
          onChooseFolder={() => void actions.chooseFolder()}
          onLookAgain={() => void actions.listBackups()}
          onHowTo={actions.showHowTo}
          onPrivacy={() => actions.openLink('privacy')}
        />
      );
    case 'howto':
      return (
        <BackupHowTo
          onDone={actions.toPicker}
          onAppleHelp={() => actions.openLink('help-backup')}
        />
      );
    // `lookAgainFromElsewhere` also serves the thread list as its way to another backup, so a
    // change to that action affects both screens.
    case 'fda':
      return (
        <FullDiskAccess
          onOpenSettings={() => actions.openLink('fda-settings')}
          onLookAgain={actions.lookAgainFromElsewhere}
        />
      );
    // The typed password goes straight from the form to `openBackup`; this component keeps no copy
    // of it.
    case 'password':
      return state.backup === null ? null : (
        <Password
          card={state.backup}
          failure={state.passwordFailure}
          onSubmit={(password) => void actions.openBackup(password)}
          onBack={actions.toPicker}
        />
      );
    case 'reading':
      return (
        <Reading
          withPassword={state.unlocking}
          progress={state.openProgress}
          onCancel={actions.cancelOpen}
        />
      );
    case 'threads':
      return state.opened === null ? null : (
        <ThreadList
          opened={state.opened}
          openingId={state.openingThread}
          failure={state.threadFailure}
          onOpen={(id) => void actions.openThread(id)}
          onAnotherBackup={actions.lookAgainFromElsewhere}
        />
      );
    // Needs both a thread and a case, as the title and the owner default come from the case.
    // `onRetrySave` is spread in only while `retryOffered` holds, so at other times the prop is
    // absent rather than undefined. `icloud` is compared with true, which makes it false when
    // `opened` is null.
    case 'preview':
      return state.thread === null || state.chosenCase === null ? null : (
        <Preview
          thread={state.thread}
          caseTitle={state.chosenCase.title}
          ownerDefault={ownerDefaultOf(state.chosenCase)}
          icloud={state.opened?.notes.messagesInICloud === true}
          room={state.room}
          selection={state.selection}
          failure={state.exportFailure}
          onChange={actions.changeSelection}
          onExport={(choice) => void actions.startExport(choice)}
          {...(actions.retryOffered(state) ? { onRetrySave: () => void actions.retrySave() } : {})}
        />
      );
    case 'signin':
      return (
        <SignIn
          waiting={state.signingIn}
          failure={state.signInFailure}
          ended={state.ended}
          serviceSite={serviceSiteOf(state)}
          onSignIn={() => void actions.signIn()}
          onCancel={actions.cancelSignIn}
        />
      );
    // Two failures with similar names go to different props: `caseFailure` belongs to choosing a
    // case, `casesFailure` to reading the list. Swapping them would still put a message on the
    // screen, but in the wrong place.
    case 'cases':
      return (
        <CasePicker
          chosenId={state.chosenCase?.id ?? null}
          choosingId={state.choosingCase}
          failure={state.caseFailure}
          cases={state.cases}
          readFailure={state.casesFailure}
          serviceSite={serviceSiteOf(state)}
          onChoose={(chosen) => void actions.chooseCase(chosen)}
          onTryAgain={() => void actions.listCases()}
        />
      );
    case 'exporting':
      return (
        <Exporting
          progress={state.progress}
          cancelling={state.cancelling}
          onCancel={actions.cancelExport}
        />
      );
    // A retry failure and an analysis each carry the id of the PDF they belong to, and are shown
    // only when it equals the id in the current outcome. A failure kept for "p1" is thus passed as
    // null once the outcome is for "p2". The analysis panel also needs a state of its own that is
    // not null.
    case 'done':
      return state.outcome === null ? null : (
        <Done
          outcome={state.outcome}
          retrying={state.retrying}
          retryFailure={
            state.retryFailure !== null && state.retryFailure.pdfId === state.outcome.pdf.documentId
              ? state.retryFailure.text
              : null
          }
          analysis={
            state.analysis !== null &&
            state.analysis.pdfId === state.outcome.pdf.documentId &&
            state.analysis.state !== null ? (
              <AnalysisPanel
                state={state.analysis.state}
                since={state.analysis.since}
                onRun={() => void actions.runAnalysis()}
                onDecline={actions.declineAnalysis}
                onSettings={() => actions.openLink('ai-settings')}
              />
            ) : null
          }
          onRetryJson={() => void actions.retryJson()}
          onCopyDescription={actions.copyExportDescription}
          onOpenDocument={() => actions.openLink('document')}
          onAnother={actions.exportAnother}
        />
      );
    case 'about':
      return (
        <About
          version={state.appInfo?.version ?? null}
          noticesFailed={state.noticesFailed}
          onOpenNotices={() => void actions.openNotices()}
          onOpenSource={(kind) => actions.openLink(kind)}
          onBack={actions.backFromAbout}
        />
      );
  }
}

export function App({ api, options, store: given }: AppProps) {
  // The initializer runs for the first render only, so one store lasts as long as the component,
  // and a different `store` prop given later is ignored.
  const [store] = useState(() => given ?? new ShellStore());
  const actions = useMemo(() => createShellActions(api, store, options), [api, store, options]);
  // Both functions are passed detached from the store, so they must work without `this` from the
  // call. `get` must return the same object until the state changes, or React would keep rendering
  // again.
  const state = useSyncExternalStore(store.subscribe, store.get);

  // Subscribing comes before `start`, so that an event sent while starting is not missed. The
  // cleanup ends the subscription but does not stop work that `start` has begun. Both run again
  // when the actions change, and in React's strict mode during development, so `start` must bear a
  // second call on the same store.
  useEffect(() => {
    const unsubscribe = actions.subscribe();
    void actions.start();
    return unsubscribe;
  }, [actions]);

  // Worked out once because the layout class and the rail itself must agree. A signed-in user on a
  // screen outside the steps gets no rail.
  const withRail = state.user !== null && STEP_OF[state.screen] >= 0;
  // The context lets parts deep in any screen copy the support details without a prop passed down
  // to them. The warning about a pending case is drawn above the case list rather than in its
  // place, so the list stays on view until one of the two answers is given.
  return (
    <CopyDetailsContext.Provider value={actions.copySupportDetails}>
      <div className={withRail ? 'app with-rail' : 'app'}>
        <Header state={state} actions={actions} />
        <div className="app-body">
          {withRail && <Rail state={state} actions={actions} />}
          <main className="app-main">
            {state.screen === 'cases' && state.pendingCase !== null && (
              <div className="screen-banner">
                <Notice tone="warning" title={copy.done.dropTitle}>
                  <p>{copy.done.dropText}</p>
                  <div className="notice-actions">
                    <Button size="sm" onClick={actions.stayWithJson}>
                      {copy.done.stay}
                    </Button>
                    <Button size="sm" onClick={() => void actions.startAnyway()}>
                      {copy.done.startAnyway}
                    </Button>
                  </div>
                </Notice>
              </div>
            )}
            {state.screen === 'preview' && (
              <div className="screen-back">
                <Button size="sm" variant="quiet" onClick={actions.backToThreads}>
                  {copy.app.back}
                </Button>
              </div>
            )}
            <CurrentScreen state={state} actions={actions} />
          </main>
        </div>
      </div>
    </CopyDetailsContext.Provider>
  );
}
