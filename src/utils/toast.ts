import type { ToastService } from '../platform';

/** A short message at the bottom of the screen, through the toast it is handed. */
export class ToastUtils {
  constructor(private readonly toast: ToastService) {}

  showToast(message: string): void {
    this.toast.show(message);
  }

  /** The same message in the middle of the screen. */
  showCenteredToast(message: string): void {
    this.toast.show(message, 'center');
  }
}
