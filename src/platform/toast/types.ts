/** A short message at the bottom of the screen that goes away by itself. */
export interface ToastService {
  /** At the bottom unless told otherwise; some screens show theirs in the middle. */
  show(message: string, position?: ToastPosition): void;
}

export type ToastPosition = 'bottom' | 'center';
