import { useId, type ReactNode } from 'react';
import { BACK_PRIORITY_DIALOG, useBackHandler } from './back_action';
import { useDialogFocus } from './dialog_focus';

export interface DialogButton {
  text: string;
  onClick: () => void;
}

interface DialogProps {
  open: boolean;
  title: ReactNode;
  children: ReactNode;
  buttons: DialogButton[];
  /**
   * What the back action and a tap outside do; without it the dialog is modal and stays until a
   * button is chosen.
   */
  onDismiss?: () => void;
}

/**
 * A modal alert drawn inside its own screen, so a screen pushed from the dialog covers it and going
 * back finds it as it was.
 */
export function Dialog({ open, title, children, buttons, onDismiss }: DialogProps): ReactNode {
  const titleId = useId();
  useBackHandler(open ? (onDismiss ?? (() => undefined)) : null, BACK_PRIORITY_DIALOG);
  const ref = useDialogFocus<HTMLDivElement>(open);
  if (!open) return null;
  return (
    <div
      className="dialog-backdrop"
      onClick={onDismiss}
      onKeyDown={(e) => {
        // Escape is the keyboard's back action.
        if (e.key !== 'Escape' || !onDismiss) return;
        e.stopPropagation();
        onDismiss();
      }}
    >
      <div
        ref={ref}
        className="dialog"
        tabIndex={-1}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id={titleId} className="dialog__title">
          {title}
        </h2>
        <div className="dialog__content">{children}</div>
        <div className="dialog__buttons">
          {buttons.map((b) => (
            <button key={b.text} type="button" className="dialog__button" onClick={b.onClick}>
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
