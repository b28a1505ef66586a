import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { BackActionsContext, type BackActions } from '../components/back_action';
import { useServices } from '../components/services';
import { ScreenStackController, type StackEntry } from './screen_stack';

export { BACK_PRIORITY_DIALOG, BACK_PRIORITY_SCREEN, useBackHandler } from '../components/back_action';

/** What screens use to move around the one stack. */
export interface Navigator {
  push(screen: ReactElement): void;
  /** Puts `screen` in place of the top screen. */
  replace(screen: ReactElement): void;
  /** Makes `screen` the whole stack. */
  reset(screen: ReactElement): void;
  pop(): void;
  /** The back action, as if the system back key was pressed. */
  back(): void;
}

interface ScreenHandle extends BackActions {
  registerHome(): () => void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);
const TopContext = createContext(true);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the screen stack');
  return nav;
}

/** Whether the calling screen is the one on top. */
export function useIsTopScreen(): boolean {
  return useContext(TopContext);
}

/** Back on the calling screen leaves the app, whatever screens lie below it. */
export function useHomeScreen(): void {
  const screen = useContext(ScreenContext);
  useEffect(() => screen?.registerHome(), [screen]);
}

/** Draws the stack: every screen stays mounted; only the top one is visible and interactive. */
export function ScreenStack({ initial }: { initial: ReactElement }): ReactNode {
  const { app } = useServices().platform;
  const [stack] = useState(() => new ScreenStackController(initial, () => app.exit()));
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const navigator = useMemo<Navigator>(
    () => ({
      push: (s) => stack.push(s),
      replace: (s) => stack.replace(s),
      reset: (s) => stack.reset(s),
      pop: () => stack.pop(),
      back: () => stack.back(),
    }),
    [stack],
  );

  useEffect(() => app.onBackButton(() => stack.back()), [app, stack]);
  useEffect(() => () => stack.dispose(), [stack]);

  const top = entries.filter((e) => e.phase !== 'leaving').at(-1);
  return (
    <NavigatorContext.Provider value={navigator}>
      {entries.map((entry) => (
        <ScreenFrame key={entry.key} entry={entry} isTop={entry === top} stack={stack} />
      ))}
    </NavigatorContext.Provider>
  );
}

function ScreenFrame({
  entry,
  isTop,
  stack,
}: {
  entry: StackEntry;
  isTop: boolean;
  stack: ScreenStackController;
}): ReactNode {
  const key = entry.key;
  const handle = useMemo<ScreenHandle>(
    () => ({
      registerBack: (handler, priority) => stack.registerBack(key, handler, priority),
      registerHome: () => stack.registerHome(key),
    }),
    [stack, key],
  );
  const covered = !isTop && entry.phase !== 'leaving';
  return (
    <ScreenContext.Provider value={handle}>
      <BackActionsContext.Provider value={handle}>
        <TopContext.Provider value={isTop}>
          <div
            className={`screen screen--${entry.phase}${covered ? ' screen--covered' : ''}`}
            inert={!isTop}
            aria-hidden={!isTop}
            data-screen-top={isTop ? 'true' : undefined}
          >
            {entry.element}
          </div>
        </TopContext.Provider>
      </BackActionsContext.Provider>
    </ScreenContext.Provider>
  );
}
