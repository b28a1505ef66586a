/*
 * Records toasts instead of drawing them; both arrays grow together, so one index gives a message
 * and its position.
 */
import type { ToastPosition, ToastService } from './types';

export class MemoryToastService implements ToastService {
  readonly shown: string[] = [];
  readonly positions: ToastPosition[] = [];

  show(message: string, position: ToastPosition = 'bottom'): void {
    this.shown.push(message);
    this.positions.push(position);
  }
}
