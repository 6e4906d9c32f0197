/**
 * The names block of the preview: the owner's name printed in place of "You", and for each
 * person a name printed in place of the stored one, or the number alone. Every edit is handed
 * on as a new `NameChoices`.
 */
import { useId } from 'react';
import type { SmsMessage, SmsThread } from '../shared/sms/types.js';
import { MAX_PRINTED_NAME } from '../shared/uiApi.js';
import { copy } from './copy.js';
import {
  displayNamesOf,
  eventsKeepStoredNames,
  ownerValue,
  participantFields,
  withOwner,
  withParticipant,
  withStoredName,
  type NameChoices,
} from './names.js';
import { Button, Notice, TextField } from './parts.js';

/**
 * The editor is controlled: it keeps no state of its own, so a typed letter appears only once the
 * parent has stored the new choices and passed them back.
 */
export interface NamesEditorProps {
  thread: SmsThread;
  /**
   * Edits are built from this value, so it must be the latest one; an older value would drop the
   * changes made since.
   */
  choices: NameChoices;
  /**
   * Goes into both the owner's field and the printed names below, so the two start from the same
   * fallback.
   */
  ownerDefault: string;
  /** The messages in range and the left-out set, for the note on conversation events. */
  inRange: readonly SmsMessage[];
  excluded: ReadonlySet<string>;
  onChange: (choices: NameChoices) => void;
}

export function NamesEditor({
  thread,
  choices,
  ownerDefault,
  inRange,
  excluded,
  onChange,
}: NamesEditorProps) {
  // A person's typed text is stored as a string, while "Number only" stores null; `numberOnly`
  // then hides that button, as there is nothing left to switch off.
  const fields = participantFields(thread, choices);
  // Counts people, not edits. A changed person without a stored name counts too, though the button
  // for the saved name is not offered to them.
  const changed = fields.filter((field) => field.changed).length;
  // Worked out on each render from the printed names, not the stored ones, so the notice follows
  // both an edited name and a message left out.
  const showEvents = eventsKeepStoredNames(
    inRange,
    excluded,
    displayNamesOf(thread, choices, ownerDefault),
  );
  // Generated ids tie the label and the hint to the owner's field without clashing with another
  // element on the page.
  const ownerId = useId();
  const ownerHintId = useId();
  return (
    <details className="expander names-block" open>
      <summary>
        {copy.preview.names.title}
        {changed > 0 && (
          <span className="summary-count">{copy.preview.names.changed(changed)}</span>
        )}
      </summary>
      <p>{copy.preview.names.text}</p>
      {showEvents && <Notice>{copy.preview.names.events}</Notice>}
      <div className="name-owner">
        <label htmlFor={ownerId} className="label">
          {copy.preview.names.owner}
        </label>
        <TextField
          id={ownerId}
          type="text"
          autoComplete="off"
          maxLength={MAX_PRINTED_NAME}
          placeholder={copy.preview.names.ownerPlaceholder}
          aria-describedby={ownerHintId}
          value={ownerValue(choices, ownerDefault)}
          onChange={(event) => onChange(withOwner(choices, event.currentTarget.value))}
        />
        <p id={ownerHintId} className="hint">
          {copy.preview.names.ownerHint}
        </p>
      </div>
      <ul className="name-rows" aria-label={copy.preview.names.people}>
        {fields.map((field) => (
          <li key={field.address} className="name-row">
            <span className="name-number">{field.number}</span>
            <TextField
              type="text"
              autoComplete="off"
              maxLength={MAX_PRINTED_NAME}
              placeholder={copy.preview.names.numberPlaceholder}
              aria-label={copy.preview.names.nameFor(field.number)}
              value={field.value}
              onChange={(event) =>
                onChange(withParticipant(choices, field.address, event.currentTarget.value))
              }
            />
            {!field.numberOnly && (
              <Button
                size="sm"
                onClick={() => onChange(withParticipant(choices, field.address, null))}
              >
                {copy.preview.names.numberOnly}
              </Button>
            )}
            {field.changed && field.stored !== null && (
              <Button size="sm" onClick={() => onChange(withStoredName(choices, field.address))}>
                {copy.preview.names.useSaved}
              </Button>
            )}
          </li>
        ))}
      </ul>
    </details>
  );
}
