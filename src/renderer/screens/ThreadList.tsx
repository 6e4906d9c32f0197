/**
 * The conversations of the open backup: a search, the kind of sender, and one row per
 * conversation. A long list draws only the rows in view, and is one stop of the Tab key: the
 * arrow keys, Page Up, Page Down, Home and End move between its rows.
 */
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { formatCount, formatDayShort, formatTimeShort } from '../../shared/sms/format.js';
import { digitsOf } from '../../shared/sms/phone.js';
import type { ThreadSummary } from '../../shared/sms/types.js';
import type { BackupNotes } from '../../shared/types.js';
import type { OpenedBackupView, UiFailure } from '../../shared/uiApi.js';
import { copy, SEP } from '../copy.js';
import { Button, FailureNotice, Notice, ScreenHeading, Spinner, TextField } from '../parts.js';
import { foldText } from '../search.js';

/**
 * Splits the conversations by their automated flag. Anything not marked automated counts as
 * people, so the two kinds together cover the whole list without overlap.
 */
export type SenderFilter = 'people' | 'automated';

/** The row's date: the time today, the day this year, the full day before; "no date" for none. */
export function lastDate(time: number, now: number = Date.now()): string {
  // Zero stands for a missing time, and NaN or an infinity is caught here too, before any of them
  // can reach the formatters.
  if (time === 0 || !Number.isFinite(time)) return copy.threads.noDate;
  const day = formatDayShort(time);
  // Both times go through the same formatter, so comparing the texts compares calendar days rather
  // than a span of 24 hours. A message from late yesterday gets a day even if it is a few minutes
  // old.
  if (day === formatDayShort(now)) return formatTimeShort(time);
  const year = String(new Date(time).getFullYear());
  // Cuts the year out of the formatted day, as "Mar 4, 2026" to "Mar 4". This relies on the year
  // following a comma and a space; if it does not, replace finds nothing and the full day stays.
  if (year === String(new Date(now).getFullYear())) return day.replace(`, ${year}`, '');
  return day;
}

/**
 * The u flag is needed for \p{L}, which covers letters of every script. The g flag makes match
 * return all the runs instead of the first one with its details.
 */
const LETTER_RUN = /\p{L}+/gu;

/** The first letters of the title's first two runs of letters, in capitals; "#" for none. */
export function initials(title: string): string {
  // Digits, spaces and punctuation all end a run: "Ann-Marie Lee" has the runs Ann, Marie and Lee
  // and gives "AM", while a bare phone number has none and gives "#".
  const runs = title.match(LETTER_RUN);
  if (runs === null) return '#';
  // Array.from splits by code point, so a letter stored as two UTF-16 units is taken whole where
  // run[0] would give half of it.
  return runs
    .slice(0, 2)
    .map((run) => Array.from(run)[0] ?? '')
    .join('')
    .toUpperCase();
}

/**
 * Whether a line answers the folded query: its folded search text holds it, or, for a query of
 * at least 3 digits, holds its digits run together.
 */
export function lineMatches(foldedText: string, query: string): boolean {
  // An empty query matches every line.
  if (query === '') return true;
  if (foldedText.includes(query)) return true;
  // The digits are tried after the plain text has failed, so a number typed with other punctuation
  // than the stored one can still be found. One or two digits are not enough, since they would
  // turn up in a great many numbers.
  const digits = digitsOf(query);
  return digits.length >= 3 && foldedText.includes(digits);
}

/**
 * The counts cover the whole backup, not the lines being shown: people plus automated equals the
 * number of conversations, and messages sums both kinds.
 */
export interface ListCounts {
  people: number;
  automated: number;
  messages: number;
}

/**
 * One pass over the list. People are what remains after the automated ones, so the two counts
 * cannot drift apart; an empty list gives three zeros.
 */
export function listCounts(summaries: readonly ThreadSummary[]): ListCounts {
  let automated = 0;
  let messages = 0;
  for (const summary of summaries) {
    if (summary.automated) automated++;
    messages += summary.messageCount;
  }
  return { people: summaries.length - automated, automated, messages };
}

