import { getPlatform } from '../platform';

/** A short message at the bottom of the screen. Stateless; screens make one where they need it. */
export class ToastUtils {
  showToast(message: string): void {
    getPlatform().toast.show(message);
  }

  /** The same message in the middle of the screen. */
  showCenteredToast(message: string): void {
    getPlatform().toast.show(message, 'center');
  }
}
