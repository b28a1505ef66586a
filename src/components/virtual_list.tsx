import { useCallback, useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** Every row's height in px: row i sits at i × rowHeight. */
  readonly rowHeight: number;
  readonly getKey: (item: T, index: number) => Key;
  readonly renderRow: (item: T, index: number) => ReactNode;
  /** Rows drawn beyond each edge of the viewport, so a quick fling shows no blank band. */
  readonly overscan?: number;
  /**
   * Rows beyond each edge for the very first draw, when it has to be quick; the full `overscan`
   * follows once that draw is on screen.
   */
  readonly firstOverscan?: number;
  readonly className?: string;
  /** Accessible name of the list. */
  readonly label?: string;
}

interface Viewport {
  readonly top: number;
  readonly height: number;
}

// Until the first measurement (the list may be created inside a hidden tab) assume a full screen.
const guessHeight = () =>
  typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 800;

/** First and one-past-last row index touching the viewport. */
function rowsIn(v: Viewport, rowHeight: number): readonly [number, number] {
  return [Math.floor(v.top / rowHeight), Math.ceil((v.top + v.height) / rowHeight)];
}

/** Runs `then` after the next frame is painted; the answer cancels it. */
function afterNextPaint(then: () => void): () => void {
  if (typeof requestAnimationFrame === 'undefined') {
    const timer = setTimeout(then, 0);
    return () => clearTimeout(timer);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A frame callback runs before that frame's paint: the timer lands after it.
  const frame = requestAnimationFrame(() => (timer = setTimeout(then, 0)));
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * A vertically scrolling list that draws only the rows in view plus `overscan` on each side, above a
 * spacer of the full height (`firstOverscan` makes the first draw lighter). It scrolls itself, so
 * give it a parent of definite height. Its offset survives the list being hidden with display:none
 * and shown again.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  getKey,
  renderRow,
  overscan = 4,
  firstOverscan,
  className,
  label,
}: VirtualListProps<T>): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState<Viewport>(() => ({ top: 0, height: guessHeight() }));
  // The offset last scrolled to while visible: a hidden scroller reads 0, and engines may drop it.
  const offset = useRef(0);
  // Whether the first draw, with its smaller overscan, is over.
  const [drawn, setDrawn] = useState(firstOverscan === undefined);
  // A light first draw waits for the real height: the guess is the whole window, rows too many.
  const [measured, setMeasured] = useState(firstOverscan === undefined);

  useEffect(() => {
    if (drawn) return;
    return afterNextPaint(() => setDrawn(true));
  }, [drawn]);

  // Renders again only when the set of rows changes, not on every scrolled pixel.
  const show = useCallback(
    (next: Viewport) =>
      setViewport((prev) => {
        const [a, b] = rowsIn(prev, rowHeight);
        const [c, d] = rowsIn(next, rowHeight);
        return a === c && b === d ? prev : next;
      }),
    [rowHeight],
  );

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let hidden = true;
    const measure = () => {
      const height = el.clientHeight;
      if (height === 0) {
        // Hidden: keep the rows and offset it had; layout comes back when it is shown.
        hidden = true;
        setMeasured(true);
        return;
      }
      if (hidden && el.scrollTop !== offset.current) el.scrollTop = offset.current;
      hidden = false;
      show({ top: el.scrollTop, height });
      setMeasured(true);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [show]);

  const onScroll = () => {
    const el = ref.current;
    if (!el || el.clientHeight === 0) return;
    offset.current = el.scrollTop;
    show({ top: el.scrollTop, height: el.clientHeight });
  };

  const count = items.length;
  const [first, last] = rowsIn(viewport, rowHeight);
  const extra = drawn ? overscan : Math.min(overscan, firstOverscan ?? overscan);
  // A list that shrank under a far offset still draws its last rows until the scroll event comes.
  const start = Math.max(0, Math.min(first, count) - extra);
  const end = Math.min(count, last + extra);
  const rows: ReactNode[] = [];
  // Before the first measurement (the layout effect, before any paint) a light list draws no row.
  for (let i = start; measured && i < end; i++) {
    const item = items[i] as T;
    rows.push(
      <div
        key={getKey(item, i)}
        role="listitem"
        aria-setsize={count}
        aria-posinset={i + 1}
        className="virtual-list__row"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          height: rowHeight,
          transform: `translateY(${i * rowHeight}px)`,
        }}
      >
        {renderRow(item, i)}
      </div>,
    );
  }

  return (
    <div
      ref={ref}
      className={`virtual-list${className ? ` ${className}` : ''}`}
      onScroll={onScroll}
      style={{ height: '100%', overflowY: 'auto', overflowAnchor: 'none', position: 'relative' }}
    >
      <div role="list" aria-label={label} style={{ position: 'relative', height: count * rowHeight }}>
        {rows}
      </div>
    </div>
  );
}
