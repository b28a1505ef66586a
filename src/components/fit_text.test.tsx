/*
 * Tests the font size FitText settles on, using a modelled layout in place of a real one. The
 * mocked size getters compute their answers from the element's current inline font size, so each
 * step of the fitting loop sees fresh measurements. Tests change the box width, the text or the
 * text scale and then read the size back from the style. Width, scale, getters and the observer
 * stub are shared, so they are set up and undone around each test.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyTextScale } from '../theme/text_size';
import { FitText } from './fit_text';

// happy-dom lays nothing out, so the box is modelled: each character is one em wide, lines are 1.3 em
// high, and the clamp shows at most three lines.
const LINE = 1.3;
let boxWidth = 120;

/**
 * For 20 characters in a 120 px box, 18 px gives 6 per line and 4 lines, one more than is shown.
 * At 17 px 7 fit per line, so 3 lines hold the text. The lower bound of 1 avoids dividing by zero
 * when a character is wider than the box.
 */
function geometry(el: HTMLElement) {
  const size = parseFloat(el.style.fontSize) || 16;
  const perLine = Math.max(1, Math.floor(boxWidth / size));
  const lines = Math.ceil((el.textContent ?? '').length / perLine);
  return { size, lines, shown: Math.min(lines, 3) };
}

function modelGeometry() {
  const on = (name: string, get: (el: HTMLElement) => number) =>
    vi.spyOn(HTMLElement.prototype, name as 'clientWidth', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return get(this);
    });
  on('clientWidth', () => boxWidth);
  // The same as clientWidth, so the width check passes and only hidden lines can make the text
  // shrink.
  on('scrollWidth', () => boxWidth);
  on('clientHeight', (el) => {
    const g = geometry(el);
    return g.shown * g.size * LINE;
  });
  on('scrollHeight', (el) => {
    const g = geometry(el);
    return g.lines * g.size * LINE;
  });
}

/**
 * The callback of the observer now watching, called by tests to play a resize. When an effect runs
 * again, the old observer disconnects before the new one observes, so the new callback is not
 * wiped.
 */
let observed: (() => void) | undefined;
class FakeResizeObserver {
  constructor(private readonly callback: () => void) {}
  observe() {
    observed = this.callback;
  }
  disconnect() {
    observed = undefined;
  }
}

beforeEach(() => {
  boxWidth = 120;
  modelGeometry();
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});
afterEach(() => {
  // The scale lives outside the component and would leak into the next test. It is reset within
  // act because a mounted FitText subscribes to it.
  act(() => applyTextScale(1));
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const chars = (n: number) => '字'.repeat(n);
const sizeOf = (container: HTMLElement) =>
  (container.querySelector('.fit-text') as HTMLElement).style.fontSize;

describe('FitText', () => {
  it.each([
    ['short text keeps the largest size', 5, '18px'],
    ['text that needs four lines at 18 shrinks one step', 20, '17px'],
    ['longer text shrinks until three lines hold it', 30, '12px'],
    ['text too long for three lines stops at the smallest size', 100, '10px'],
  ])('%s', (_name, length, size) => {
    const { container } = render(
      <FitText max={18} min={10} maxLines={3}>
        {chars(length)}
      </FitText>,
    );
    expect(sizeOf(container)).toBe(size);
  });

  it('measures again when the text changes, starting from the largest size', () => {
    const { container, rerender } = render(
      <FitText max={18} min={10} maxLines={3}>
        {chars(30)}
      </FitText>,
    );
    rerender(
      <FitText max={18} min={10} maxLines={3}>
        {chars(5)}
      </FitText>,
    );
    expect(sizeOf(container)).toBe('18px');
  });

  it('measures again when its width changes', () => {
    const { container } = render(
      <FitText max={18} min={10} maxLines={3}>
        {chars(20)}
      </FitText>,
    );
    // At 60 px even size 10 needs 4 lines, so the loop stops at the minimum. At 200 px 18 px needs
    // only 2, and the size can grow back because each fit restarts from the largest.
    boxWidth = 60;
    act(() => observed?.());
    expect(sizeOf(container)).toBe('10px');
    boxWidth = 200;
    act(() => observed?.());
    expect(sizeOf(container)).toBe('18px');
  });

  it('still fits once without ResizeObserver', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    const { container } = render(
      <FitText max={18} min={10} maxLines={3}>
        {chars(30)}
      </FitText>,
    );
    expect(sizeOf(container)).toBe('12px');
  });

  // With scale 1.15 the range is 20.7 down to 11.5. Whole steps reach 11.7, and the next would be
  // 10.7, so it is held at 11.5.
  it.each([
    ['short text starts from the scaled largest size', 1.3, 3, '23.4px'],
    ['long text stops at the scaled smallest size', 1.3, 100, '13px'],
    ['fractional steps still land on the smallest size', 1.15, 100, '11.5px'],
  ])('%s', (_name, scale, length, size) => {
    act(() => applyTextScale(scale));
    const { container } = render(
      <FitText max={18} min={10} maxLines={3}>
        {chars(length)}
      </FitText>,
    );
    expect(sizeOf(container)).toBe(size);
  });

  it('fits again when the text scale changes', () => {
    const { container } = render(
      <FitText max={18} min={10} maxLines={3}>
        {chars(3)}
      </FitText>,
    );
    expect(sizeOf(container)).toBe('18px');
    act(() => applyTextScale(1.3));
    expect(sizeOf(container)).toBe('23.4px');
    act(() => applyTextScale(1));
    expect(sizeOf(container)).toBe('18px');
  });
});
