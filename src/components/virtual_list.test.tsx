/*
 * Counts the rows VirtualList draws on its first render and after its overscan has grown. Each
 * test fixes the heights the component can read, renders 100 rows of 100 px and counts the list
 * items. The test DOM does no layout, so clientHeight reads 0 and the window height stands in
 * unless a test replaces clientHeight.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualList } from './virtual_list';

const ROW = 100;
const items = Array.from({ length: 100 }, (_, i) => i);

function list(firstOverscan?: number) {
  return (
    <div style={{ height: 500 }}>
      <VirtualList
        items={items}
        rowHeight={ROW}
        overscan={3}
        firstOverscan={firstOverscan}
        getKey={(i) => i}
        renderRow={(i) => <span>row {i}</span>}
      />
    </div>
  );
}

const drawn = () => screen.queryAllByRole('listitem').length;

afterEach(() => {
  vi.useRealTimers();
});

describe('VirtualList', () => {
  it('draws the viewport and its overscan at once by default', () => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(500);
    render(list());
    // 500 / 100 gives 5 rows, plus 3 below; at offset 0 there are none above to add.
    expect(drawn()).toBe(8);
    expect(screen.getAllByRole('listitem')[0]?.getAttribute('aria-setsize')).toBe('100');
    vi.restoreAllMocks();
  });

  it('draws first only what fits with the smaller overscan, then the full one after a frame', async () => {
    vi.useFakeTimers();
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(500);
    render(list(0));
    expect(drawn()).toBe(5);
    // Long enough for the frame and the zero-delay timer after it; act applies the resulting
    // render.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(drawn()).toBe(8);
    expect(screen.getByText('row 7')).toBeTruthy();
    vi.restoreAllMocks();
  });

  it('takes the measured height for its first draw, not the window', async () => {
    vi.useFakeTimers();
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300);
    render(list(0));
    // 300 / 100 gives 3 rows, where the 800 px window would give 8.
    expect(drawn()).toBe(3);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(drawn()).toBe(6);
    vi.restoreAllMocks();
  });
});
