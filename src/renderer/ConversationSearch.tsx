/**
 * The search bar of one conversation: finds the messages in range that hold the typed text,
 * steps from match to match, jumps to a day, and can leave out every day without a match. The
 * preview draws the list; this tells it which message to go to and which ones match.
 */
import { useDeferredValue, useEffect, useId, useMemo, useState, type KeyboardEvent } from 'react';
import { isoDay } from '../shared/sms/format.js';
import { hasRecordedTime } from '../shared/sms/threads.js';
import type { SmsMessage } from '../shared/sms/types.js';
import { copy } from './copy.js';
import { Button, TextField } from './parts.js';
import {
  findMatches,
  jumpTarget,
  onlyMatchDays,
  searchEntries,
  searchQuery,
  type SearchMatch,
} from './search.js';

export interface ConversationSearchProps {
  /** The messages in range, in the conversation's order. */
  messages: readonly SmsMessage[];
  excluded: ReadonlySet<string>;
  /** "Include only the days with matches": the new left-out set. */
  onExclude: (excluded: Set<string>) => void;
  /** Go to a message (again, when asked twice). */
  onGoTo: (id: string) => void;
  /** The matches, the current one and the folded query they answer, whenever they change. */
  onMatches?: (matches: readonly SearchMatch[], current: string | null, query: string) => void;
}

/** The status beside the buttons. */
export function searchStatus(typed: string, query: string, total: number, at: number): string {
  if (typed.trim() === '') return '';
  if (query === '') return copy.preview.search.tooShort;
  if (total === 0) return copy.preview.search.none;
  return copy.preview.search.at(at + 1, total);
}

export function ConversationSearch({
  messages,
  excluded,
  onExclude,
  onGoTo,
  onMatches,
}: ConversationSearchProps) {
  const [typed, setTyped] = useState('');
  const deferred = useDeferredValue(typed);
  const entries = useMemo(() => searchEntries(messages), [messages]);
  const query = searchQuery(deferred);
  const matches = useMemo(() => findMatches(entries, query), [entries, query]);
  // A new list of matches starts at its first.
  const [step, setStep] = useState({ of: matches, at: 0, seq: 0 });
  if (step.of !== matches) setStep({ of: matches, at: 0, seq: step.seq + 1 });
  const at = step.of === matches ? step.at : 0;
  const current = matches[at]?.id ?? null;

  useEffect(() => {
    onMatches?.(matches, current, query);
    if (current !== null) onGoTo(current);
    // Each step (and each new list of matches) goes to its message, the same one again too.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [step.seq]);

  const move = (by: number) => {
    if (matches.length === 0) return;
    setStep({ of: matches, at: (at + by + matches.length) % matches.length, seq: step.seq + 1 });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      move(event.shiftKey ? -1 : 1);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setTyped('');
    }
  };

  const timed = messages.filter(hasRecordedTime);
  const first = timed[0];
  const last = timed[timed.length - 1];
  const jumpId = useId();
  const hintId = useId();
  const status = searchStatus(typed, searchQuery(typed), matches.length, at);

  return (
    <div className="search-bar">
      <div className="search-row">
        <TextField
          type="search"
          className="search-field"
          placeholder={copy.preview.search.field}
          aria-label={copy.preview.search.field}
          autoComplete="off"
          spellCheck={false}
          value={typed}
          onChange={(event) => setTyped(event.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        <Button
          size="sm"
          label={copy.preview.search.previousMatch}
          disabled={matches.length === 0}
          onClick={() => move(-1)}
        >
          {copy.preview.search.previous}
        </Button>
        <Button
          size="sm"
          label={copy.preview.search.nextMatch}
          disabled={matches.length === 0}
          onClick={() => move(1)}
        >
          {copy.preview.search.next}
        </Button>
        <span className="search-status" role="status">
          {status}
        </span>
        {first !== undefined && last !== undefined && (
          <span className="search-jump">
            <label htmlFor={jumpId}>{copy.preview.search.jump}</label>
            <TextField
              id={jumpId}
              type="date"
              className="date-field"
              min={isoDay(first.timestamp)}
              max={isoDay(last.timestamp)}
              onChange={(event) => {
                const id = jumpTarget(messages, event.currentTarget.value);
                if (id !== undefined) onGoTo(id);
              }}
            />
          </span>
        )}
      </div>
      {matches.length > 0 && (
        <div className="search-row">
          <Button
            size="sm"
            describedBy={hintId}
            onClick={() =>
              onExclude(
                onlyMatchDays(messages, excluded, new Set(matches.map((match) => match.id))),
              )
            }
          >
            {copy.preview.search.onlyMatchDays}
          </Button>
          <span id={hintId} className="hint">
            {copy.preview.search.onlyMatchDaysHint}
          </span>
        </div>
      )}
    </div>
  );
}
