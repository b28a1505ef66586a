/** A short message at the bottom of the screen that goes away by itself. */
export interface ToastService {
  show(message: string): void;
}
