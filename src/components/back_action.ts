import { createContext, useContext, useEffect, useRef } from 'react';

/** Dialogs take the back action before the screen they sit on. */
export const BACK_PRIORITY_SCREEN = 0;
export const BACK_PRIORITY_DIALOG = 100;

export type BackHandler = () => void;

/** Where the parts of one screen say what the back action does on it. */
export interface BackActions {
  registerBack(handler: BackHandler, priority: number): () => void;
}

/**
 * Given to each screen by the screen stack. It lives here, not in src/navigation, so screen parts
 * that sit below navigation (the province/city picker) can take the back action too.
 */
export const BackActionsContext = createContext<BackActions | null>(null);

/**
 * While `handler` is given, the back action on this screen runs it instead of closing the screen
 * (a dialog that closes itself, a screen that saves before it goes). The highest priority wins, and
 * among equals the latest registration.
 */
export function useBackHandler(handler: BackHandler | null, priority = BACK_PRIORITY_SCREEN): void {
  const screen = useContext(BackActionsContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const active = handler !== null;
  useEffect(() => {
    if (!screen || !active) return;
    return screen.registerBack(() => latest.current?.(), priority);
  }, [screen, active, priority]);
}
