/**
 * The export's progress: its steps, "Cancel" until the PDF's bytes are up, and a word when a
 * save step goes quiet for long.
 */
import { useEffect, useState } from 'react';
import type { ExportProgress } from '../../shared/uiApi.js';
import { copy } from '../copy.js';
import { ProgressPanel } from '../parts.js';

/** A save step with no new progress for this long is said to be still saving. */
export const STILL_SAVING_MS = 30_000;

/** The steps in which the export uploads and saves the case's records. */
export function savingStep(progress: ExportProgress | null): boolean {
  return progress !== null && (progress.step === 'upload-pdf' || progress.step === 'upload-json');
}

/**
 * Whether Cancel can stop the export now: while it is built, and while the PDF's bytes go up
 * (the step's fraction is given). Once a record is being written the save goes on to its end.
 */
export function cancellable(progress: ExportProgress | null): boolean {
  if (!savingStep(progress)) return true;
  return progress?.step === 'upload-pdf' && progress.fraction !== undefined;
}

export interface ExportingProps {
  progress: ExportProgress | null;
  cancelling: boolean;
  onCancel: () => void;
}

export function Exporting({ progress, cancelling, onCancel }: ExportingProps) {
  const saving = savingStep(progress);
  const [still, setStill] = useState<{ for: ExportProgress | null } | null>(null);

  useEffect(() => {
    if (!saving) return;
    const timer = setTimeout(() => setStill({ for: progress }), STILL_SAVING_MS);
    return () => clearTimeout(timer);
  }, [progress, saving]);

  // Still saving holds only for the progress it was set on.
  const stillSaving = saving && still !== null && still.for === progress;
  const notes: string[] = saving ? [copy.exportScreen.keepOpen] : [copy.exportScreen.buildNote];
  if (stillSaving) notes.push(copy.exportScreen.stillSaving);
  return (
    <div className="screen screen-narrow">
      <ProgressPanel
        title={saving ? copy.exporting.saving : copy.exporting.building}
        label={progress?.label ?? copy.exporting.preparing}
        fraction={progress?.fraction}
        notes={notes}
        phase={progress?.step ?? 'start'}
        {...(!cancellable(progress) || cancelling
          ? {}
          : { onCancel, cancelLabel: copy.exporting.cancel })}
      />
    </div>
  );
}
