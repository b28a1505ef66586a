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
import { errorText } from '../api/errors';
import { BackActionsContext, type BackActions } from '../components/back_action';
import { useServices } from '../components/services';
import { RouteNavigator, type Navigator } from './route_navigator';
import type { ScreenRegistry } from './screen_registry';
import { ScreenStackController, type StackEntry } from './screen_stack';

export { BACK_PRIORITY_DIALOG, BACK_PRIORITY_SCREEN, useBackHandler } from '../components/back_action';
export type { Navigator } from './route_navigator';

interface ScreenHandle extends BackActions {
  registerHome(): () => void;
}

const ScreensContext = createContext<ScreenRegistry | null>(null);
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

/**
 * The screens the stack opens by route name. Start-up hands in the app's registration from here, so
 * the navigator never imports the screens that import it.
 */
export function ScreensProvider({
  screens,
  children,
}: {
  screens: ScreenRegistry;
  children: ReactNode;
}): ReactNode {
  return <ScreensContext.Provider value={screens}>{children}</ScreensContext.Provider>;
}

/** Draws the stack: every screen stays mounted; only the top one is visible and interactive. */
export function ScreenStack({ initial }: { initial: ReactElement }): ReactNode {
  const screens = useContext(ScreensContext);
  if (!screens) throw new Error('no screens: the stack is drawn outside ScreensProvider');
  const services = useServices();
  const { app, toast, notifications } = services.platform;
  const { conversations } = services;
  const [stack] = useState(() => new ScreenStackController(initial, () => app.exit()));
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const navigator = useMemo(
    () =>
      new RouteNavigator(screens, stack, (name, e) => {
        console.log(`the ${name} screen failed to load`, e);
        toast.show(errorText(e));
      }),
    [screens, stack, toast],
  );

  // Through the navigator, so a back press waits for a screen that is still being fetched.
  useEffect(() => app.onBackButton(() => navigator.back()), [app, navigator]);
  useEffect(() => () => navigator.dispose(), [navigator]);
  // A tapped notification opens its conversation, also when the tap started the app; an open chat
  // screen answers it itself.
  useEffect(
    () =>
      notifications.onTap((target) => {
        if (conversations.hasOpenVisit) return;
        conversations.read(target).then(
          ({ chat }) => {
            if (!chat) return;
            navigator.push('stageChat', {
              stage: chat.stage,
              content: chat.content,
              imagePath: chat.imagePath,
              messages: chat.openAiMessagesList,
              chatKey: chat.chatKey,
            });
          },
          (e: unknown) => console.log('the tapped conversation cannot be opened', e),
        );
      }),
    [notifications, conversations, navigator],
  );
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
