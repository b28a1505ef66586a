import { useLayoutEffect, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { appliedTextScale, subscribeTextScale } from '../theme/text_size';

interface FitTextProps {
  children: string;
  /**
   * Largest and smallest type size in px at the standard text size; both follow the app's text scale,
   * and the size goes down from the scaled `max` in whole steps.
   */
  max: number;
  min: number;
  maxLines: number;
  className?: string;
}

// One pixel of slack: the two heights are rounded apart, while a real overflow is a whole hidden line.
const fits = (el: HTMLElement) =>
  el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1;

// Scaled sizes are kept to two decimals, so the style holds a short, stable number.
const px = (n: number) => Math.round(n * 100) / 100;

/**
 * Text that wraps to at most `maxLines` lines at the largest size that lets it fit its box. Text that
 * does not fit even at `min` is cut with an ellipsis.
 */
export function FitText({ children, max, min, maxLines, className }: FitTextProps): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  const scale = useSyncExternalStore(subscribeTextScale, appliedTextScale);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The size lives on the element only: each try is laid out at once, all before the paint.
    const top = px(max * scale);
    const bottom = px(min * scale);
    const fit = () => {
      let s = top;
      el.style.fontSize = `${s}px`;
      while (s > bottom && !fits(el)) {
        s = Math.max(bottom, px(s - 1));
        el.style.fontSize = `${s}px`;
      }
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    // Only a new width changes the wrapping; a height change comes from our own resizing.
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fit();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [children, max, min, maxLines, scale]);

  // The clamp is part of the component so it fits and cuts the same wherever it is used.
  const style: CSSProperties = {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: maxLines,
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
  return (
    <span ref={ref} className={`fit-text${className ? ` ${className}` : ''}`} style={style}>
      {children}
    </span>
  );
}
