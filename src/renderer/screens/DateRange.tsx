/**
 * The custom-dates dialog: two local calendar days, "From" and "To", each whole. Apply hands on
 * both days; Cancel, Escape or closing it changes nothing.
 */
import { useId, useState, type FormEvent } from 'react';
import { formatDayShort, isoDay } from '../../shared/sms/format.js';
import { copy } from '../copy.js';
import { Button, Dialog, TextField } from '../parts.js';
import { parseDay } from '../search.js';
import type { Selection } from '../selection.js';

export interface DateRangeProps {
  open: boolean;
  selection: Selection;
  /** The conversation's first and last times (now for both when none has a time). */
  first: number;
  last: number;
  /** Both days' local midnights. */
  onApply: (fromDay: number, toDay: number) => void;
  onClose: () => void;
}

/** The days the fields open with: the custom range's own, else the conversation's. */
export function initialDays(
  selection: Selection,
  first: number,
  last: number,
): { from: string; to: string } {
  const custom = selection.preset === 'custom';
  const { from, to } = selection.range;
  return {
    from: isoDay(custom && from != null ? from : first),
    to: isoDay(custom && to != null ? to : last),
  };
}

function DayField({
  label,
  value,
  alertId,
  onChange,
}: {
  label: string;
  value: string;
  /** The order alert, while it shows. */
  alertId: string | undefined;
  onChange: (value: string) => void;
}) {
  const id = useId();
  return (
    <span className="date-range-field">
      <label htmlFor={id} className="label">
        {label}
      </label>
      <TextField
        id={id}
        type="date"
        required
        value={value}
        aria-invalid={alertId !== undefined || undefined}
        aria-describedby={alertId}
        onChange={(event) => onChange(event.currentTarget.value)}
      />
    </span>
  );
}

function DateRangeForm({ selection, first, last, onApply, onClose }: Omit<DateRangeProps, 'open'>) {
  const [days, setDays] = useState(() => initialDays(selection, first, last));
  const orderId = useId();
  const fromDay = parseDay(days.from);
  const toDay = parseDay(days.to);
  const bothCount = fromDay !== undefined && toDay !== undefined;
  const misordered = bothCount && fromDay > toDay;
  const canApply = bothCount && !misordered;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (canApply) onApply(fromDay, toDay);
  };

  return (
    <form className="form date-range" onSubmit={submit}>
      <p>{copy.preview.range.line(formatDayShort(first), formatDayShort(last))}</p>
      <div className="date-range-fields">
        {(['from', 'to'] as const).map((end) => (
          <DayField
            key={end}
            label={copy.preview.range[end]}
            value={days[end]}
            alertId={misordered ? orderId : undefined}
            onChange={(value) => setDays({ ...days, [end]: value })}
          />
        ))}
      </div>
      {misordered && (
        <p id={orderId} className="field-alert" role="alert">
          {copy.preview.range.order}
        </p>
      )}
      <div className="actions dialog-actions">
        <Button onClick={onClose}>{copy.preview.range.cancel}</Button>
        <Button variant="primary" submit disabled={!canApply}>
          {copy.preview.range.apply}
        </Button>
      </div>
    </form>
  );
}

export function DateRange({ open, ...rest }: DateRangeProps) {
  return (
    <Dialog open={open} title={copy.preview.range.title} onClose={rest.onClose}>
      {/* Mounted afresh at each opening, so the fields start from the selection of that moment. */}
      {open && <DateRangeForm {...rest} />}
    </Dialog>
  );
}
