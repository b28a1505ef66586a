import { Toast } from '@capacitor/toast';
import type { ToastService } from './types';

export class CapacitorToastService implements ToastService {
  show(message: string): void {
    Toast.show({ text: message, duration: 'short', position: 'bottom' }).catch((e: unknown) =>
      console.log('toast failed', e),
    );
  }
}
