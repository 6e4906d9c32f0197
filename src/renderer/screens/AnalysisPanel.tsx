/**
 * The done screen's "AI analysis": what the main process decided about analysing the saved PDF,
 * the run in progress with its running line, its result, or why there is none.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { AnalysisState } from '../../shared/uiApi.js';
import { copy, SEP } from '../copy.js';
import { Button } from '../parts.js';

/** How often the running line is worked out again. */
export const RUNNING_REDRAW_MS = 5_000;

/** The wait's words for the time elapsed since the run began. */
export function runningLine(elapsed: number): string {
  // A time that can't be measured, such as a negative one after the clock was set back, gets the
  // wording without a number. This test must stay first: NaN fails every `<` comparison, so it
  // would otherwise reach the long wording as NaN seconds.
  if (!Number.isFinite(elapsed) || elapsed < 0) return copy.analysisPanel.runningUnknown;
  const seconds = Math.max(0, Math.round(elapsed / 1000));
  if (elapsed < 25_000) return copy.analysisPanel.runningShort;
  // The limits compare raw milliseconds, not the rounded seconds: 24_999 still gets the short
  // wording, 25_000 gives the count with 25, 89_600 gives the count with 90, and 90_000 moves on
  // to the long wording, also with 90.
  if (elapsed < 90_000) return copy.analysisPanel.runningCount(seconds);
  return copy.analysisPanel.runningLong(seconds);
}

/** Dollars as a short friendly amount: whole dollars from 10 up, cents below. */
export function formatFriendlyUsd(amount: number): string {
  // The limit is tested before rounding: 12.5 gives "$13", 3.5 gives "$3.50", and 9.999 is still
  // below 10, so it gives "$10.00".
  return amount >= 10 ? `$${Math.round(amount)}` : `$${amount.toFixed(2)}`;
}

/** "text_messages" gives "Text Messages". */
export function titleCase(text: string): string {
  // Splitting on single spaces turns doubled or leading underscores into empty words. Those pass
  // through unchanged, because `word[0]` would be undefined and `toUpperCase` would throw. Only
  // first letters change, so "SMS_log" gives "SMS Log".
  return text
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => (word === '' ? word : word[0]!.toUpperCase() + word.slice(1)))
    .join(' ');
}

/**
 * The value becomes part of the card's class name, as in `analysis-warning`, so renaming one
 * breaks any style rule that uses the old name.
 */
type Tone = 'warning' | 'accent' | 'success' | 'danger';
type Icon = 'sparkles' | 'check' | 'warning' | 'cross';

/**
 * Hidden from screen readers; the label that `Card` puts beside it carries the meaning.
 */
function CardIcon({ icon }: { icon: Icon }) {
  // The `Record` type makes the compiler demand a drawing for each `Icon`, so a name added to the
  // union without one fails the type check.
  const paths: Record<Icon, ReactNode> = {
    sparkles: (
      <path d="M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM19 15l.8 2.2L22 18l-2.2.8L19 21l-.8-2.2L16 18l2.2-.8z" />
    ),
    check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
    warning: <path d="M12 3L2 20h20L12 3zm0 6v5m0 3v.5" />,
    cross: <path d="M6 6l12 12M18 6L6 18" />,
  };
  return (
    <svg className={`analysis-icon icon-${icon}`} viewBox="0 0 24 24" aria-hidden="true">
      {paths[icon]}
    </svg>
  );
}

function Card({
  tone,
  icon,
  label,
  role,
  children,
}: {
  tone: Tone;
  icon: Icon;
  label: string;
  /**
   * Left out, the card is not announced. 'status' has a screen reader speak changes politely,
   * while 'alert' interrupts.
   */
  role?: 'status' | 'alert';
  children: ReactNode;
}) {
  return (
    <div className={`analysis-card analysis-${tone}`} role={role}>
      <p className="analysis-label">
        <CardIcon icon={icon} />
        <span>{label}</span>
      </p>
      <div className="analysis-body">{children}</div>
    </div>
  );
}

/**
 * A component of its own so that the clock state and timer exist only while the running card is
 * shown: when the panel switches to another card, this one unmounts and the cleanup stops the
 * interval.
 */
function RunningCard({ since, now }: { since: number; now: () => number }) {
  // `now` is passed uncalled, as the initialiser, so React reads the clock once at mount and the
  // first line is right without waiting for a tick.
  const [at, setAt] = useState(now);
  // Each tick reads the clock again instead of adding the interval, so late ticks cause no drift.
  // A changed `now` restarts the timer, so a caller passing a new function at every render could
  // keep it from ever firing.
  useEffect(() => {
    const timer = setInterval(() => setAt(now()), RUNNING_REDRAW_MS);
    return () => clearInterval(timer);
  }, [now]);
  return (
    <Card tone="accent" icon="sparkles" label={copy.analysisPanel.runningLabel} role="status">
      <p>{runningLine(at - since)}</p>
    </Card>
  );
}

