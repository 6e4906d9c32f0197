/**
 * The password of an encrypted backup. The typed password lives only in the field: the screen
 * keeps no copy of it, and empties the field when it hands the password on or closes.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { BackupCard } from '../../shared/types.js';
import type { UiFailure } from '../../shared/uiApi.js';
import { copy } from '../copy.js';
import { Button, FailureNotice, ScreenHeading, TextField } from '../parts.js';

export interface PasswordProps {
  card: BackupCard;
  /**
   * Shown above the form. The field itself is marked invalid only for the code `wrong-password`.
   */
  failure: UiFailure | null;
  /**
   * Receives the password once per submit, never an empty one. The field is already empty by then,
   * so another try means typing it again.
   */
  onSubmit: (password: string) => void;
  onBack: () => void;
}

export function Password({ card, failure, onSubmit, onBack }: PasswordProps) {
  const field = useRef<HTMLInputElement>(null);
  // Says only whether the field is empty, which is all the unlock button needs. The text itself
  // never enters React state.
  const [empty, setEmpty] = useState(true);
  const fieldId = useId();
  const noteId = useId();

  // The node is taken at mount because React has already set the ref to null when this cleanup
  // runs at unmount; reading `field.current` there would leave the field filled.
  useEffect(() => {
    const node = field.current;
    return () => {
      if (node !== null) node.value = '';
    };
  }, []);

  const submit = () => {
    const node = field.current;
    // Reads the field itself, not the `empty` flag, so an empty password is not handed on
    // whichever way the form was submitted.
    if (node === null || node.value === '') return;
    const password = node.value;
    node.value = '';
    // Setting `value` from code fires no input event, so the flag has to be set by hand or the
    // button would stay enabled over an empty field.
    setEmpty(true);
    onSubmit(password);
  };

  return (
    <div className="screen screen-narrow">
      <ScreenHeading title={copy.password.title} line={copy.password.line} />
      <p className="device-name">{card.deviceName}</p>
      {failure !== null && <FailureNotice failure={failure} fallback={copy.errors.openFailed} />}
      <form
        className="form"
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submit and load the page anew.
          event.preventDefault();
          submit();
        }}
      >
        <label htmlFor={fieldId} className="label">
          {copy.password.label}
        </label>
        <TextField
          ref={field}
          id={fieldId}
          type="password"
          autoComplete="off"
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          aria-invalid={failure?.code === 'wrong-password' || undefined}
          aria-describedby={noteId}
          onInput={(event) => setEmpty(event.currentTarget.value === '')}
        />
        <p id={noteId} className="hint">
          {copy.password.note}
        </p>
        <div className="actions">
          <Button variant="primary" submit disabled={empty}>
            {copy.password.unlock}
          </Button>
          <Button onClick={onBack}>{copy.password.back}</Button>
        </div>
      </form>
      <details className="expander">
        <summary>{copy.password.forgot}</summary>
        <p>{copy.help.encryptedAbout}</p>
        <p>{copy.help.encryptedForgot}</p>
      </details>
    </div>
  );
}
