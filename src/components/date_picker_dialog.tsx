import { lazy, Suspense, useState, type ReactNode } from 'react';
import { Dialog } from './dialog';

const DateWheels = lazy(() => import('./date_wheels'));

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
      {/* The wheels' room is kept while their code arrives, so the dialog does not jump. */}
      <Suspense fallback={<div className="date-picker date-picker--loading" />}>
        <DateWheels value={value} min={min} max={max} onChange={setValue} />
      </Suspense>
    </Dialog>
  );
}
