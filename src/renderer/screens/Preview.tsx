/**
 * The preview of one conversation as the export will take it, and the choice of what goes in:
 * a date preset or custom dates, single messages left out, the printed names and the search.
 * It warns before anything is built about what would make the export fail or surprise. The
 * list draws its first messages at once and more as its end comes into view; a row is drawn
 * again only when its own inputs change.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { MAX_EXPORT_MESSAGES } from '../../shared/exportLimits.js';
import { messagesInRange, threadTitle } from '../../shared/sms/threads.js';
import type { SmsMessage, SmsThread } from '../../shared/sms/types.js';
import type { CaseRoomView, UiFailure } from '../../shared/uiApi.js';
import { ConversationSearch } from '../ConversationSearch.js';
import { copy, SEP } from '../copy.js';
import { displayNamesOf } from '../names.js';
import { NamesEditor } from '../NamesEditor.js';
import { failureFacts } from '../guards.js';
import { Button, FailureNotice, Notice, ScreenHeading } from '../parts.js';
import { dayOf, highlightParts, type SearchMatch } from '../search.js';
import {
  attachmentLine,
  bodyText,
  conversationTimes,
  customLabel,
  excludedInRange,
  factsLine,
  LARGE_EXPORT,
  PAGE,
  presetAnchor,
  PRESETS,
  rangeSpan,
  rowName,
  selectedCount,
  selectionAttachments,
  senderLabel,
  undatedLeftOut,
  withAll,
  withDays,
  withPreset,
  withToggled,
  type Selection,
} from '../selection.js';
import type { ExportChoice } from '../shell.js';
import { DateRange } from './DateRange.js';

/**
 * The selection is owned by the parent: the screen draws what it is given and hands back a
 * complete next selection, which takes effect on screen when it returns as the selection prop.
 */
export interface PreviewProps {
  thread: SmsThread;
  caseTitle: string;
  ownerDefault: string;
  /** The open backup's notes say Messages in iCloud was on. */
  icloud: boolean;
  /**
   * Null draws neither the room line nor a warning. A refusal shows a warning in place of the
   * counts but does not disable the export button.
   */
  room: CaseRoomView | null;
  /**
   * The identity of its range object matters as well as its content: a new object restarts the
   * paging even when the dates are the same.
   */
  selection: Selection;
  failure: UiFailure | null;
  onChange: (selection: Selection) => void;
  onExport: (choice: ExportChoice) => void;
  /** Present only while saving the built export again is offered. */
  onRetrySave?: () => void;
  /** The clock the presets count from when no message has a time. */
  now?: number;
}

/**
 * The inputs of one row, kept to primitives and shared references so that the shallow comparison
 * of memo can skip rows whose own values did not change.
 */
interface RowProps {
  thread: SmsThread;
  message: SmsMessage;
  group: boolean;
  leftOut: boolean;
  current: boolean;
  /** The export refused this message as too long to print. */
  tooLong: boolean;
  /** The folded query of a matching message; empty otherwise. */
  query: string;
  earlierOnly: boolean;
  /**
   * Takes the id rather than being bound to one message, so that a single function serves all rows
   * and does not defeat memo.
   */
  onToggle: (id: string) => void;
}

/**
 * Draws text with the parts that match the query marked. An empty query returns the text as it is,
 * without splitting it. The index is enough as a key because the parts hold no state.
 */
function Marked({ text, query }: { text: string; query: string }) {
  if (query === '') return <>{text}</>;
  return (
    <>
      {highlightParts(text, query).map((part, i) =>
        part.marked ? <mark key={i}>{part.text}</mark> : part.text,
      )}
    </>
  );
}

/**
 * One message as a checkbox, checked while the message goes into the export. An event is drawn as
 * a single line, anything else as a bubble with sender, text, attachments and facts. A redraw
 * needs a changed prop, so the values passed in must keep their identity between drawings.
 */
