import type { ToastService } from './types';

export class MemoryToastService implements ToastService {
  readonly shown: string[] = [];

  show(message: string): void {
    this.shown.push(message);
  }
}
