/**
 * The pieces every screen is built from: the heading, buttons, notices, the failure notice, the
 * progress panel, the spinner, the loading line, the text field and the modal dialog.
 */
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import type { SupportDetailsAnswer, UiFailure } from '../shared/uiApi.js';
import { copy } from './copy.js';
import { failureFacts, failureText, offersDetails } from './guards.js';

/** How a failure notice puts the support details on the clipboard (the shell's `quorvel`). */
export const CopyDetailsContext = createContext<() => Promise<SupportDetailsAnswer>>(() =>
  Promise.resolve({ copied: true }),
);

/** The most of a support text the notice shows to select: the main process's are a few lines. */
const MAX_SHOWN_DETAILS = 2_000;

/**
 * What an answer says: copied, or the text to show since the clipboard was not reached; anything
 * else is no answer and changes nothing.
 */
function readDetailsAnswer(answer: unknown): { copied: true } | { show: string } | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const { copied, text } = answer as { copied?: unknown; text?: unknown };
  if (copied === true) return { copied: true };
  if (copied !== false || typeof text !== 'string' || text === '') return undefined;
  return { show: text.slice(0, MAX_SHOWN_DETAILS) };
}

export function ScreenHeading({ title, line }: { title: string; line?: ReactNode }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    // A screen reader starts reading each screen at its title.
    heading.current?.focus();
  }, []);
  return (
    <header className="screen-heading">
      <h1 ref={heading} tabIndex={-1}>
        {title}
      </h1>
      {line !== undefined && <p className="screen-line">{line}</p>}
    </header>
  );
}

export function Spinner({ small = false }: { small?: boolean }) {
  return <span className={small ? 'spinner spinner-sm' : 'spinner'} aria-hidden="true" />;
}

export type ButtonVariant = 'primary' | 'secondary' | 'quiet' | 'link';
export type ButtonSize = 'sm' | 'md' | 'lg';

export interface ButtonProps {
  children: ReactNode;
  onClick?: () => void;
  variant?: ButtonVariant;
  size?: ButtonSize;
  busy?: boolean;
  disabled?: boolean;
  /** Only a button made a submit button submits its form. */
  submit?: boolean;
  /** An accessible name other than the label. */
  label?: string;
  pressed?: boolean;
  /** The id of the text that describes the button. */
  describedBy?: string;
  className?: string;
}

export function Button({
  children,
  onClick,
  variant = 'secondary',
  size = 'md',
  busy = false,
  disabled = false,
  submit = false,
  label,
  pressed,
  describedBy,
  className,
}: ButtonProps) {
  const classes = ['btn', `btn-${variant}`, `btn-${size}`, className].filter(Boolean).join(' ');
  return (
    <button
      type={submit ? 'submit' : 'button'}
      className={classes}
      disabled={disabled}
      aria-busy={busy || undefined}
      aria-label={label}
      aria-pressed={pressed}
      aria-describedby={describedBy}
      onClick={onClick}
    >
      {busy && <Spinner small />}
      <span>{children}</span>
    </button>
  );
}

export type NoticeTone = 'info' | 'warning' | 'danger';

export function Notice({
  tone = 'info',
  title,
  children,
}: {
  tone?: NoticeTone;
  title?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className={`notice notice-${tone}`} role={tone === 'danger' ? 'alert' : undefined}>
      {title !== undefined && <p className="notice-title">{title}</p>}
      {children !== undefined && <div className="notice-body">{children}</div>}
    </div>
  );
}