const MessageRow = memo(function MessageRow({
  thread,
  message,
  group,
  leftOut,
  current,
  tooLong,
  query,
  earlierOnly,
  onToggle,
}: RowProps) {
  const { text, italic } = bodyText(message);
  // A div has no keyboard behaviour of its own, so Space and Enter are handled here. Without
  // preventDefault, Space would also scroll the page.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      onToggle(message.id);
    }
  };
  // An event takes its class whatever its direction, so that test comes first. Conditions that
  // fail leave false in the array, and the filter drops them before joining.
  const classes = [
    'msg',
    message.event !== undefined ? 'msg-event' : message.direction === 'out' ? 'msg-out' : 'msg-in',
    leftOut && 'msg-left-out',
    current && 'msg-current',
    tooLong && 'msg-too-long',
  ]
    .filter(Boolean)
    .join(' ');
  // Empty text makes this false, which React draws as nothing, so a message with just attachments
  // gets no empty paragraph. When the query is found in an earlier version alone, nothing is
  // marked in the current text and a note is drawn below instead.
  const body = text !== '' && (
    <p className={italic ? 'msg-text msg-italic' : 'msg-text'}>
      <Marked text={text} query={earlierOnly ? '' : query} />
    </p>
  );
  // The data-id attribute is what the scroll effect in Preview looks a row up by, so it must stay
  // equal to the message id. Hidden attachments are not drawn, while missing ones keep their line
  // and add the reason.
  return (
    <div
      role="checkbox"
      aria-checked={!leftOut}
      aria-label={rowName(thread, message, leftOut)}
      tabIndex={0}
      className={classes}
      data-id={message.id}
      onClick={() => onToggle(message.id)}
      onKeyDown={onKeyDown}
    >
      {message.event !== undefined ? (
        <p className="msg-event-line">
          <span className="msg-italic">
            <Marked text={text} query={query} />
          </span>
          {SEP + factsLine(message, leftOut)}
        </p>
      ) : (
        <div className="bubble">
          {group && message.direction === 'in' && (
            <p className="msg-sender">{senderLabel(thread, message)}</p>
          )}
          {body}
          {earlierOnly && <p className="msg-note">{copy.preview.search.earlierVersion}</p>}
          {(message.attachments ?? [])
            .filter((attachment) => attachment.hidden !== true)
            .map((attachment) => (
              <div key={attachment.ref} className="msg-attachment">
                <p>{attachmentLine(attachment)}</p>
                {attachment.missing !== undefined && (
                  <p className="msg-missing">{attachment.missing}</p>
                )}
              </div>
            ))}
          {tooLong && <p className="msg-problem">{copy.preview.tooLong}</p>}
          <p className="msg-facts">{factsLine(message, leftOut)}</p>
        </div>
      )}
    </div>
  );
});

/**
 * What the search last reported. Rows are given slices of it rather than the whole object, which
 * is new on each report.
 */
interface Found {
  /** By id: whether only an earlier version holds the query. */
  matches: ReadonlyMap<string, boolean>;
  /**
   * The id of the match the search stands on, or null when there is none.
   */
  current: string | null;
  query: string;
}

const NOTHING_FOUND: Found = { matches: new Map(), current: null, query: '' };

interface DayGroup {
  label: string;
  messages: SmsMessage[];
}

/** The drawn messages in groups of one day label each; undated runs make groups of their own. */
export function dayGroups(messages: readonly SmsMessage[]): DayGroup[] {
  // Each message is compared with the group before it alone, so the order is kept and nothing is
  // sorted. Labels A, A, B, A give three groups, A with two messages, B and A with one each; an
  // empty list gives none. As a label can come back, the section keys below carry the group's
  // index too.
  const groups: DayGroup[] = [];
  let currentGroup: DayGroup | undefined;
  for (const message of messages) {
    const label = dayOf(message);
    if (currentGroup === undefined || currentGroup.label !== label) {
      currentGroup = { label, messages: [] };
      groups.push(currentGroup);
    }
    currentGroup.messages.push(message);
  }
  return groups;
}

/**
 * Derives everything shown from the thread and the selection, and sends edits out through change.
 * What it keeps itself is passing view state: the paging, the search result, the scroll target and
 * whether the date dialog is open.
 */
