/*
 * Drives the keyboard watch with a fake plugin and a fake window, and compares the full sequence
 * of reported heights. The fake plugin keeps handlers by event name, so a test can fire events and
 * also count what is still registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Handler = (info: { keyboardHeight: number }) => void;

/**
 * Mock factories are moved above the imports, so what they refer to has to be hoisted as well.
 */
const plugin = vi.hoisted(() => {
  const handlers = new Map<string, Set<Handler>>();
  return {
    handlers,
    fire(event: string, keyboardHeight = 0) {
      for (const h of handlers.get(event) ?? []) h({ keyboardHeight });
    },
    addListener: (event: string, handler: Handler) => {
      const set = handlers.get(event) ?? new Set<Handler>();
      handlers.set(event, set);
      set.add(handler);
      // Removal is asynchronous, as with the real plugin, and takes out just this one handler.
      return Promise.resolve({ remove: () => Promise.resolve(void set.delete(handler)) });
    },
  };
});

vi.mock('@capacitor/keyboard', () => ({ Keyboard: { addListener: plugin.addListener } }));

const { CapacitorKeyboardWatch } = await import('./capacitor');

/** The WebView's window: its height, and the resize event the system's resizing fires. */
class FakeWindow extends EventTarget {
  innerHeight = 800;
  resize(height: number): void {
    this.innerHeight = height;
    this.dispatchEvent(new Event('resize'));
  }
}

describe('the keyboard plugin', () => {
  let win: FakeWindow;
  beforeEach(() => {
    // The fake plugin is shared by all tests here, and some never stop their watch; their handlers
    // would otherwise stay registered.
    plugin.handlers.clear();
    win = new FakeWindow();
    // Has to be in place before a watch starts, because the watch reads the window's height at
    // that moment.
    vi.stubGlobal('window', win);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('reports the panel as it opens, changes height while open and closes', () => {
    const seen: number[] = [];
    new CapacitorKeyboardWatch().onCoveredHeight((px) => seen.push(px));
    plugin.fire('keyboardWillShow', 290);
    plugin.fire('keyboardDidShow', 290);
    // Another input method with a taller panel.
    plugin.fire('keyboardWillShow', 336);
    plugin.fire('keyboardDidShow', 336);
    plugin.fire('keyboardWillHide');
    plugin.fire('keyboardDidHide');
    expect(seen).toEqual([290, 290, 336, 336, 0, 0]);
  });

  it('leaves out what the system resized the WebView by, so the page never rises twice', () => {
    const seen: number[] = [];
    new CapacitorKeyboardWatch().onCoveredHeight((px) => seen.push(px));
    plugin.fire('keyboardWillShow', 290);
    // The WebView shrinks by all of it, then the panel grows and the WebView with it.
    win.resize(510);
    plugin.fire('keyboardDidShow', 290);
    // The WebView has now lost 336 while the last reported panel is 290; the difference of -46 is
    // clamped to 0.
    win.resize(464);
    plugin.fire('keyboardWillHide');
    win.resize(800);
    // Only part of the panel taken off by the system.
    plugin.fire('keyboardWillShow', 300);
    win.resize(700);
    // The last two values: a panel of 300 at full height covers 300, and once the WebView has
    // shrunk from 800 to 700 only 200 remains.
    expect(seen).toEqual([290, 0, 0, 0, 0, 0, 300, 200]);
  });

  it('removes every listener it added once stopped', async () => {
    const stop = new CapacitorKeyboardWatch().onCoveredHeight(() => undefined);
    expect([...plugin.handlers.values()].map((s) => s.size)).toEqual([1, 1, 1, 1]);
    stop();
    expect(() => win.resize(600)).not.toThrow();
    // The listener handles arrive through promises, so the removals finish some time after stop
    // has returned.
    await vi.waitFor(() => expect([...plugin.handlers.values()].every((s) => s.size === 0)).toBe(true));
  });
});
