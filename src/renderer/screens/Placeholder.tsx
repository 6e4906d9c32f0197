/**
 * PLACEHOLDER screens: sign-in, the case list, the export's progress and result,
 * and About are built in full later. Until then each offers only the shell's own actions, so the
 * shell's transitions can run end to end; every one is marked with `data-placeholder` and says
 * it is not finished.
 */
import { useEffect, useState } from 'react';
import type { CaseSummary } from '../../shared/uiApi.js';
import { copy } from '../copy.js';
import { asFailure } from '../guards.js';
import {
  Button,
  FailureNotice,
  LoadingLine,
  Notice,
  ProgressPanel,
  ScreenHeading,
} from '../parts.js';
import type { ShellActions, ShellState } from '../shell.js';

function Unfinished() {
  return <p className="placeholder-note">{copy.app.placeholder}</p>;
}

/**
 * Shows one message at most: a failed sign-in takes precedence over the note that the last session
 * ended. While `signingIn` is true the button gives way to a waiting line with a cancel button, so
 * a second sign-in can't be started from here.
 */
function SignInPlaceholder({ state, actions }: { state: ShellState; actions: ShellActions }) {
  return (
    <div className="screen screen-narrow" data-placeholder="signin">
      <ScreenHeading title={copy.signIn.title} />
      {state.ended !== null && state.signInFailure === null && (
        <Notice
          tone="warning"
          title={
            state.ended === 'crashed' ? copy.errors.sessionCrashed : copy.errors.sessionExpired
          }
        />
      )}
      {state.signInFailure !== null && (
        <FailureNotice failure={state.signInFailure} fallback={copy.signIn.failed} />
      )}
      {state.signingIn ? (
        <div className="waiting" role="status">
          <LoadingLine text={copy.signIn.waiting} />
          <Button onClick={actions.cancelSignIn}>{copy.signIn.cancel}</Button>
        </div>
      ) : (
        <div className="actions">
          <Button size="lg" variant="primary" onClick={() => void actions.signIn()}>
            {copy.signIn.button}
          </Button>
        </div>
      )}
      <Unfinished />
    </div>
  );
}

/**
 * Loads its own list, while the chosen case, the case being chosen and the failure to show come
 * from the shell's state.
 */
function CasesPlaceholder({ state, actions }: { state: ShellState; actions: ShellActions }) {
  // Null means still loading and shows the loading line; an empty array means the load is over and
  // draws a list without rows.
  const [cases, setCases] = useState<CaseSummary[] | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. Once the cleanup sets it to false, a late answer is
    // dropped and can't overwrite the list of a newer run.
    let live = true;
    actions.listCases().then(
      (list) => live && setCases(list),
      (thrown: unknown) => {
        // The order matters: after the cleanup, `handleGlobal` is not called at all. When it
        // returns true the failure is taken as dealt with and the loading line stays; when it
        // returns false the list becomes empty, which ends the loading.
        if (live && !actions.handleGlobal(asFailure(thrown))) setCases([]);
      },
    );
    // Runs on unmount and before a rerun. The request itself is not cancelled, only its result
    // ignored.
    return () => {
      // The effect depends on the `actions` object, so the shell must pass the same object from
      // draw to draw; a new one each time would load the list again after each draw.
      live = false;
    };
  }, [actions]);
  // While a case is being chosen, all rows are disabled, so a second choice can't start before the
  // first one ends. The row of the case already chosen carries `aria-current`; the others leave
  // the attribute out.
  return (
    <div className="screen" data-placeholder="cases">
      <ScreenHeading title={copy.cases.title} line={copy.cases.line} />
      {state.caseFailure !== null && (
        <FailureNotice
          failure={state.caseFailure}
          fallback={
            state.caseFailure.code === 'case-missing' ? copy.cases.missing : copy.errors.generic
          }
        />
      )}
      {cases === null ? (
        <LoadingLine text={copy.cases.loading} />
      ) : (
        <ul className="rows">
          {cases.map((item) => (
            <li key={item.id}>
              <button
                type="button"
                className="row"
                disabled={state.choosingCase !== null}
                aria-current={item.id === state.chosenCase?.id || undefined}
                onClick={() => void actions.chooseCase(item)}
              >
                <span className="row-main">
                  <span className="row-title">{item.title}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <Unfinished />
    </div>
  );
}

export function Placeholder({ state, actions }: { state: ShellState; actions: ShellActions }) {
  // Chooses by the shell's screen name alone; what each screen needs is read from the same
  // `state`.
  switch (state.screen) {
    case 'signin':
      return <SignInPlaceholder state={state} actions={actions} />;
    case 'cases':
      return <CasesPlaceholder state={state} actions={actions} />;
    // Progress may still be null here, which gives the "preparing" label and the phase `start`.
    // Once `cancelling` is true the cancel props are left out, so cancel can't be pressed twice.
    case 'exporting':
      return (
        <div className="screen screen-narrow" data-placeholder="exporting">
          <ProgressPanel
            title={copy.exporting.building}
            label={state.progress?.label ?? copy.exporting.preparing}
            fraction={state.progress?.fraction}
            notes={[]}
            phase={state.progress?.step ?? 'start'}
            {...(state.cancelling
              ? {}
              : { onCancel: actions.cancelExport, cancelLabel: copy.exporting.cancel })}
          />
          <Unfinished />
        </div>
      );
    // Without an outcome the title is built from an empty case title, so this branch does not fail
    // when `outcome` is null.
    case 'done':
      return (
        <div className="screen" data-placeholder="done">
          <ScreenHeading title={copy.done.title(state.outcome?.caseTitle ?? '')} />
          <div className="actions">
            <Button size="lg" onClick={actions.exportAnother}>
              {copy.done.another}
            </Button>
          </div>
          <Unfinished />
        </div>
      );
    // The version line is added only once `appInfo` is there; until then the heading has its title
    // alone.
    case 'about':
      return (
        <div className="screen screen-narrow" data-placeholder="about">
          <ScreenHeading
            title={copy.about.title}
            {...(state.appInfo !== null ? { line: copy.about.version(state.appInfo.version) } : {})}
          />
          <div className="actions">
            <Button onClick={actions.backFromAbout}>{copy.app.back}</Button>
          </div>
          <Unfinished />
        </div>
      );
    // A screen name without a branch above draws nothing.
    default:
      return null;
  }
}
