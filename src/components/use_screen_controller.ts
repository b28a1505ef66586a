import { useEffect, useState, useSyncExternalStore } from 'react';

/** A screen's behaviour in plain code: React reads its state and tells it when the screen comes and goes. */
export interface ScreenController<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  /** The screen is shown (again, after a development double mount). */
  attach(): void;
  /** The screen is gone: late answers change nothing. */
  dispose(): void;
}

/** Makes the screen's controller once and follows its state. */
export function useScreenController<C extends ScreenController<unknown>>(
  make: () => C,
): [C, ReturnType<C['getSnapshot']>] {
  const [controller] = useState(make);
  const state = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.getSnapshot() as ReturnType<C['getSnapshot']>,
  );
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);
  return [controller, state];
}
