import { useEffect, useState, useSyncExternalStore } from 'react';

/** What a screen needs of its controller; every controller gets it from the one `Store` base. */
export interface ScreenController<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  attach(): void;
  dispose(): void;
}

/**
 * The one way a screen holds its controller: made once, followed through `useSyncExternalStore`,
 * attached while the screen is mounted and disposed when it goes.
 */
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
