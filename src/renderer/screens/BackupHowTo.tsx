/** How to make a backup of an iPhone on this computer, and what the backup holds. */
import { copy } from '../copy.js';
import { Button, ScreenHeading } from '../parts.js';

/**
 * Draws fixed text from `copy.help` and keeps no state. Each section is named by its heading
 * through a matching `aria-labelledby` and `id`, so the two must change together. The steps use
 * their own text as React keys, so no two steps may have the same wording.
 */
export function BackupHowTo({
  onDone,
  onAppleHelp,
}: {
  onDone: () => void;
  /**
   * The component opens nothing itself; the caller decides what the help button and the done
   * button do.
   */
  onAppleHelp: () => void;
}) {
  return (
    <div className="screen">
      <ScreenHeading title={copy.help.title} />
      <section className="section" aria-labelledby="howto-windows">
        <h2 id="howto-windows">{copy.help.windows}</h2>
        <ol className="steps">
          {copy.help.windowsSteps.map((step) => (
            <li key={step}>{step}</li>
          ))}
        </ol>
        <p>{copy.help.mac}</p>
      </section>
      <section className="section" aria-labelledby="howto-icloud">
        <h2 id="howto-icloud">{copy.help.icloud}</h2>
        <p>{copy.help.icloudExplained}</p>
        <p>{copy.help.icloudFix}</p>
        <p>{copy.help.keepMessages}</p>
      </section>
      <section className="section" aria-labelledby="howto-encrypted">
        <h2 id="howto-encrypted">{copy.help.encrypted}</h2>
        <p>{copy.help.encryptedAbout}</p>
        <p>{copy.help.encryptedForgot}</p>
      </section>
      <div className="actions">
        <Button variant="primary" onClick={onDone}>
          {copy.help.done}
        </Button>
        <Button variant="quiet" onClick={onAppleHelp}>
          {copy.help.appleHelp}
        </Button>
      </div>
    </div>
  );
}
