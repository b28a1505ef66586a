import type { ToastPosition, ToastService } from './types';

/** About Android's short toast time. */
export const WEB_TOAST_MS = 2000;

/**
 * Drawn without the UI toolkit so that it works before and outside any screen, like the system toast.
 * Sits above the bottom tab bar so it never hides the tabs.
 */
export class WebToastService implements ToastService {
  private current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

  show(message: string, position: ToastPosition = 'bottom'): void {
    if (this.current) {
      clearTimeout(this.current.timer);
      this.current.el.remove();
    }
    const el = document.createElement('div');
    el.className = position === 'center' ? 'app-toast app-toast--center' : 'app-toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.textContent = message;
    (document.querySelector('ion-app') ?? document.body).appendChild(el);
    const timer = setTimeout(() => {
      el.remove();
      if (this.current?.el === el) this.current = null;
    }, WEB_TOAST_MS);
    this.current = { el, timer };
  }
}