/** The filter in force: the chosen one while both kinds exist, else the kind there is. */
export function activeFilter(counts: ListCounts, chosen: SenderFilter): SenderFilter {
  // The reader's choice counts only while there is something to choose between. With 3 people and
  // 0 automated, a choice of "automated" gives "people"; with no conversations at all the result
  // is "automated", which then selects nothing.
  if (counts.people > 0 && counts.automated > 0) return chosen;
  return counts.people > 0 ? 'people' : 'automated';
}

/** The lines shown, in the reader's order: every match while searching, else the filter's kind. */
export function shownLines(
  summaries: readonly ThreadSummary[],
  folded: readonly string[],
  typed: string,
  filter: SenderFilter,
): ThreadSummary[] {
  // Trimming comes first, so a query of spaces alone counts as no search and the filter still
  // applies.
  const query = foldText(typed.trim());
  // A search ignores the filter and looks through both kinds. The folded texts are matched to the
  // summaries by index, so both arrays must have the same order and length; a missing text counts
  // as empty and matches no query.
  if (query !== '') return summaries.filter((_, i) => lineMatches(folded[i] ?? '', query));
  const automated = filter === 'automated';
  return summaries.filter((summary) => summary.automated === automated);
}

/** What the reader left out, each a paragraph, in order. */
export function listNotes(notes: BackupNotes): string[] {
  const lines: string[] = [];
  // A count of zero adds no paragraph. ThreadList uses each paragraph as its React key, so the
  // texts must differ from one another.
  if (notes.recentlyDeletedLeftOut > 0)
    lines.push(copy.threads.deletedLeftOut(notes.recentlyDeletedLeftOut));
  if (notes.scheduledLeftOut > 0) lines.push(copy.threads.scheduledLeftOut(notes.scheduledLeftOut));
  if (notes.notInAnyConversationLeftOut > 0)
    lines.push(copy.threads.unlinkedLeftOut(notes.notInAnyConversationLeftOut));
  // Null is a separate answer from true and false. True makes ThreadList show a warning at the top
  // instead, false says nothing, and null adds these two paragraphs at the end.
  if (notes.messagesInICloud === null)
    lines.push(copy.threads.icloudExplained, copy.threads.icloudFix);
  return lines;
}

/** Height of one row in CSS pixels; the stylesheet draws rows at this height. */
export const ROW_HEIGHT = 64;
/** Rows drawn above and below the ones in view. */
const OVERSCAN = 6;
/** Up to this many rows, all are drawn. */
export const DRAW_ALL_UP_TO = 80;

export interface ThreadListProps {
  opened: OpenedBackupView;
  /**
   * The conversation being opened, or null for none. While it is set, all rows are disabled and
   * the matching one shows a spinner in place of its count.
   */
  openingId: string | null;
  failure: UiFailure | null;
  /**
   * Handed unchanged to every row, so a caller that passes a new function on each render makes all
   * drawn rows render again.
   */
  onOpen: (id: string) => void;
  onAnotherBackup: () => void;
  /** The time "today" is counted from; the page's clock when absent. */
  now?: number;
}

interface RowProps {
  summary: ThreadSummary;
  /**
   * Position among the lines shown, not in the full list of summaries. It feeds the row's place
   * for screen readers, its detail id and the attribute by which focus finds its button.
   */
  index: number;
  total: number;
  /**
   * Offset in pixels from the top of the list when only part of it is drawn, or null when the rows
   * follow each other in normal flow.
   */
  top: number | null;
  opening: boolean;
  busy: boolean;
  /**
   * Marks the one row that the Tab key can reach; the others get a tabIndex of -1 and take focus
   * through the arrow keys or a click.
   */
  active: boolean;
  now: number;
  onOpen: (id: string) => void;
  onFocusRow: (index: number) => void;
}

/**
 * memo skips a row whose props are all unchanged. Moving from row 3 to row 4 then redraws those
 * two rows alone, as long as the callbacks and now keep their identity.
 */
