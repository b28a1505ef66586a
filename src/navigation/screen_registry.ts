import { createElement, type FunctionComponent, type ReactElement, type ReactNode } from 'react';
import type { RouteArgs, RouteName, Routes } from './routes';

/** A screen: drawn from the parameters its route was opened with. */
export type ScreenComponent<P> = (props: P) => ReactNode;

/** How each route's screen is fetched: one entry per route, each a module loaded on demand. */
export type ScreenLoaders = { readonly [N in RouteName]: () => Promise<ScreenComponent<Routes[N]>> };

/**
 * The screen of each route, its code fetched the first time the route is opened and kept after, so
 * only the first open of a route waits for it.
 */
export class ScreenRegistry {
  // Typed per route by the loaders they came from.
  private readonly loaded = new Map<RouteName, ScreenComponent<never>>();
  private readonly loading = new Map<RouteName, Promise<ScreenComponent<never>>>();

  constructor(private readonly loaders: ScreenLoaders) {}

  /** The route's screen, fetched if it is not here yet. A failed fetch is tried again next time. */
  load<N extends RouteName>(name: N): Promise<ScreenComponent<Routes[N]>> {
    const here = this.screen(name);
    if (here) return Promise.resolve(here);
    let pending = this.loading.get(name) as Promise<ScreenComponent<Routes[N]>> | undefined;
    if (!pending) {
      pending = this.loaders[name]().then(
        (screen) => {
          this.loaded.set(name, screen as ScreenComponent<never>);
          this.loading.delete(name);
          return screen;
        },
        (e: unknown) => {
          this.loading.delete(name);
          throw e;
        },
      );
      this.loading.set(name, pending as Promise<ScreenComponent<never>>);
    }
    return pending;
  }

  /** The route's screen if its code is here already. */
  screen<N extends RouteName>(name: N): ScreenComponent<Routes[N]> | undefined {
    return this.loaded.get(name) as ScreenComponent<Routes[N]> | undefined;
  }

  /** The route's screen drawn with its parameters, once its code is here. */
  async element<N extends RouteName>(name: N, ...[params]: RouteArgs<N>): Promise<ReactElement> {
    return elementOf(await this.load(name), params);
  }
}

/** A screen drawn with the parameters it was opened with (the route table matches the two). */
export function elementOf(screen: ScreenComponent<never>, params: object | undefined): ReactElement {
  return createElement(screen as FunctionComponent<object>, params ?? {});
}
