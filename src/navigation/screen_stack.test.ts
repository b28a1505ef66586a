/*
 * Drives ScreenStackController directly, without rendering React, and checks which screens are
 * live, which phase each is in and who takes the back action. Every test gets a new one-screen
 * stack whose exit callback only counts into `exits`. Fake timers stand in for the slide, so a
 * change can be checked both before and after it settles. `names` reads live(), which drops a
 * leaving screen at once, while getSnapshot() still lists it.
 */
import { createElement, type ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACK_PRIORITY_DIALOG, BACK_PRIORITY_SCREEN, ScreenStackController } from './screen_stack';

const screen = (name: string): ReactElement => createElement('div', { name });
const names = (s: ScreenStackController) => s.live().map((e) => (e.element.props as { name: string }).name);

let exits = 0;
let stack: ScreenStackController;
beforeEach(() => {
  vi.useFakeTimers();
  exits = 0;
  // The third argument shortens the transition from the default 240 ms to 100, so advancing the
  // clock by 100 completes it.
  stack = new ScreenStackController(screen('root'), () => exits++, 100);
});
afterEach(() => vi.useRealTimers());

describe('screen stack', () => {
  it('pushes, replaces the top, resets the whole stack and pops', () => {
    stack.push(screen('a'));
    stack.push(screen('b'));
    stack.replace(screen('c'));
    expect(names(stack)).toEqual(['root', 'a', 'c']);
    stack.pop();
    expect(names(stack)).toEqual(['root', 'a']);
    stack.reset(screen('fresh'));
    expect(names(stack)).toEqual(['fresh']);
    // With one live screen pop() returns early, so the stack can't become empty.
    stack.pop();
    expect(names(stack)).toEqual(['fresh']);
  });

  it('keeps leaving screens drawn until their slide-out ends', () => {
    stack.push(screen('a'));
    stack.pop();
    expect(stack.getSnapshot().map((e) => e.phase)).toEqual(['shown', 'leaving']);
    // The push and pop timers both fall due here. The first settles the stack; the second finds
    // only 'shown' entries and returns without emitting.
    vi.advanceTimersByTime(100);
    expect(stack.getSnapshot().map((e) => e.phase)).toEqual(['shown']);
  });

  it('goes back by closing the top screen, and leaves the app from the last one', () => {
    stack.push(screen('a'));
    stack.back();
    expect(names(stack)).toEqual(['root']);
    expect(exits).toBe(0);
    stack.back();
    expect(exits).toBe(1);
    expect(names(stack)).toEqual(['root']);
  });

  it('lets the top screen take the back action, a dialog before the screen itself', () => {
    const calls: string[] = [];
    // The comma expression pushes first, so top() then gives the key of 'a', not of the root.
    const a = (stack.push(screen('a')), stack.top()!.key);
    const offScreen = stack.registerBack(a, () => calls.push('screen'), BACK_PRIORITY_SCREEN);
    const offDialog = stack.registerBack(a, () => calls.push('dialog'), BACK_PRIORITY_DIALOG);
    // Registered later but with lower priority: the dialog still wins.
    stack.registerBack(a, () => calls.push('late screen'), BACK_PRIORITY_SCREEN);
    stack.back();
    offDialog();
    // Two handlers of equal priority remain, with orders 0 and 2; the higher order wins, hence
    // 'late screen'.
    stack.back();
    expect(calls).toEqual(['dialog', 'late screen']);
    offScreen();
    expect(names(stack)).toEqual(['root', 'a']);
  });

  it('ignores handlers of covered screens', () => {
    const calls: string[] = [];
    stack.registerBack(stack.top()!.key, () => calls.push('root'), BACK_PRIORITY_DIALOG);
    stack.push(screen('a'));
    stack.back();
    expect(calls).toEqual([]);
    expect(names(stack)).toEqual(['root']);
  });

  it('leaves the app from a home screen whatever lies below it, once the screens above it are gone', () => {
    const calls: string[] = [];
    // The sign-in path: the start page stays below the shell that replaced the login screen.
    stack.push(screen('login'));
    stack.replace(screen('home'));
    // Read after the replace, because a replacement gets its own key: root 1, login 2, home 3.
    const home = stack.top()!.key;
    stack.registerHome(home);
    stack.back();
    expect(exits).toBe(1);
    expect(names(stack)).toEqual(['root', 'home']);

    stack.push(screen('chat'));
    stack.back();
    expect([exits, names(stack)]).toEqual([1, ['root', 'home']]);
    // Dialog priority beats the exit handler that registerHome put on the same key, so the exit
    // count stays at 1.
    const offDialog = stack.registerBack(home, () => calls.push('dialog'), BACK_PRIORITY_DIALOG);
    stack.back();
    offDialog();
    expect([exits, calls]).toEqual([1, ['dialog']]);

    // Signing out: a new start page, from which back goes through the login screen as before.
    stack.reset(screen('fresh'));
    stack.push(screen('login'));
    stack.back();
    expect([exits, names(stack)]).toEqual([1, ['fresh']]);
  });

  it('tells subscribers of every change', () => {
    const seen = vi.fn();
    stack.subscribe(seen);
    stack.push(screen('a'));
    vi.advanceTimersByTime(100);
    // One call comes from the push itself and one from settling 100 ms later.
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