export interface AnalysisPanelProps {
  state: AnalysisState;
  /** When the running line starts counting, in milliseconds. */
  since: number;
  /**
   * Must count on the same clock as `since`, because the two are subtracted: 31_000 with a `since`
   * of 1_000 shows the wording for 30 seconds.
   */
  now?: () => number;
  /**
   * Called both to accept the offer and to try again after an error.
   */
  onRun: () => void;
  onDecline: () => void;
  onSettings: () => void;
}

/**
 * Kept outside the component so the default is the same function at every render; an arrow written
 * in the parameter list would restart the running card's timer each time the panel renders.
 */
const wallClock = () => Date.now();

/**
 * Holds no state: the buttons only call back, and the card changes when the caller passes a new
 * `state`.
 */
export function AnalysisPanel({
  state,
  since,
  now = wallClock,
  onRun,
  onDecline,
  onSettings,
}: AnalysisPanelProps) {
  const t = copy.analysisPanel;
  switch (state.kind) {
    case 'offer':
      return (
        <Card tone="warning" icon="sparkles" label={t.offerLabel}>
          <p>
            {state.estimate !== undefined && state.estimate !== ''
              ? t.offerEstimate(state.estimate)
              : t.offerPlain}
          </p>
          <p className="muted">{t.offerPrivacy}</p>
          {state.message !== undefined && state.message !== '' && (
            <p className="muted">{state.message}</p>
          )}
          <div className="actions">
            <Button variant="primary" onClick={onRun}>
              {t.run}
            </Button>
            <Button onClick={onDecline}>{t.notNow}</Button>
          </div>
          <p className="muted">{t.withoutAnalysis}</p>
        </Card>
      );
    case 'running':
      return <RunningCard since={since} now={now} />;
    case 'done': {
      // Each part is drawn only when it has content, with null and empty text treated alike and a
      // charge of 0 showing no badge. A result with nothing in it still shows the label and the
      // closing AI line.
      const result = state.result;
      return (
        <Card tone="success" icon="check" label={t.doneLabel}>
          {result.charged > 0 && (
            <p>
              <span className="badge">{t.cost(formatFriendlyUsd(result.charged))}</span>
            </p>
          )}
          {result.notice !== undefined && result.notice !== '' && (
            <p className="muted">{result.notice}</p>
          )}
          {result.category !== null && result.category !== '' && (
            <p className="muted">{t.type(titleCase(result.category))}</p>
          )}
          {result.summary !== null && result.summary !== '' && (
            <div className="analysis-part">
              <p className="label">{t.summary}</p>
              <p>{result.summary}</p>
            </div>
          )}
          {result.keyPoints.length > 0 && (
            <div className="analysis-part">
              <p className="label">{t.keyPoints}</p>
              <ul className="analysis-points">
                {result.keyPoints.map((point, i) => (
                  <li key={i}>{point}</li>
                ))}
              </ul>
            </div>
          )}
          {result.keyDates.length > 0 && (
            <div className="analysis-part">
              <p className="label">{t.keyDates}</p>
              <ul className="analysis-dates">
                {result.keyDates.map((entry, i) => (
                  <li key={i}>
                    {entry.date}
                    {SEP}
                    <span className="muted">{entry.description}</span>
                  </li>
                ))}
              </ul>
            </div>
          )}
          {result.deadlines > 0 && <p className="muted">{t.deadlines(result.deadlines)}</p>}
          <p className="muted">{t.aiGenerated}</p>
        </Card>
      );
    }
    case 'declined':
      return <p className="analysis-line">{t.declined}</p>;
    case 'ai-off':
      return (
        <Card tone="warning" icon="warning" label={t.offLabel}>
          <p>{t.offText}</p>
          <div className="actions">
            <Button size="sm" variant="quiet" onClick={onSettings}>
              {t.enable}
            </Button>
          </div>
        </Card>
      );
    case 'no-credits':
      return (
        <Card tone="warning" icon="warning" label={t.noCreditsLabel}>
          <p>
            {state.message !== undefined && state.message !== '' ? state.message : t.noCreditsText}
          </p>
        </Card>
      );
    case 'cap':
      return (
        <Card tone="warning" icon="warning" label={t.capLabel}>
          <p>{state.message}</p>
        </Card>
      );
    case 'error':
      return (
        <Card tone="danger" icon="cross" label={t.errorLabel} role="alert">
          <p>{state.message}</p>
          <div className="actions">
            <Button onClick={onRun}>{t.tryAgain}</Button>
          </div>
        </Card>
      );
    // A kind without a card of its own draws nothing.
    default:
      return null;
  }
}
