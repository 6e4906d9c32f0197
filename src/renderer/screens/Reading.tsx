/** Opening the backup: how far the reader has got. */
import type { OpenProgress } from '../../shared/uiApi.js';
import { copy } from '../copy.js';
import { ProgressPanel } from '../parts.js';

/**
 * What the progress panel is given. The fraction is present only when a usable count of
 * attachments is known.
 */
export interface ReadingView {
  /**
   * Passed to the panel as its phase.
   */
  step: string;
  label: string;
  fraction?: number;
  unlocking: boolean;
}

/** What the reading screen shows for the open's last progress (none before the reader's first). */
export function readingView(withPassword: boolean, progress: OpenProgress | null): ReadingView {
  // Before the first report, a backup with a password counts as unlocking. Without one the step is
  // index, which has no case below and takes the opening label.
  const step = progress?.step ?? (withPassword ? 'unlocking' : 'index');
  switch (step) {
    case 'unlocking':
      return { step, label: copy.reading.unlocking, unlocking: true };
    case 'messages':
      return { step, label: copy.reading.messages, unlocking: false };
    case 'attachments': {
      // Both numbers must be finite and the total above zero, or the label goes without a count
      // and no fraction is given. 30 of 120 gives 0.25; 130 of 120 is held at 1.
      const done = progress?.done;
      const total = progress?.total;
      if (
        typeof done === 'number' &&
        typeof total === 'number' &&
        Number.isFinite(done) &&
        Number.isFinite(total) &&
        total > 0
      ) {
        return {
          step,
          label: copy.reading.attachmentsCounted(done, total),
          fraction: Math.min(1, done / total),
          unlocking: false,
        };
      }
      return { step, label: copy.reading.attachments, unlocking: false };
    }
    // Steps without a case of their own land here, so a new one still gets a label.
    default:
      return { step, label: copy.reading.opening, unlocking: false };
  }
}

export function Reading({
  withPassword,
  progress,
  onCancel,
}: {
  withPassword: boolean;
  progress: OpenProgress | null;
  onCancel: () => void;
}) {
  const view = readingView(withPassword, progress);
  // The unlocking note comes first and goes away once the step moves on; the local note stays
  // throughout.
  const notes = view.unlocking
    ? [copy.reading.unlockNote, copy.reading.localNote]
    : [copy.reading.localNote];
  return (
    <div className="screen screen-narrow">
      <ProgressPanel
        title={copy.reading.title}
        label={view.label}
        fraction={view.fraction}
        notes={notes}
        phase={view.step}
        onCancel={onCancel}
        cancelLabel={copy.reading.cancel}
      />
    </div>
  );
}
