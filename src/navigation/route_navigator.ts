import type { ReactElement } from 'react';
import type { RouteArgs, RouteName } from './routes';
import { elementOf, type ScreenRegistry } from './screen_registry';
import type { ScreenStackController } from './screen_stack';

/** What screens use to move around the one stack: by route name, never by another screen's code. */
export interface Navigator {
  push<N extends RouteName>(name: N, ...params: RouteArgs<N>): void;
  /** Puts the route's screen in place of the top screen. */
  replace<N extends RouteName>(name: N, ...params: RouteArgs<N>): void;
  /** Makes the route's screen the whole stack. */
  reset<N extends RouteName>(name: N, ...params: RouteArgs<N>): void;
  pop(): void;
  /** The back action, as if the system back key was pressed. */
  back(): void;
}

type Move = () => void;

/**
 * Turns routes into screens on the stack. A screen whose code is here goes on at once; one whose code
 * is still on its way goes on when it has arrived, and every move made meanwhile (a back press, the
 * next tap) waits behind it, so moves take effect in the order they were made. A screen that cannot
 * be fetched leaves the stack as it was and is reported.
 */
export class RouteNavigator implements Navigator {
  // The last of the moves still waiting, or null when none is.
  private waiting: Promise<void> | null = null;
  private generation = 0;

  constructor(
    private readonly screens: ScreenRegistry,
    private readonly stack: ScreenStackController,
    private readonly loadFailed: (name: RouteName, error: unknown) => void,
  ) {}

  push<N extends RouteName>(name: N, ...[params]: RouteArgs<N>): void {
    this.open(name, params, (s) => this.stack.push(s));
  }

  replace<N extends RouteName>(name: N, ...[params]: RouteArgs<N>): void {
    this.open(name, params, (s) => this.stack.replace(s));
  }

  reset<N extends RouteName>(name: N, ...[params]: RouteArgs<N>): void {
    this.open(name, params, (s) => this.stack.reset(s));
  }

  pop(): void {
    this.run(() => this.stack.pop());
  }

  back(): void {
    this.run(() => this.stack.back());
  }

  /** Drops the moves still waiting: the stack they were meant for is gone. */
  dispose(): void {
    this.generation++;
    this.waiting = null;
  }

  private open<N extends RouteName>(
    name: N,
    params: RouteArgs<N>[0],
    put: (screen: ReactElement) => void,
  ): void {
    const here = this.screens.screen(name);
    if (here) return this.run(() => put(elementOf(here, params)));
    // Fetched now, beside anything earlier still on its way; put on the stack in its turn.
    this.run(
      this.screens.load(name).then(
        (screen): Move =>
          () =>
            put(elementOf(screen, params)),
        (e: unknown): Move =>
          () =>
            this.loadFailed(name, e),
      ),
    );
  }

  /** Makes `move` once it is known and every earlier move has been made: at once when nothing waits. */
  private run(move: Move | Promise<Move>): void {
    if (this.waiting === null && typeof move === 'function') return move();
    const generation = this.generation;
    const done = (this.waiting ?? Promise.resolve())
      .then(() => move)
      .then((m) => {
        if (generation === this.generation) m();
      })
      .catch((e: unknown) => console.log('a screen move failed', e));
    this.waiting = done;
    void done.then(() => {
      if (this.waiting === done) this.waiting = null;
    });
  }
}
