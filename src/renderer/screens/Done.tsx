/**
 * What was saved to the case: the PDF and the JSON data file with their facts, the one-line
 * description, the analysis panel, and, when the JSON could not be saved, the one way to save it
 * again before it is lost.
 */
import { useState, type ReactNode } from 'react';
import { formatBytes } from '../../shared/sms/format.js';
import type { ExportOutcome } from '../../shared/uiApi.js';
import { copy, SEP } from '../copy.js';
import { errorText } from '../guards.js';
import { Button, Notice, ScreenHeading } from '../parts.js';

/**
 * The screen fetches nothing itself: the parent hands in the outcome and the state of a retry, and
 * only two flags are kept here.
 */
export interface DoneProps {
  outcome: ExportOutcome;
  retrying: boolean;
  /** The words of this export's last failed JSON retry. */
  retryFailure: string | null;
  /** The analysis panel, or none while the main process has not answered. */
  analysis: ReactNode;
  /**
   * Called by the button in the danger notice, which is drawn only while `outcome.json` is null
   * and is disabled while `retrying` is true.
   */
  onRetryJson: () => void;
  /**
   * The promise must settle: the button says "copied" only once it resolves, and a rejection
   * leaves the first label.
   */
  onCopyDescription: () => Promise<void>;
  onOpenDocument: () => void;
  /**
   * Leaves this export. While the JSON is unsaved it is called only after the question about
   * dropping it is on the screen.
   */
  onAnother: () => void;
}

/** The PDF's facts that exist, joined. */
export function pdfFacts(pdf: ExportOutcome['pdf']): string {
  const facts: string[] = [copy.doneScreen.pdf];
  // A null or zero page count is left out rather than printed: 12 pages give three facts, a null
  // count gives two, the PDF label and the size.
  if (pdf.pageCount !== null && pdf.pageCount > 0) facts.push(copy.doneScreen.pages(pdf.pageCount));
  facts.push(formatBytes(pdf.size));
  return facts.join(SEP);
}

/**
 * Decoration only: `aria-hidden` keeps it from screen readers, which get the result from the
 * heading beside it.
 */
function SuccessMark() {
  return (
    <svg className="done-mark" viewBox="0 0 24 24" aria-hidden="true">
      <circle cx="12" cy="12" r="10" />
      <path d="M7.5 12.5l3 3 6-6.5" />
    </svg>
  );
}

export function Done({
  outcome,
  retrying,
  retryFailure,
  analysis,
  onRetryJson,
  onCopyDescription,
  onOpenDocument,
  onAnother,
}: DoneProps) {
  // True once another export was asked for while the JSON was unsaved. A later successful retry
  // does not reset it, so both places that read it check `jsonSaved` too.
  const [asking, setAsking] = useState(false);
  const [copied, setCopied] = useState(false);
  const t = copy.doneScreen;
  // Derived on each render, not stored: when a retry brings an outcome with `json` set, the second
  // file row appears, and the danger notice and an open question go away in the same draw.
  const jsonSaved = outcome.json !== null;
  // Worked out even when the JSON was saved, but shown only in the danger notice.
  const reason = errorText(outcome.jsonError, t.jsonFallback);

  const another = () => {
    // With the JSON unsaved, the first press opens the question and a second press of the same
    // button goes ahead. With it saved, the first press leaves at once.
    if (jsonSaved || asking) onAnother();
    else setAsking(true);
  };

  return (
    <div className="screen done-screen">
      <div className="done-head">
        <SuccessMark />
        <ScreenHeading
          title={copy.done.title(outcome.caseTitle)}
          line={t.line(outcome.messageCount, outcome.who, outcome.partyName)}
        />
      </div>
      <ul className="saved-files" aria-label={t.files}>
        <li className="saved-file">
          <span className="badge badge-strong">{t.pdfBadge}</span>
          <span className="saved-main">
            <span className="saved-name">{outcome.pdf.name}</span>
            <span className="saved-facts">{pdfFacts(outcome.pdf)}</span>
          </span>
        </li>
        {outcome.json !== null && (
          <li className="saved-file">
            <span className="badge badge-strong">{t.jsonBadge}</span>
            <span className="saved-main">
              <span className="saved-name">{outcome.json.name}</span>
              <span className="saved-facts saved-hash">{t.jsonFacts(outcome.json.sha256)}</span>
            </span>
          </li>
        )}
      </ul>
      <section className="section" aria-labelledby="done-description">
        <h2 id="done-description">{t.description}</h2>
        <div className="description-row">
          <p className="description-text">{outcome.description}</p>
          <Button
            size="sm"
            onClick={() => {
              // Cleared before the copy starts, so that after a second press the "copied" label
              // stands for that press and not for the earlier one.
              setCopied(false);
              // Both results are handled, so a rejected copy does not become an unhandled
              // rejection.
              onCopyDescription().then(
                () => setCopied(true),
                () => setCopied(false),
              );
            }}
          >
            {copied ? t.copied : t.copy}
          </Button>
        </div>
        <p className="hint">{t.descriptionHint}</p>
      </section>
      {outcome.imagesOmitted > 0 && (
        <Notice>
          <p>{t.imagesOmitted(outcome.imagesOmitted)}</p>
        </Notice>
      )}
      {!jsonSaved && (
        <Notice tone="danger" title={t.jsonTitle}>
          <p>{t.jsonText(reason)}</p>
          {retryFailure !== null && <p className="retry-failure">{retryFailure}</p>}
          <div className="notice-actions">
            <Button size="sm" busy={retrying} disabled={retrying} onClick={onRetryJson}>
              {t.tryAgain}
            </Button>
          </div>
        </Notice>
      )}
      <section className="section" aria-labelledby="done-analysis">
        <h2 id="done-analysis">{t.analysis}</h2>
        {analysis}
      </section>
      {asking && !jsonSaved && (
        <Notice tone="warning" title={copy.done.dropTitle}>
          <p>{copy.done.dropText}</p>
          <div className="notice-actions">
            <Button size="sm" onClick={() => setAsking(false)}>
              {copy.done.stay}
            </Button>
            <Button size="sm" onClick={onAnother}>
              {copy.done.startAnyway}
            </Button>
          </div>
        </Notice>
      )}
      <div className="actions">
        <Button size="lg" variant="primary" onClick={onOpenDocument}>
          {t.open}
        </Button>
        <Button size="lg" onClick={another}>
          {copy.done.another}
        </Button>
      </div>
    </div>
  );
}
