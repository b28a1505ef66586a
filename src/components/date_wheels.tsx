import { defineCustomElement } from '@ionic/core/components/ion-datetime.js';
import { useEffect, useRef, type ReactNode } from 'react';
import { APP_LOCALE } from '../locale';

// The toolkit's React wrappers all sit in one module that the first screen loads. The date wheels
// are big and wanted only when a date is picked, so they come in this chunk, on first use.
defineCustomElement();

interface DatetimeElementProps {
  ref: React.Ref<HTMLElement>;
  className: string;
  presentation: 'date';
  preferWheel: boolean;
  locale: string;
  value: string;
  min: string;
  max: string;
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-datetime': DatetimeElementProps;
    }
  }
}

// The picker's values carry a time even when only a date is shown.
const dayOf = (value: string): string | null => /^\d{4}-\d{2}-\d{2}/.exec(value)?.[0] ?? null;

export interface DateWheelsProps {
  /** Local calendar days written "yyyy-MM-dd". */
  value: string;
  min: string;
  max: string;
  onChange: (day: string) => void;
}

/** Year, month and day wheels in Chinese order. */
export default function DateWheels({ value, min, max, onChange }: DateWheelsProps): ReactNode {
  const picker = useRef<HTMLElement>(null);
  useEffect(() => {
    const element = picker.current;
    if (!element) return;
    const changed = (e: Event) => {
      const v = (e as CustomEvent<{ value?: unknown }>).detail.value;
      const day = typeof v === 'string' ? dayOf(v) : null;
      if (day !== null) onChange(day);
    };
    element.addEventListener('ionChange', changed);
    return () => element.removeEventListener('ionChange', changed);
  }, [onChange]);
  return (
    <ion-datetime
      ref={picker}
      className="date-picker"
      presentation="date"
      preferWheel
      locale={APP_LOCALE}
      value={value}
      min={min}
      max={max}
    />
  );
}
