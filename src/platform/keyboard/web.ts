import type { KeyboardWatch } from './types';

/**
 * In a browser the keyboard shrinks the visual viewport; what it hides is the difference. The page
 * asks for `interactive-widget=resizes-content`, and where a browser honours it the layout shrinks
 * instead and nothing is covered.
 */
export class WebKeyboardWatch implements KeyboardWatch {
  onCoveredHeight(listener: (px: number) => void): () => void {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return () => undefined;
    const measure = () => {
      // Zoomed in, the visual viewport is smaller without any keyboard: compare on the screen.
      const covered =
        viewport.scale > 1
          ? window.innerHeight - viewport.height * viewport.scale
          : window.innerHeight - viewport.height - viewport.offsetTop;
      listener(Math.max(0, Math.round(covered)));
    };
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    // A screen that appears while the keyboard is open starts from where it is.
    measure();
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }
}
