/*
 * Exercises the custom property that holds the height covered by the on-screen keyboard, and the
 * scrolling that brings the focused field back into sight. A small form calls the hook, and the
 * platform's keyboard plays the device: each cover call reports a new height. Heights are written
 * at once, while scrolling waits for an animation frame, so the scrolling checks await one first.
 */
import { act, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StageChatPage } from '../pages/chatPages/stage_chat_page';
import { renderScreen } from '../testing/render_screen';
import { KEYBOARD_INSET, useKeyboardInset } from './keyboard_inset';
import { Screen } from './screen';

/**
 * Reads the inline style alone, so an empty string means the property is not set, which differs
 * from the '0px' of a closed keyboard.
 */
const inset = () => document.documentElement.style.getPropertyValue(KEYBOARD_INSET);

/** Runs what waits for the next frame. */
const nextFrame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

function Form(): ReactNode {
  useKeyboardInset();
  return (
    <Screen>
      <input aria-label="手机号码" />
      <input aria-label="验证码" />
    </Screen>
  );
}

afterEach(() => vi.restoreAllMocks());

describe('room for the on-screen keyboard', () => {
  it('follows the covered height, also when the panel changes height while open', () => {
    const { platform, unmount } = renderScreen(<Form />);
    expect(inset()).toBe('');
    act(() => platform.keyboard.cover(300));
    expect(inset()).toBe('300px');
    act(() => platform.keyboard.cover(352.6));
    // Fractional heights are rounded to whole pixels: 352.6 becomes 353.
    expect(inset()).toBe('353px');
    act(() => platform.keyboard.cover(0));
    expect(inset()).toBe('0px');
    act(() => platform.keyboard.cover(280));
    unmount();
    // Gone with the screen, and no longer listening.
    expect(inset()).toBe('');
    platform.keyboard.cover(300);
    expect(inset()).toBe('');
  });

  it('scrolls the focused field above the keyboard at every new height, and a field focused while it is open', async () => {
    const { platform } = renderScreen(<Form />);
    const phone = screen.getByLabelText('手机号码');
    const code = screen.getByLabelText('验证码');
    const scroller = phone.parentElement!;
    // scrollAbove climbs from the field to the first ancestor whose computed overflow-y is auto or
    // scroll; this makes the direct parent that ancestor.
    scroller.style.overflowY = 'auto';
    // Both fields end 100 px above the bottom of the window, wherever the scroller stands.
    for (const field of [phone, code]) {
      // Computed at each call, so a scroll already made counts in the next measurement.
      field.getBoundingClientRect = () =>
        ({ top: innerHeight - 140, bottom: innerHeight - 100 - scroller.scrollTop }) as DOMRect;
    }
    const scrolls: number[] = [];
    let top = 0;
    // An own property hides the element's built-in scrollTop, so every write is seen and no real
    // scroll range limits it.
    Object.defineProperty(scroller, 'scrollTop', {
      configurable: true,
      get: () => top,
      set: (v: number) => {
        scrolls.push(v - top);
        top = v;
      },
    });

    phone.focus();
    act(() => platform.keyboard.cover(300));
    await nextFrame();
    // Another input method with a taller panel: the field moves up by the difference.
    act(() => platform.keyboard.cover(340));
    await nextFrame();
    // Already above it: nothing moves.
    act(() => platform.keyboard.cover(330));
    await nextFrame();
    // With the 8 px gap, the distance is covered - 92 - scrollTop: 300 gives 208, 340 gives 340 -
    // 92 - 208 = 40, and 330 gives -10, which is no scroll.
    expect(scrolls).toEqual([208, 40]);

    // Back at the start, the second field is 330 - 92 = 238 px too low.
    top = 0;
    act(() => code.focus());
    await nextFrame();
    expect(scrolls).toEqual([208, 40, 238]);

    act(() => platform.keyboard.cover(0));
    await nextFrame();
    top = 0;
    act(() => phone.focus());
    await nextFrame();
    // A closed keyboard hides nothing: the fields stay where the user put them.
    expect(scrolls).toHaveLength(3);
  });

  it('is kept while any screen that watches the keyboard is shown', () => {
    const first = renderScreen(<Form />);
    const second = renderScreen(<Form />);
    act(() => second.platform.keyboard.cover(260));
    // The watcher count falls from two to one here, so the property must stay; only the second
    // unmount brings it to zero.
    first.unmount();
    expect(inset()).toBe('260px');
    second.unmount();
    expect(inset()).toBe('');
  });

  it('is set by the chat screen, whose input bar the layout lifts by it', () => {
    const { platform } = renderScreen(
      <StageChatPage stage="孕期" content="新的语料1" imagePath="" messages={[]} chatKey="" />,
    );
    act(() => platform.keyboard.cover(310));
    expect(inset()).toBe('310px');
  });
});
