import { IonDatetime } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import { APP_LOCALE } from '../locale';
import { Dialog } from './dialog';

interface DatePickerDialogProps {
  open: boolean;
  title?: string;
  /** Dates are local calendar days written "yyyy-MM-dd". */
  initial: string;
  min: string;
  max: string;
  /** Called once when the dialog closes: with the date shown at "确定", or null when cancelled. */
  onClose: (date: string | null) => void;
}

// The picker's values carry a time even when only a date is shown.
const dayOf = (value: string): string | null => /^\d{4}-\d{2}-\d{2}/.exec(value)?.[0] ?? null;

/** A date picker in our modal dialog, with year, month and day wheels in Chinese order. */
export function DatePickerDialog(props: DatePickerDialogProps): ReactNode {
  // Mounted per opening, so every opening starts on its own initial date.
  return props.open ? <OpenDatePicker {...props} /> : null;
}

function OpenDatePicker({
  title = '选择日期',
  initial,
  min,
  max,
  onClose,
}: DatePickerDialogProps): ReactNode {
  const [value, setValue] = useState(initial);
  return (
    <Dialog
      open
      title={title}
      onDismiss={() => onClose(null)}
      buttons={[
        { text: '取消', onClick: () => onClose(null) },
        { text: '确定', onClick: () => onClose(value) },
      ]}
    >
      <IonDatetime
        className="date-picker"
        presentation="date"
        preferWheel
        locale={APP_LOCALE}
        value={value}
        min={min}
        max={max}
        onIonChange={(e) => {
          const v = e.detail.value;
          const day = typeof v === 'string' ? dayOf(v) : null;
          if (day !== null) setValue(day);
        }}
      />
    </Dialog>
  );
}
