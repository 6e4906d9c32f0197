/** macOS keeps backups in a protected folder: how to let Quorvel Desktop read it. */
import { copy } from '../copy.js';
import { Button, ScreenHeading } from '../parts.js';

/**
 * Holds no state and does not check the access itself: each button only tells the parent.
 */
export function FullDiskAccess({
  onOpenSettings,
  onLookAgain,
}: {
  onOpenSettings: () => void;
  onLookAgain: () => void;
}) {
  // Each step's text is also its React key, so two steps must not have the same words.
  return (
    <div className="screen">
      <ScreenHeading title={copy.fda.title} line={copy.fda.line} />
      <ol className="steps">
        {copy.fda.steps.map((step) => (
          <li key={step}>{step}</li>
        ))}
      </ol>
      <div className="actions">
        <Button variant="primary" onClick={onOpenSettings}>
          {copy.fda.openSettings}
        </Button>
        <Button onClick={onLookAgain}>{copy.fda.lookAgain}</Button>
      </div>
    </div>
  );
}
