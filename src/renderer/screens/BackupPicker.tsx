/** The backup picker: the iPhone backups found on this computer, and a folder to look in. */
import { formatDayShort, formatTimeShort } from '../../shared/sms/format.js';
import type { BackupCard } from '../../shared/types.js';
import type { UiFailure } from '../../shared/uiApi.js';
import { copy, SEP } from '../copy.js';
import { Button, FailureNotice, LoadingLine, Notice, ScreenHeading } from '../parts.js';

/**
 * The picker keeps no state: listing, folder choice and failures all belong to the caller, and
 * each button only reports a click.
 */
export interface BackupPickerProps {
  /** None before the first listing. */
  backups: readonly BackupCard[] | null;
  /**
   * While true, the loading line replaces the rows even when an earlier list is still held, and
   * both looking again and choosing a folder are disabled.
   */
  loading: boolean;
  /**
   * Shown above the list without replacing it, so rows from an earlier listing stay usable after a
   * later one fails.
   */
  failure: UiFailure | null;
  folderEmpty: boolean;
  /**
   * Takes the place of the "none found" notice when the list is empty, so the user isn't told
   * there are no backups when the folder couldn't be read. Its own notice waits until loading
   * ends.
   */
  folderBlocked: boolean;
  /**
   * Marks both folder buttons busy and disables them, so a second choice can't start during the
   * first.
   */
  choosingFolder: boolean;
  onOpen: (card: BackupCard) => void;
  onChooseFolder: () => void;
  onLookAgain: () => void;
  onHowTo: () => void;
  onPrivacy: () => void;
}

/** "iOS 17.4 · Backed up Mar 4, 2025, 3:15 PM", each part only when known. */
export function factsLine(card: BackupCard): string {
  const parts: string[] = [];
  // Null and empty versions are both left out. The date part below is added either way, with its
  // own wording when unknown, so the line is never empty: with neither known it is the "no date"
  // text alone, without a separator.
  if (card.iosVersion !== null && card.iosVersion !== '')
    parts.push(copy.backups.ios(card.iosVersion));
  parts.push(
    card.backupDate === null
      ? copy.backups.noDate
      : copy.backups.backedUp(
          `${formatDayShort(card.backupDate)}, ${formatTimeShort(card.backupDate)}`,
        ),
  );
  return parts.join(SEP);
}

/**
 * Decorative and hidden from screen readers; `data-glyph` tells the two drawings apart in the
 * page.
 */
export function DeviceGlyph({ tablet }: { tablet: boolean }) {
  return tablet ? (
    <svg className="glyph" viewBox="0 0 24 24" aria-hidden="true" data-glyph="tablet">
      <rect x="4" y="2.5" width="16" height="19" rx="2.2" />
      <line x1="10.5" y1="18.5" x2="13.5" y2="18.5" />
    </svg>
  ) : (
    <svg className="glyph" viewBox="0 0 24 24" aria-hidden="true" data-glyph="phone">
      <rect x="7" y="2.5" width="10" height="19" rx="2.2" />
      <line x1="11" y1="18.5" x2="13" y2="18.5" />
    </svg>
  );
}

function BackupRow({ card, onOpen }: { card: BackupCard; onOpen: (card: BackupCard) => void }) {
  // Any other state disables the whole button, so `onOpen` is called only with ready cards. The
  // row stays in the list, and the card's `problem`, when it has one, is shown on it.
  const ready = card.state === 'ready';
  return (
    <li>
      <button
        type="button"
        className="row backup-row"
        disabled={!ready}
        onClick={() => onOpen(card)}
      >
        <DeviceGlyph tablet={card.family === 'iPad'} />
        <span className="row-main">
          <span className="row-title">{card.deviceName}</span>
          <span className="row-detail">{factsLine(card)}</span>
          {card.problem !== null && card.problem !== '' && (
            <span className="row-problem">{card.problem}</span>
          )}
        </span>
        <span className={card.encrypted ? 'badge badge-strong' : 'badge'}>
          {card.encrypted ? copy.backups.encrypted : copy.backups.notEncrypted}
        </span>
      </button>
    </li>
  );
}

export function BackupPicker(props: BackupPickerProps) {
  const { backups, loading, failure, folderEmpty, folderBlocked, choosingFolder } = props;
  // Before the first listing it is on its way, unless it already failed.
  const looking = loading || (backups === null && failure === null);
  // The order of the tests in the list area matters: loading comes first, then a null list, then
  // an empty one, then the rows. With `backups` null, a `failure` set and `loading` false,
  // `looking` is false and nothing is drawn under the failure notice, where a loading line would
  // otherwise stay for good.
  return (
    <div className="screen">
      <ScreenHeading title={copy.backups.title} line={copy.backups.line} />
      <div className="tiles">
        <div className="tile">
          <p className="tile-title">{copy.backups.pdfTile}</p>
          <p>{copy.backups.pdfTileText}</p>
        </div>
        <div className="tile">
          <p className="tile-title">{copy.backups.dataTile}</p>
          <p>{copy.backups.dataTileText}</p>
        </div>
      </div>
      <section className="section" aria-labelledby="choose-backup">
        <div className="section-head">
          <h2 id="choose-backup">{copy.backups.section}</h2>
          <div className="section-actions">
            <Button size="sm" variant="quiet" onClick={props.onHowTo}>
              {copy.backups.howTo}
            </Button>
            <Button size="sm" disabled={loading} onClick={props.onLookAgain}>
              {copy.backups.lookAgain}
            </Button>
            <Button
              size="sm"
              busy={choosingFolder}
              disabled={loading || choosingFolder}
              onClick={props.onChooseFolder}
            >
              {copy.backups.chooseFolder}
            </Button>
          </div>
        </div>
        {failure !== null && (
          <FailureNotice
            failure={failure}
            title={copy.errors.couldNotImport}
            fallback={copy.backups.listFailed}
          />
        )}
        {folderEmpty && <Notice tone="warning" title={copy.backups.folderEmpty} />}
        {folderBlocked && !loading && (
          <Notice tone="warning" title={copy.backups.blockedTitle}>
            <p>{copy.backups.blockedText}</p>
            <div className="notice-actions">
              <Button
                size="sm"
                busy={choosingFolder}
                disabled={choosingFolder}
                onClick={props.onChooseFolder}
              >
                {copy.backups.chooseFolder}
              </Button>
            </div>
          </Notice>
        )}
        {looking ? (
          <LoadingLine text={copy.backups.looking} />
        ) : backups === null ? null : backups.length === 0 ? (
          folderBlocked ? null : (
            <Notice title={copy.backups.noneTitle}>
              <p>{copy.backups.noneText}</p>
            </Notice>
          )
        ) : (
          <ul className="rows" aria-label={copy.backups.list}>
            {backups.map((card) => (
              <BackupRow key={card.id} card={card} onOpen={props.onOpen} />
            ))}
          </ul>
        )}
      </section>
      <p className="footnote">
        {copy.backups.footnote}{' '}
        <Button variant="link" onClick={props.onPrivacy}>
          {copy.app.privacy}
        </Button>
      </p>
    </div>
  );
}
