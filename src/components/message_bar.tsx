import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

/** How long a message bar stays, as the platform's short snackbar. */
export const MESSAGE_BAR_MS = 4000;

/** A message a controller raises for the bar; `id` tells repeats apart, `ms` how long it stays. */
export interface BarNotice {
  readonly text: string;
  readonly id: number;
  readonly ms?: number;
}

/**
 * A short message bar at the bottom of the screen that goes away by itself. Returns the element to
 * place in the screen and the function that shows a message (a new one replaces the old). The bar's
 * timer is the only one: whoever shows a message only says how long it stays.
 */
export function useMessageBar(): [ReactNode, (text: string, ms?: number) => void] {
  const [message, setMessage] = useState<{ text: string; id: number } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((text: string, ms: number = MESSAGE_BAR_MS) => {
    if (timer.current) clearTimeout(timer.current);
    setMessage((m) => ({ text, id: (m?.id ?? 0) + 1 }));
    timer.current = setTimeout(() => setMessage(null), ms);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const element = message ? (
    <div key={message.id} className="message-bar" role="status" aria-live="polite">
      {message.text}
    </div>
  ) : null;
  return [element, show];
}

/** A message bar that shows each new notice a controller raises, for as long as the notice says. */
export function useNoticeBar(notice: BarNotice | null): ReactNode {
  const [element, show] = useMessageBar();
  useEffect(() => {
    if (notice) show(notice.text, notice.ms);
  }, [notice, show]);
  return element;
}