/** The failure in the screen's words, with the support details to copy where they help. */
export function FailureNotice({
  failure,
  title,
  fallback,
}: {
  failure: UiFailure;
  title?: string;
  fallback: string;
}) {
  const copyDetails = useContext(CopyDetailsContext);
  const [copied, setCopied] = useState(false);
  // No clipboard could be reached: the details stand here to be selected and copied by hand.
  const [shown, setShown] = useState<string | undefined>(undefined);
  const text = failureText(failure, fallback);
  const facts = failureFacts(failure).map((fact) => (
    <p key={fact} className="failure-fact">
      {fact}
    </p>
  ));
  const details = offersDetails(failure) && (
    <>
      <div className="notice-actions">
        <Button
          size="sm"
          onClick={() => {
            copyDetails().then(
              (answer) => {
                const read = readDetailsAnswer(answer);
                if (read === undefined) return;
                if ('show' in read) setShown(read.show);
                else setCopied(true);
              },
              () => undefined,
            );
          }}
        >
          {copied ? copy.errors.copied : copy.errors.copyDetails}
        </Button>
      </div>
      {shown !== undefined && !copied && (
        <div className="support-details">
          <p className="hint">{copy.errors.copyByHand}</p>
          <textarea
            readOnly
            aria-label={copy.errors.detailsLabel}
            rows={shown.split('\n').length}
            value={shown}
            onFocus={(event) => event.currentTarget.select()}
          />
        </div>
      )}
    </>
  );
  return title === undefined ? (
    <Notice tone="danger" title={text}>
      {facts.length > 0 || details ? (
        <>
          {facts}
          {details}
        </>
      ) : undefined}
    </Notice>
  ) : (
    <Notice tone="danger" title={title}>
      <p>{text}</p>
      {facts}
      {details}
    </Notice>
  );
}

/** A small spinner and a running action's words, announced politely. */
export function LoadingLine({ text }: { text: string }) {
  return (
    <p className="loading-line" role="status">
      <Spinner small />
      <span>{text}</span>
    </p>
  );
}

/** The fraction as a whole percentage, limited to 0 to 100; none without a fraction. */
export function percentOf(fraction: number | null | undefined): number | undefined {
  if (typeof fraction !== 'number' || Number.isNaN(fraction)) return undefined;
  return Math.round(Math.min(1, Math.max(0, fraction)) * 100);
}

export interface ProgressPanelProps {
  title: string;
  label: string;
  fraction?: number | null;
  notes: string[];
  /** The step shown: a new one starts the bar afresh. */
  phase: string;
  onCancel?: () => void;
  cancelLabel?: string;
}

export function ProgressPanel({
  title,
  label,
  fraction,
  notes,
  phase,
  onCancel,
  cancelLabel,
}: ProgressPanelProps) {
  const pct = percentOf(fraction);
  return (
    <section className="progress-panel">
      <ScreenHeading title={title} />
      <div className="progress-status" aria-live="polite">
        <p className="progress-label">
          <span>{label}</span>
          {pct !== undefined && <span className="progress-pct">{pct}%</span>}
        </p>
        <div
          className="progress-bar"
          role="progressbar"
          aria-label={label}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={pct}
        >
          {pct === undefined ? (
            <div className="progress-sweep" />
          ) : (
            // Keyed by the phase: a new step's fill never shrinks from the last one's width.
            <div key={phase} className="progress-fill" style={{ width: `${pct}%` }} />
          )}
        </div>
      </div>
      {notes.map((note) => (
        <p key={note} className="progress-note">
          {note}
        </p>
      ))}
      {onCancel !== undefined && (
        <div className="actions">
          <Button onClick={onCancel}>{cancelLabel}</Button>
        </div>
      )}
    </section>
  );
}

/** The one look of every text, password, search and date field. */
export function TextField(props: ComponentProps<'input'>) {
  const { className, ...rest } = props;
  return <input {...rest} className={['field', className].filter(Boolean).join(' ')} />;
}

/** A modal dialog: the rest of the page cannot be reached while it is open. */
export function Dialog({
  open,
  title,
  onClose,
  children,
}: {
  open: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const node = dialog.current;
    if (node === null) return;
    if (open && !node.open) {
      if (typeof node.showModal === 'function') node.showModal();
      else node.setAttribute('open', '');
    } else if (!open && node.open) {
      if (typeof node.close === 'function') node.close();
      else node.removeAttribute('open');
    }
  }, [open]);
  return (
    <dialog
      ref={dialog}
      className="dialog"
      aria-label={title}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
    >
      {open && (
        <>
          <h2 className="dialog-title">{title}</h2>
          {children}
        </>
      )}
    </dialog>
  );
}
