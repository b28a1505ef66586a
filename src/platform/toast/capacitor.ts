/*
 * Hands the message to the native toast and returns at once; a rejected call is logged, not passed
 * on.
 */
import { Toast } from '@capacitor/toast';
import type { ToastPosition, ToastService } from './types';

export class CapacitorToastService implements ToastService {
  show(message: string, position: ToastPosition = 'bottom'): void {
    Toast.show({ text: message, duration: 'short', position }).catch((e: unknown) =>
      console.log('toast failed', e),
    );
  }
}
