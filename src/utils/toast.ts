import { getPlatform, type ToastService } from '../platform';

/** A short message at the bottom of the screen. Controllers hand in their platform's toast. */
export class ToastUtils {
  constructor(private readonly toast?: ToastService) {}

  showToast(message: string): void {
    (this.toast ?? getPlatform().toast).show(message);
  }

  /** The same message in the middle of the screen. */
  showCenteredToast(message: string): void {
    (this.toast ?? getPlatform().toast).show(message, 'center');
  }
}