const ThreadRow = memo(function ThreadRow({
  summary,
  index,
  total,
  top,
  opening,
  busy,
  active,
  now,
  onOpen,
  onFocusRow,
}: RowProps) {
  const date = lastDate(summary.lastTimestamp, now);
  // The subtitle is used for groups only. Empty parts are dropped before joining, so no separator
  // is left standing alone, and with both parts empty the button gets no description.
  const second = [summary.isGroup ? summary.subtitle : '', summary.lastBody]
    .filter((part) => part !== '')
    .join(SEP);
  const detailId = `detail-${index}`;
  // The button's own text is the title alone, so its name ("{title}, {count}, last {date}")
  // holds all it shows; the other parts are drawn beside it and read as its description.
  return (
    <div
      role="listitem"
      aria-setsize={total}
      aria-posinset={index + 1}
      className="thread-item"
      style={top === null ? undefined : { transform: `translateY(${top}px)` }}
    >
      <button
        type="button"
        className="thread-row"
        data-index={index}
        tabIndex={active ? 0 : -1}
        disabled={busy}
        aria-label={copy.threads.rowName(summary.title, summary.messageCount, date)}
        aria-describedby={second === '' ? undefined : detailId}
        onClick={() => onOpen(summary.id)}
        onFocus={() => onFocusRow(index)}
      >
        <span className="row-title-text">{summary.title}</span>
      </button>
      <span
        className={summary.automated ? 'initials initials-muted' : 'initials'}
        aria-hidden="true"
      >
        {initials(summary.title)}
      </span>
      <span className="row-date" aria-hidden="true">
        {date}
      </span>
      <span id={detailId} className="row-detail" aria-hidden="true">
        {second}
      </span>
      <span className="row-count" aria-hidden="true">
        {opening ? <Spinner small /> : formatCount(summary.messageCount)}
      </span>
    </div>
  );
});

/**
 * Takes the element itself rather than a ref, so the effect runs again when the scroller appears
 * or is replaced. The height is 0 until the first measurement, which ThreadList takes as its cue
 * to assume a height.
 */
