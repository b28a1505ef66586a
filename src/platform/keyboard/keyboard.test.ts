/*
 * Checks the in-memory and the browser keyboard watch through the heights their listeners receive.
 * The browser cases replace the global window with a plain object whose visual viewport is a real
 * event target, so changing the viewport is all it takes to act out a keyboard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyboardWatch } from './memory';
import { WebKeyboardWatch } from './web';

describe('the memory keyboard', () => {
  it('tells each listener every height until it stops listening', () => {
    const keyboard = new MemoryKeyboardWatch();
    const a: number[] = [];
    const b: number[] = [];
    const stopA = keyboard.onCoveredHeight((px) => a.push(px));
    keyboard.onCoveredHeight((px) => b.push(px));
    keyboard.cover(300);
    // Stopping one listener must leave the other subscribed, which the second height shows.
    stopA();
    keyboard.cover(0);
    expect(a).toEqual([300]);
    expect(b).toEqual([300, 0]);
  });
});

/** A visual viewport as a phone's browser keeps it; `set` changes it and fires the event. */
class FakeViewport extends EventTarget {
  height = 800;
  offsetTop = 0;
  scale = 1;
  set(change: Partial<Pick<FakeViewport, 'height' | 'offsetTop' | 'scale'>>, event = 'resize'): void {
    // The values change before the event goes out, so a listener reads the new ones; fields left
    // out keep their last value.
    Object.assign(this, change);
    this.dispatchEvent(new Event(event));
  }
}

describe('the browser keyboard', () => {
  let viewport: FakeViewport;
  beforeEach(() => {
    viewport = new FakeViewport();
    // The window and the viewport both start at 800, so the first report is 0.
    vi.stubGlobal('window', { innerHeight: 800, visualViewport: viewport });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('reports what the visual viewport leaves uncovered at the bottom, from the start on', () => {
    const seen: number[] = [];
    const stop = new WebKeyboardWatch().onCoveredHeight((px) => seen.push(px));
    viewport.set({ height: 500 });
    // The input method switches to a taller panel while open.
    viewport.set({ height: 440.4 });
    // The browser scrolls the page up under the keyboard.
    viewport.set({ offsetTop: 40 }, 'scroll');
    viewport.set({ height: 800, offsetTop: 0 });
    stop();
    viewport.set({ height: 400 });
    // With a window of 800: 800 - 500 = 300, then 800 - 440.4 = 359.6, reported as 360, then 40
    // less for the offset, 319.6, reported as 320. The change after stopping adds nothing.
    expect(seen).toEqual([0, 300, 360, 320, 0]);
  });

  it('does not take a pinch zoom for a keyboard', () => {
    const seen: number[] = [];
    new WebKeyboardWatch().onCoveredHeight((px) => seen.push(px));
    viewport.set({ height: 400, offsetTop: 100, scale: 2 });
    viewport.set({ height: 250, scale: 2 });
    // At scale 2 a height of 400 stands for all 800 pixels, so nothing is covered; 250 stands for
    // 500 and leaves 300. The offset of 100 is still set in the second step and does not lower the
    // result.
    expect(seen).toEqual([0, 0, 300]);
  });

  it('reports nothing where there is no visual viewport', () => {
    vi.stubGlobal('window', { innerHeight: 800 });
    const listener = vi.fn();
    const stop = new WebKeyboardWatch().onCoveredHeight(listener);
    stop();
    expect(listener).not.toHaveBeenCalled();
  });
});
