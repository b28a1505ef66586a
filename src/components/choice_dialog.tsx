import type { ReactNode } from 'react';
import { Dialog } from './dialog';

interface ChoiceDialogProps {
  open: boolean;
  title: string;
  options: readonly string[];
  /** The option shown as the current one, if any. */
  selected?: string;
  /** Called once when the dialog closes: with the option tapped, or null when dismissed. */
  onClose: (choice: string | null) => void;
}

/** A single-choice list in our modal dialog: a tap on an option closes it with that option. */
export function ChoiceDialog({ open, title, options, selected, onClose }: ChoiceDialogProps): ReactNode {
  return (
    <Dialog open={open} title={title} buttons={[]} onDismiss={() => onClose(null)}>
      <div className="choice-list" role="radiogroup" aria-label={title}>
        {options.map((option) => (
          <button
            key={option}
            type="button"
            role="radio"
            aria-checked={option === selected}
            className="choice-list__item"
            onClick={() => onClose(option)}
          >
            <span className="choice-list__mark" aria-hidden="true" />
            <span className="choice-list__text">{option}</span>
          </button>
        ))}
      </div>
    </Dialog>
  );
}