function useViewport(node: HTMLElement | null): { top: number; height: number } {
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  // A layout effect measures before the browser paints, so the assumed height of the first render
  // is not seen on screen.
  useLayoutEffect(() => {
    if (node === null) return;
    const measure = () => setViewport({ top: node.scrollTop, height: node.clientHeight });
    measure();
    node.addEventListener('scroll', measure, { passive: true });
    // Where ResizeObserver does not exist, as in jsdom, the size is still read at the start and
    // again on each scroll.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(node);
    return () => {
      node.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [node]);
  return viewport;
}

export function ThreadList({
  opened,
  openingId,
  failure,
  onOpen,
  onAnotherBackup,
  now: nowGiven,
}: ThreadListProps) {
  const { summaries, notes, sourceLabel } = opened;
  const [typed, setTyped] = useState('');
  const [chosen, setChosen] = useState<SenderFilter>('people');
  const counts = useMemo(() => listCounts(summaries), [summaries]);
  // Folding is done once per backup rather than once per key press; shownLines relies on this
  // array keeping the order of summaries.
  const folded = useMemo(
    () => summaries.map((summary) => foldText(summary.searchText)),
    [summaries],
  );
  const filter = activeFilter(counts, chosen);
  // Filtering the lines is quick: the list follows each key press within its frame.
  const shown = useMemo(
    () => shownLines(summaries, folded, typed, filter),
    [summaries, folded, typed, filter],
  );
  const searching = typed.trim() !== '';
  const offerFilter = counts.people > 0 && counts.automated > 0 && !searching;
  // Fixed when the screen mounts, and later values of the prop are ignored. A fresh Date.now() on
  // each render would change a prop of every row and defeat their memo.
  const [now] = useState(() => nowGiven ?? Date.now());

  // The element is kept twice: in state so that useViewport runs again when it changes, and in
  // scrollerRef so that handlers and effects can read it without waiting for a render.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const viewport = useViewport(scroller);
  const [active, setActive] = useState(0);
  // The row that should receive focus once it is drawn. moveTo sets it and the layout effect below
  // takes it; being a ref, it causes no render of its own.
  const focusWanted = useRef<number | null>(null);
  // Keeps the index inside the list even in the render where a shorter list has arrived and active
  // is not yet reset: active 10 with 3 rows gives 2, and an empty list gives 0.
  const activeIndex = Math.min(active, Math.max(0, shown.length - 1));

  // A new list of lines starts at its top.
  const [listOf, setListOf] = useState(shown);
  // React runs the component again at once when state is set during render, before drawing
  // children. Storing shown makes the next comparison equal and ends the repeat. This depends on
  // shown being memoized: filter returns a new array each time, so without useMemo the render
  // would loop.
  if (listOf !== shown) {
    setListOf(shown);
    setActive(0);
  }
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  // The empty dependency list keeps this function the same between renders. A new one each time
  // would make React detach and attach it again, setting the state on every render.
  const attachScroller = useCallback((node: HTMLDivElement | null) => {
    scrollerRef.current = node;
    setScroller(node);
  }, []);
  useLayoutEffect(() => {
    if (scrollerRef.current !== null) scrollerRef.current.scrollTop = 0;
  }, [shown]);

  const windowed = shown.length > DRAW_ALL_UP_TO;
  let first = 0;
  let last = shown.length - 1;
  if (windowed) {
    // Before the first measurement ten rows, 640 pixels, are assumed, so there is something to
    // draw.
    const height = viewport.height > 0 ? viewport.height : ROW_HEIGHT * 10;
    // With a scroll position of 1000 and a height of 640, the rows in view are 15 to 26; six more
    // on each side make first 9 and last 32, whatever the length of the list beyond that.
    first = Math.max(0, Math.floor(viewport.top / ROW_HEIGHT) - OVERSCAN);
    last = Math.min(shown.length - 1, Math.ceil((viewport.top + height) / ROW_HEIGHT) + OVERSCAN);
  }
  // The row that holds the keyboard focus is drawn wherever it is.
  const drawn: number[] = [];
  for (let i = first; i <= last; i++) drawn.push(i);
  // Taking the focused button out of the page would drop the keyboard focus, and without the
  // active row the list would have no Tab stop. Sorting keeps the page order equal to the reading
  // order: active 0 with rows 9 to 32 in view gives 0, 9, 10 and so on.
  if (windowed && shown.length > 0 && (activeIndex < first || activeIndex > last)) {
    drawn.push(activeIndex);
    drawn.sort((a, b) => a - b);
  }

  // Has no dependency list, so it runs after each render and finds the wanted button as soon as
  // its row is there. Clearing the wish first keeps later renders from pulling the focus back.
  useLayoutEffect(() => {
    const wanted = focusWanted.current;
    const node = scrollerRef.current;
    if (wanted === null || node === null) return;
    const button = node.querySelector<HTMLButtonElement>(`button[data-index="${wanted}"]`);
    if (button !== null) {
      focusWanted.current = null;
      // moveTo has already scrolled the row into place, so the browser's own scrolling on focus is
      // turned off.
      button.focus({ preventScroll: true });
    }
  });

  const moveTo = (index: number) => {
    const node = scrollerRef.current;
    if (shown.length === 0 || node === null) return;
    // Out-of-range requests stop at the ends, so the key handler may ask for row -1 or for one
    // past the last.
    const target = Math.max(0, Math.min(shown.length - 1, index));
    const top = target * ROW_HEIGHT;
    // Scrolls no further than needed: a row above the view lands at its top edge, one below at its
    // bottom edge. Row 12 in a 640 pixel view at position 0 ends at 832, so the list scrolls to
    // 192.
    if (top < node.scrollTop) node.scrollTop = top;
    else if (top + ROW_HEIGHT > node.scrollTop + node.clientHeight)
      node.scrollTop = top + ROW_HEIGHT - node.clientHeight;
    focusWanted.current = target;
    setActive(target);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // One row fewer than fit in view, so a page step keeps a row of context: 640 pixels hold 10
    // rows and give a step of 9. An unmeasured or tiny view still moves by 1.
    const page = Math.max(1, Math.floor((scrollerRef.current?.clientHeight ?? 0) / ROW_HEIGHT) - 1);
    const moves: Record<string, number> = {
      ArrowDown: activeIndex + 1,
      ArrowUp: activeIndex - 1,
      PageDown: activeIndex + page,
      PageUp: activeIndex - page,
      Home: 0,
      End: shown.length - 1,
    };
    const target = moves[event.key];
    // Other keys, such as Tab and Enter, keep their usual effect. For the keys handled here,
    // preventDefault stops the browser from scrolling the list as well.
    if (target === undefined) return;
    event.preventDefault();
    moveTo(target);
  };

  // Focus that arrives by a click or the Tab key also moves the active row, so the next arrow key
  // starts from there. The stable identity keeps the rows' memo working.
  const onFocusRow = useCallback((index: number) => setActive(index), []);
  const busy = openingId !== null;

  return (
    <div className="screen screen-list">
      <ScreenHeading title={copy.threads.title} line={sourceLabel} />
      {failure !== null && <FailureNotice failure={failure} fallback={copy.errors.threadFailed} />}
      {notes.messagesInICloud === true && (
        <Notice tone="warning" title={copy.threads.icloudTitle}>
          <p>{copy.threads.icloudText}</p>
          <p>{copy.threads.icloudFix}</p>
        </Notice>
      )}
      <div className="toolbar">
        <TextField
          type="search"
          className="toolbar-search"
          placeholder={copy.threads.search}
          aria-label={copy.threads.search}
          autoComplete="off"
          spellCheck={false}
          value={typed}
          onChange={(event) => setTyped(event.currentTarget.value)}
        />
        {offerFilter && (
          <div className="toggle-group" role="group" aria-label={copy.threads.show}>
            <Button size="sm" pressed={filter === 'people'} onClick={() => setChosen('people')}>
              {copy.threads.people(counts.people)}
            </Button>
            <Button
              size="sm"
              pressed={filter === 'automated'}
              onClick={() => setChosen('automated')}
            >
              {copy.threads.automated(counts.automated)}
            </Button>
          </div>
        )}
      </div>
      <p className="summary-line">{copy.threads.summary(summaries.length, counts.messages)}</p>
      {summaries.length === 0 ? (
        <div className="empty-box">
          <p className="empty-title">{copy.threads.noneTitle}</p>
          <p>{copy.threads.noneText}</p>
        </div>
      ) : shown.length === 0 ? (
        <div className="empty-box" role="status">
          <p className="empty-title">{copy.threads.noMatchTitle}</p>
          <p>{searching ? copy.threads.noMatch(typed.trim()) : copy.threads.nothingHere}</p>
        </div>
      ) : (
        <div
          ref={attachScroller}
          className="thread-scroller"
          data-query={typed}
          data-shown={shown.length}
          onKeyDown={onKeyDown}
        >
          <div
            role="list"
            aria-label={copy.threads.list}
            className={windowed ? 'thread-rows windowed' : 'thread-rows'}
            style={windowed ? { height: shown.length * ROW_HEIGHT } : undefined}
          >
            {drawn.map((index) => {
              // The index is in range: the window is cut off at the last line, activeIndex is
              // clamped, and this branch is reached only when there are lines.
              const summary = shown[index]!;
              return (
                <ThreadRow
                  key={summary.id}
                  summary={summary}
                  index={index}
                  total={shown.length}
                  top={windowed ? index * ROW_HEIGHT : null}
                  opening={summary.id === openingId}
                  busy={busy}
                  active={index === activeIndex}
                  now={now}
                  onOpen={onOpen}
                  onFocusRow={onFocusRow}
                />
              );
            })}
          </div>
        </div>
      )}
      {listNotes(notes).map((note) => (
        <p key={note} className="list-note">
          {note}
        </p>
      ))}
      <div className="actions">
        <Button size="sm" onClick={onAnotherBackup}>
          {copy.threads.another}
        </Button>
      </div>
    </div>
  );
}
