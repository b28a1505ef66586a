import type { KeyboardWatch } from './types';

/** In a browser the keyboard shrinks the visual viewport; what it hides is the difference. */
export class WebKeyboardWatch implements KeyboardWatch {
  onCoveredHeight(listener: (px: number) => void): () => void {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return () => undefined;
    const measure = () =>
      listener(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }
}
