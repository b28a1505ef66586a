/*
 * Exercises the navigator with a real registry and stack, while the test decides when each
 * screen's code arrives. A push calls a fake loader, which logs the route and parks a deferred;
 * resolving it lets the waiting moves run. The stack is then read back as route names, with props
 * where there are some. All of this state is rebuilt or emptied before each test.
 */
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred, settle, type Deferred } from '../testing/async';
import { RouteNavigator } from './route_navigator';
import type { RouteName } from './routes';
import { ScreenRegistry, type ScreenComponent, type ScreenLoaders } from './screen_registry';
import { ScreenStackController } from './screen_stack';

// Each route's screen arrives when the test says; a screen draws nothing and is told apart by its props.
const fetches = new Map<RouteName, Deferred<ScreenComponent<never>>>();
const fetched: RouteName[] = [];
/**
 * Answers for any route name without a table. A repeated fetch overwrites the route's deferred, so
 * a retry after a failure gets a fresh promise.
 */
const loaders = new Proxy({} as ScreenLoaders, {
  get: (_, name: RouteName) => () => {
    fetched.push(name);
    const d = deferred<ScreenComponent<never>>();
    fetches.set(name, d);
    return d.promise;
  },
});
const screenOf =
  (name: RouteName): ScreenComponent<object> =>
  (): ReactNode =>
    name;
/**
 * The route must have been requested first, or there is no deferred to resolve. Settling lets the
 * queued promise steps run before the stack is read.
 */
const arrive = async (name: RouteName) => {
  fetches.get(name)!.resolve(screenOf(name));
  await settle();
};

/** The live stack, each screen as its route and the props it was opened with. */
const shown = (s: ScreenStackController) =>
  s.live().map((e) => {
    const props = e.element.props as object;
    // Calling the component directly is enough, as it uses no hooks and returns its route name.
    const route = (e.element.type as () => string)();
    return Object.keys(props).length ? [route, props] : route;
  });

let exits: number;
let failures: Array<[RouteName, unknown]>;
let stack: ScreenStackController;
let screens: ScreenRegistry;
let navigator: RouteNavigator;
beforeEach(() => {
  fetches.clear();
  fetched.length = 0;
  exits = 0;
  failures = [];
  // The short transition does not delay the checks: live() leaves out a departing screen as soon
  // as it is marked.
  stack = new ScreenStackController(createElement(screenOf('start')), () => exits++, 10);
  screens = new ScreenRegistry(loaders);
  navigator = new RouteNavigator(screens, stack, (name, e) => failures.push([name, e]));
});
afterEach(() => stack.dispose());

describe('route navigator', () => {
  it('puts a screen on the stack once its code arrives, and at once on every later open', async () => {
    navigator.push('login');
    expect(shown(stack)).toEqual(['start']);
    await arrive('login');
    expect(shown(stack)).toEqual(['start', 'login']);
    navigator.pop();
    // The registry kept the component and nothing is waiting, so this push lands synchronously,
    // with no arrival to await.
    navigator.push('login');
    expect(shown(stack)).toEqual(['start', 'login']);
    expect(fetched).toEqual(['login']);
  });

  it('opens a route with its parameters, a plain one with none', async () => {
    const chat = { stage: '孕期', content: '', imagePath: '', messages: [], chatKey: '' };
    navigator.push('stageChat', chat);
    navigator.push('recharge');
    await arrive('stageChat');
    await arrive('recharge');
    expect(shown(stack)).toEqual(['start', ['stageChat', chat], 'recharge']);
  });

  it('replaces the top and resets the whole stack by route', async () => {
    navigator.push('login');
    await arrive('login');
    navigator.replace('main');
    await arrive('main');
    expect(shown(stack)).toEqual(['start', 'main']);
    navigator.reset('start');
    await arrive('start');
    expect(shown(stack)).toEqual(['start']);
  });

  it('makes moves in the order they were made, whichever screen arrives first', async () => {
    navigator.push('setting');
    navigator.push('backup');
    // The backup move is ready but chained behind setting's, so the stack stays at start until
    // that one arrives.
    await arrive('backup');
    expect(shown(stack)).toEqual(['start']);
    await arrive('setting');
    expect(shown(stack)).toEqual(['start', 'setting', 'backup']);
  });

  it('lets a back press made while a screen is on its way close that screen once it is up', async () => {
    navigator.push('help');
    // Run at once, this would find only start and leave the app. Queued, it closes help instead,
    // and exits stays 0.
    navigator.back();
    expect([shown(stack), exits]).toEqual([['start'], 0]);
    await arrive('help');
    expect([shown(stack), exits]).toEqual([['start'], 0]);
    navigator.back();
    expect(exits).toBe(1);
  });

  it('leaves the stack as it was when a screen cannot be fetched, and fetches it anew next time', async () => {
    const broken = new Error('offline');
    navigator.push('about');
    navigator.push('notice');
    // The rejection becomes a move that reports the failure, so notice still gets its turn. The
    // registry forgets the failed fetch, hence the second about in the log.
    fetches.get('about')!.reject(broken);
    await arrive('notice');
    expect(shown(stack)).toEqual(['start', 'notice']);
    expect(failures).toEqual([['about', broken]]);
    navigator.push('about');
    await arrive('about');
    expect(shown(stack)).toEqual(['start', 'notice', 'about']);
    expect(fetched).toEqual(['about', 'notice', 'about']);
  });

  it('drops what still waits once it is disposed', async () => {
    navigator.push('recharge');
    // Disposal does not cancel the fetch; the changed generation makes its move a no-op on
    // arrival.
    navigator.dispose();
    await arrive('recharge');
    expect(shown(stack)).toEqual(['start']);
  });

  it('gives start-up the first screen as an element', async () => {
    const first = screens.element('main');
    await arrive('main');
    expect((await first).props).toEqual({});
  });

  // The type checker does the real work here, reporting a directive with no error under it. At run
  // time even the unknown name gets a loader.
  it('is typed by the route table', () => {
    // @ts-expect-error the chat screen needs what it shows
    expect(() => navigator.push('stageChat')).not.toThrow();
    // @ts-expect-error a plain route takes nothing
    expect(() => navigator.push('recharge', { stage: '' })).not.toThrow();
    // @ts-expect-error only routes of the table
    expect(() => navigator.push('nowhere')).not.toThrow();
  });
});
