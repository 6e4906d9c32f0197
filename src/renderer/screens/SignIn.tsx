/**
 * Sign-in: starts the browser sign-in and waits for it, and says why the user is back here when
 * the session ended by itself.
 */
import type { UiFailure } from '../../shared/uiApi.js';
import { copy } from '../copy.js';
import { Button, FailureNotice, Notice, ScreenHeading, Spinner } from '../parts.js';
import type { Ended } from '../shell.js';

/**
 * The screen keeps no state of its own, so waiting, failure and ended together decide what is
 * drawn.
 */
export interface SignInProps {
  waiting: boolean;
  failure: UiFailure | null;
  /**
   * Null when there is no ended session to explain.
   */
  ended: Ended | null;
  serviceSite: string;
  onSignIn: () => void;
  onCancel: () => void;
}

/** How the session ended, in the notice's words. */
export function sessionEndText(ended: Ended): string {
  // Any value other than crashed reads as expired, so a further kind of ending would need its own
  // branch here.
  return ended === 'crashed' ? copy.errors.sessionCrashed : copy.errors.sessionExpired;
}

/**
 * A failure takes precedence over the ended notice, so the two are not shown together. While
 * waiting, the sign-in button gives way to a cancel button, which prevents a second start from
 * this screen; a failure still set at that point stays visible above it.
 */
export function SignIn({ waiting, failure, ended, serviceSite, onSignIn, onCancel }: SignInProps) {
  return (
    <div className="screen screen-narrow">
      <ScreenHeading title={copy.signIn.title} line={copy.signInScreen.line(serviceSite)} />
      {ended !== null && failure === null && (
        <Notice tone="warning" title={sessionEndText(ended)} />
      )}
      {failure !== null && <FailureNotice failure={failure} fallback={copy.signIn.failed} />}
      {waiting ? (
        <div className="waiting signin-waiting" role="status">
          <p className="signin-waiting-title">
            <Spinner />
            <span>{copy.signIn.waiting}</span>
          </p>
          <p>{copy.signInScreen.waitingText(serviceSite)}</p>
          <div className="actions">
            <Button onClick={onCancel}>{copy.signIn.cancel}</Button>
          </div>
        </div>
      ) : (
        <div className="actions">
          <Button size="lg" variant="primary" onClick={onSignIn}>
            {copy.signIn.button}
          </Button>
        </div>
      )}
      <p className="footnote">{copy.signInScreen.footnote}</p>
    </div>
  );
}
