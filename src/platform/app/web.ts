import type { AppControl } from './types';

const GUARD = { tessalyBackGuard: true };

/**
 * The browser's back button stands in for the system back key: one guard entry stays on top of the
 * history, and each time the browser leaves it we put it back and report a back action.
 */
export class WebAppControl implements AppControl {
  private closed = false;

  exit(): void {
    if (this.closed) return;
    this.closed = true;
    const root = document.querySelector('ion-app') ?? document.body;
    const cover = document.createElement('div');
    cover.className = 'app-closed';
    cover.setAttribute('role', 'dialog');
    cover.setAttribute('aria-label', '应用已关闭');
    const text = document.createElement('p');
    text.textContent = 'Tessaly 已关闭';
    const again = document.createElement('button');
    again.type = 'button';
    again.textContent = '重新打开';
    again.addEventListener('click', () => location.reload());
    cover.append(text, again);
    root.appendChild(cover);
    document.body.dataset.appState = 'closed';
  }

  onBackButton(handler: () => void): () => void {
    // The entry we stand on becomes this page's own base entry (after a reload it may be a guard left
    // by the previous page, and going back past that would leave the app), and a fresh guard goes on
    // top of it: the browser's back then always lands on the base, inside this page.
    history.replaceState(null, '');
    history.pushState(GUARD, '');
    const onPop = () => {
      if (this.closed) return;
      history.pushState(GUARD, '');
      handler();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }

  onPause(handler: () => void): () => void {
    const onHide = () => {
      if (document.visibilityState === 'hidden') handler();
    };
    document.addEventListener('visibilitychange', onHide);
    return () => document.removeEventListener('visibilitychange', onHide);
  }

  onResume(handler: () => void): () => void {
    const onShow = () => {
      if (document.visibilityState === 'visible') handler();
    };
    document.addEventListener('visibilitychange', onShow);
    return () => document.removeEventListener('visibilitychange', onShow);
  }
}