export function Preview({
  thread,
  caseTitle,
  ownerDefault,
  icloud,
  room,
  selection,
  failure,
  onChange,
  onExport,
  onRetrySave,
  now: nowGiven,
}: PreviewProps) {
  // Fixed at the first drawing. Reading the clock on each drawing would give the memos below a new
  // input every time, and the presets could shift while the screen is open.
  const [now] = useState(() => nowGiven ?? Date.now());
  // The latest selection, also between a change and the next drawing, so that two quick edits
  // never lose one.
  const latest = useRef(selection);
  // Once a drawing is committed, the parent's selection wins over the local one, for instance when
  // the parent replaced it. A layout effect does this before the browser paints.
  useLayoutEffect(() => {
    latest.current = selection;
  }, [selection]);
  // All edits pass through here as functions of the current selection. If a and b are toggled
  // before a redraw, the second edit starts from the result that already leaves out a, and both
  // stay out; starting from the prop would lose a.
  const change = useCallback(
    (next: (current: Selection) => Selection) => {
      // The ref is updated before the parent is told, so an edit made during onChange already
      // builds on this one.
      const made = next(latest.current);
      latest.current = made;
      onChange(made);
    },
    [onChange],
  );
  // Stable as long as onChange is, which lets the memoized rows skip redrawing. A parent that
  // passes a new onChange on each drawing makes all drawn rows redraw.
  const onToggle = useCallback((id: string) => change((s) => withToggled(s, id)), [change]);

  const times = useMemo(() => conversationTimes(thread, now), [thread, now]);
  const anchor = useMemo(() => presetAnchor(thread, now), [thread, now]);
  // Spans the whole conversation for the heading, whatever range is chosen; the span further down
  // covers the chosen range.
  const wholeSpan = useMemo(() => rangeSpan(thread.messages), [thread]);
  const inRange = useMemo(
    () => messagesInRange(thread, selection.range),
    [thread, selection.range],
  );
  const excluded = selection.excluded;
  // Recomputed when the identity of the excluded set changes, so an edit has to supply a new set
  // instead of changing this one in place.
  const selected = useMemo(() => selectedCount(inRange, excluded), [inRange, excluded]);
  const attachments = useMemo(() => selectionAttachments(inRange, excluded), [inRange, excluded]);
  // Taken from all messages in range, left out or not, so leaving out the first message does not
  // move the dates in the footer.
  const span = useMemo(() => rangeSpan(inRange), [inRange]);
  const undated = undatedLeftOut(thread, selection.range);
  // Exactly MAX_EXPORT_MESSAGES is still allowed; one more blocks the export. Messages left out do
  // not count, so leaving some out can lift the block.
  const tooMany = selected > MAX_EXPORT_MESSAGES;
  // Disables both ways to export, the footer button and the one in the duplicate notice.
  const blocked = selected === 0 || tooMany;
  const group = thread.addresses.length > 1;
  const displayNames = displayNamesOf(thread, selection.names, ownerDefault);

  // Paging: the first messages at once, more as the end of the list comes into view. A new
  // range (a preset pressed again too) starts over.
  const [paging, setPaging] = useState({ of: selection.range, count: PAGE });
  // Setting state while drawing makes React draw again at once, before the children, so no list
  // with the old page count reaches the screen. The comparison is by identity, and it stops the
  // loop because paging.of then equals the range.
  if (paging.of !== selection.range) setPaging({ of: selection.range, count: PAGE });
  // Covers the rest of this pass, where paging still holds the old range's count.
  const count = paging.of === selection.range ? paging.count : PAGE;
  const drawn = useMemo(() => inRange.slice(0, count), [inRange, count]);
  const groups = useMemo(() => dayGroups(drawn), [drawn]);
  // Also decides whether the end marker is drawn, which the observer below needs.
  const more = count < inRange.length;
  const end = useRef<HTMLDivElement>(null);
  // Depends on count on purpose. A new observer reports the marker's state as soon as it starts,
  // so if the marker is still in view after a page was added, another page follows. One lasting
  // observer reports changes alone and could stall there. Where IntersectionObserver does not
  // exist, the list grows just by going to a message.
  useEffect(() => {
    const node = end.current;
    if (node === null || !more || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver(
      (entries) => {
        // The count may pass the number of messages; slice stops at the end and more turns false.
        if (entries.some((entry) => entry.isIntersecting))
          setPaging((p) => ({ of: p.of, count: p.count + PAGE }));
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [more, count]);

  // Search: the matches, the current one, and going to a message.
  const [found, setFound] = useState<Found>(NOTHING_FOUND);
  // Has no dependencies, so the search receives the same function on every drawing.
  const onMatches = useCallback(
    (matches: readonly SearchMatch[], current: string | null, query: string) => {
      setFound({ matches: new Map(matches.map((m) => [m.id, m.earlierOnly])), current, query });
    },
    [],
  );
  const list = useRef<HTMLDivElement>(null);
  const [goTo, setGoTo] = useState<{ id: string; seq: number } | null>(null);
  // Used by the search and by the button for a message too long to print. An id outside the chosen
  // range is ignored.
  const onGoTo = useCallback(
    (id: string) => {
      const at = inRange.findIndex((message) => message.id === id);
      if (at < 0) return;
      // Grows the list in whole pages until the row is drawn, and never shrinks it. If PAGE were
      // 100, index 250 would need ceil(251 / 100) * 100 = 300 messages.
      setPaging((p) => (p.count > at ? p : { of: p.of, count: Math.ceil((at + 1) / PAGE) * PAGE }));
      // Each call makes a new object with a higher seq, so going to the same message twice scrolls
      // twice.
      setGoTo((g) => ({ id, seq: (g?.seq ?? 0) + 1 }));
    },
    [inRange],
  );
  // Runs after the DOM has the new rows. The page count and the target are set together, so a row
  // beyond the earlier pages exists by the time it is looked up.
  useLayoutEffect(() => {
    if (goTo === null) return;
    // The id sits inside a quoted attribute selector, so quotes and backslashes need a backslash
    // in front: a"b becomes a\"b. Unescaped, such an id would make the selector invalid and
    // querySelector would throw.
    const row = list.current?.querySelector<HTMLElement>(
      `[data-id="${goTo.id.replace(/["\\]/g, '\\$&')}"]`,
    );
    // The second optional call covers environments such as jsdom, where elements have no
    // scrollIntoView.
    row?.scrollIntoView?.({ block: 'center' });
  }, [goTo]);

  // The message the export refused as too long to print, while it is still in the selection.
  const refused = failure?.messageId;
  // Leaving the message out, or choosing a range without it, turns this to null. The mark on the
  // row and the button to show it then go, while the failure notice stays until the parent clears
  // the failure.
  const tooLong =
    refused !== undefined && !excluded.has(refused) && inRange.some((m) => m.id === refused)
      ? refused
      : null;

  // Decides which way the button for all messages works: with everything included it leaves all
  // out, and with even one message out it includes all again.
  const allIncluded = selected === inRange.length;
  // Sends just the excluded ids that lie in the range, though the selection may hold others. The
  // displayNames key is absent, not undefined, when there are none. Only the duplicate notice
  // passes true.
  const exportNow = (allowDuplicate: boolean) =>
    onExport({
      range: selection.range,
      excludedIds: excludedInRange(inRange, excluded),
      ...(displayNames !== undefined ? { displayNames } : {}),
      allowDuplicate,
    });

  // Pressing the custom button opens the dialog and changes nothing yet; the selection moves when
  // days are applied, so closing the dialog keeps the earlier range.
  const [choosing, setChoosing] = useState(false);
  // Kinds of attachment with a count of zero are dropped together with their separator.
  const countLine =
    copy.preview.count(selected, inRange.length) +
    (attachments.photos > 0 ? SEP + copy.preview.photos(attachments.photos) : '') +
    (attachments.videos > 0 ? SEP + copy.preview.videos(attachments.videos) : '') +
    (attachments.others > 0 ? SEP + copy.preview.others(attachments.others) : '');
  // Messages in range without a span still name the case, just without dates. The empty title is
  // for a range that holds no messages at all.
  const whereLine =
    span !== null
      ? copy.preview.toCase(span, caseTitle)
      : inRange.length > 0
        ? caseTitle
        : copy.preview.emptyTitle;

  return (
    <div className="screen preview">
      <ScreenHeading
        title={threadTitle(thread)}
        line={copy.preview.heading(thread.messages.length, wholeSpan)}
      />
      <div className="toggle-group preset-group" role="group" aria-label={copy.preview.dates}>
        {PRESETS.map((preset) => (
          <Button
            key={preset}
            size="sm"
            pressed={selection.preset === preset}
            onClick={() => change((s) => withPreset(s, preset, anchor))}
          >
            {copy.preview.presets[preset]}
          </Button>
        ))}
        <Button size="sm" pressed={selection.preset === 'custom'} onClick={() => setChoosing(true)}>
          {customLabel(selection)}
        </Button>
      </div>
      <DateRange
        open={choosing}
        selection={selection}
        first={times.first}
        last={times.last}
        onApply={(fromDay, toDay) => {
          // Goes through change like the other edits, so names and left-out messages chosen just
          // before are not overwritten by an older selection.
          change((s) => withDays(s, fromDay, toDay));
          setChoosing(false);
        }}
        onClose={() => setChoosing(false)}
      />
      {failure !== null &&
        (failure.code === 'duplicate' ? (
          <Notice tone="warning" title={copy.preview.duplicateTitle}>
            <p>{failure.message ?? ''}</p>
            {failureFacts(failure).map((fact) => (
              <p key={fact}>{fact}</p>
            ))}
            <div className="notice-actions">
              <Button size="sm" disabled={blocked} onClick={() => exportNow(true)}>
                {copy.preview.exportAnyway}
              </Button>
            </div>
          </Notice>
        ) : (
          <>
            <FailureNotice
              failure={failure}
              title={copy.errors.notSaved}
              fallback={copy.errors.exportFailed}
            />
            {tooLong !== null && (
              <div className="notice-actions">
                <Button size="sm" onClick={() => onGoTo(tooLong)}>
                  {copy.preview.showTooLong}
                </Button>
              </div>
            )}
          </>
        ))}
      {failure !== null && onRetrySave !== undefined && (
        <div className="retry-save">
          <Button size="sm" variant="primary" onClick={onRetrySave}>
            {copy.preview.retrySave}
          </Button>
          <p className="hint">{copy.preview.retrySaveText}</p>
        </div>
      )}
      {room?.refusal != null && (
        <Notice tone="warning" title={copy.preview.noRoomTitle}>
          <p>{room.refusal}</p>
        </Notice>
      )}
      {attachments.mayNotFit && (
        <Notice tone="warning" title={copy.preview.photosTitle}>
          <p>{copy.preview.photosText}</p>
        </Notice>
      )}
      {icloud && <p className="preview-note">{copy.preview.icloud}</p>}
      {undated > 0 && <Notice>{copy.preview.undated(undated)}</Notice>}
      {tooMany ? (
        <Notice tone="warning" title={copy.preview.tooManyTitle}>
          <p>{copy.preview.tooManyText}</p>
        </Notice>
      ) : (
        selected > LARGE_EXPORT && <Notice>{copy.preview.large}</Notice>
      )}
      {inRange.length > 0 && (
        <>
          <NamesEditor
            thread={thread}
            choices={selection.names}
            ownerDefault={ownerDefault}
            inRange={inRange}
            excluded={excluded}
            onChange={(names) => change((s) => ({ ...s, names }))}
          />
          <div className="leave-all">
            <p className="hint">{copy.preview.hint}</p>
            <Button size="sm" onClick={() => change((s) => withAll(s, inRange, allIncluded))}>
              {allIncluded ? copy.preview.leaveAllOut : copy.preview.includeAll}
            </Button>
          </div>
          <div className="preview-search">
            <ConversationSearch
              messages={inRange}
              excluded={excluded}
              onExclude={(next) => change((s) => ({ ...s, excluded: next }))}
              onGoTo={onGoTo}
              onMatches={onMatches}
            />
          </div>
        </>
      )}
      {inRange.length === 0 ? (
        <div className="empty-box" role="status">
          <p className="empty-title">{copy.preview.emptyTitle}</p>
          <p>{copy.preview.emptyText}</p>
        </div>
      ) : (
        <div ref={list} className="msg-list" aria-label={copy.preview.list} role="group">
          {groups.map((day, g) => (
            <section key={`${g}:${day.label}`} className="day" aria-label={day.label}>
              <h2 className="day-label">{day.label}</h2>
              {day.messages.map((message) => {
                // Three outcomes: undefined is no match, false a match in the current text, true a
                // match in an earlier version alone. Rows without a match get an empty query, so
                // typing redraws the rows that match or stop matching, not the whole list.
                const matched = found.matches.get(message.id);
                return (
                  <MessageRow
                    key={message.id}
                    thread={thread}
                    message={message}
                    group={group}
                    leftOut={excluded.has(message.id)}
                    current={found.current === message.id}
                    tooLong={tooLong === message.id}
                    query={matched !== undefined ? found.query : ''}
                    earlierOnly={matched === true}
                    onToggle={onToggle}
                  />
                );
              })}
            </section>
          ))}
          {more && <div ref={end} className="msg-more" aria-hidden="true" />}
        </div>
      )}
      <footer className="preview-footer">
        <div className="preview-footer-text">
          <p className="preview-count">{countLine}</p>
          <p className="preview-where">{whereLine}</p>
          {room !== null && room.refusal === null && (
            <p className="preview-room">{copy.preview.room(room.count, room.max)}</p>
          )}
        </div>
        <Button size="lg" variant="primary" disabled={blocked} onClick={() => exportNow(false)}>
          {copy.preview.export}
        </Button>
      </footer>
    </div>
  );
}
