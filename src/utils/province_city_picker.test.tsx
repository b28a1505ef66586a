/*
 * Drives the rendered picker the way a user or its owner would and checks what reaches onClose.
 * Turning a wheel, tapping a row or pressing a key changes the selection; the backdrop, the back
 * action, a drag or the `open` prop starts the slide-out, and the report follows only after
 * CLOSE_MS. That is why the tests wait with waitFor after closing. Most go through openPicker(),
 * while the owner-driven cases render the picker directly and change its prop.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/async';
import { Screen } from '../components/screen';
import { renderScreen } from '../testing/render_screen';
import { PROVINCES } from './province_city_data';
import { ProvinceCityPicker, ROW_HEIGHT } from './province_city_picker';

interface Closed {
  province: string;
  city: string;
  panelShown: boolean;
}

/** A screen with a button that opens the picker and a record of every report. */
function PickerScreen({ closed }: { closed: Closed[] }) {
  const [open, setOpen] = useState(false);
  return (
    <Screen>
      <button type="button" onClick={() => setOpen(true)}>
        选择地区
      </button>
      <ProvinceCityPicker
        open={open}
        onClose={(province, city) => {
          // Read at the moment of the call: false proves that the panel had left the DOM before
          // the report was made.
          closed.push({ province, city, panelShown: document.querySelector('.pcp') !== null });
          // Without this `open` would stay true, and the next tap on the button would change
          // nothing, so the picker could not open again.
          setOpen(false);
        }}
      />
    </Screen>
  );
}

/**
 * Looked up anew on each call: the city wheel is keyed by province, so a new province replaces its
 * element and a kept reference would be stale.
 */
const wheel = (label: '省份' | '城市') => screen.getByRole('listbox', { name: label });
const picked = (label: '省份' | '城市') => wheel(label).querySelector('[aria-selected="true"]')?.textContent;
const options = (label: '省份' | '城市') =>
  Array.from(wheel(label).querySelectorAll('[role="option"]'), (o) => o.textContent);

/** What a finger turning the wheel to `row` ends in: the scroll position, then the end of the scroll. */
function turn(label: '省份' | '城市', row: number) {
  const el = wheel(label);
  // The wheel turns the offset back into a row by rounding scrollTop / ROW_HEIGHT: row 2 gives 64,
  // and 64 / 32 is 2 again.
  el.scrollTop = row * ROW_HEIGHT;
  fireEvent.scroll(el);
  // The pick is taken here, when the wheel comes to rest; the scroll event alone merely starts a
  // timer where `scrollend` is unsupported.
  fireEvent(el, new Event('scrollend'));
}

function openPicker() {
  const closed: Closed[] = [];
  const rendered = renderScreen(<PickerScreen closed={closed} />);
  // A tap focuses the button in a browser; happy-dom leaves that out.
  const opener = screen.getByRole('button', { name: '选择地区' });
  // The panel remembers the focused element when it mounts and gives focus back to it on leaving,
  // so the opener must hold focus before the click.
  opener.focus();
  fireEvent.click(opener);
  return { ...rendered, closed };
}

describe('ProvinceCityPicker', () => {
  it('reports the turned selection once, after the panel is gone, when the dimmed area is tapped', async () => {
    const { closed } = openPicker();
    expect(options('省份')).toEqual(PROVINCES);
    expect([picked('省份'), picked('城市')]).toEqual(['北京市', '北京市']);

    turn('省份', PROVINCES.indexOf('广东省'));
    expect(picked('省份')).toBe('广东省');
    expect(options('城市').slice(0, 3)).toEqual(['广州市', '韶关市', '深圳市']);
    expect(picked('城市')).toBe('广州市');
    // A tap picks the row directly, with no scroll end needed. Closing does not undo it even in
    // mid-glide, since settle() skips a gliding wheel.
    fireEvent.click(screen.getByRole('option', { name: '深圳市' }));
    expect(picked('城市')).toBe('深圳市');

    fireEvent.click(screen.getByTestId('pcp-backdrop'));
    // Still sliding away: nothing reported yet.
    expect(closed).toEqual([]);
    await waitFor(() => expect(closed).toHaveLength(1));
    expect(closed).toEqual([{ province: '广东省', city: '深圳市', panelShown: false }]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // 300 is more than CLOSE_MS (200), so a second slide-out would have reported by then.
    await settle(300);
    expect(closed).toHaveLength(1);
  });

  it('starts every opening afresh at 北京市 / 北京市', async () => {
    const { closed } = openPicker();
    turn('省份', PROVINCES.indexOf('湖南省'));
    turn('城市', 3);
    expect(picked('城市')).toBe('衡阳市');
    fireEvent.click(screen.getByTestId('pcp-backdrop'));
    await waitFor(() => expect(closed).toHaveLength(1));

    fireEvent.click(screen.getByRole('button', { name: '选择地区' }));
    expect([picked('省份'), picked('城市')]).toEqual(['北京市', '北京市']);
    // Each opening has its own key, so the wheels are mounted anew and placed at index 0 rather
    // than left at the old offset.
    expect(wheel('省份').scrollTop).toBe(0);
    fireEvent.click(screen.getByTestId('pcp-backdrop'));
    await waitFor(() => expect(closed).toHaveLength(2));
    expect(closed[1]).toEqual({ province: '北京市', city: '北京市', panelShown: false });
  });

  it('a new province puts the city back to the first of its list', () => {
    openPicker();
    turn('省份', PROVINCES.indexOf('广东省'));
    turn('城市', 2);
    expect(picked('城市')).toBe('深圳市');
    turn('省份', PROVINCES.indexOf('湖南省'));
    expect(picked('城市')).toBe('长沙市');
    // The wheel before stood at 64 (row 2). Its replacement for 湖南省 starts at the top.
    expect(wheel('城市').scrollTop).toBe(0);
  });

  it('the back action closes the panel, not the screen, and reports', async () => {
    const { closed, platform } = openPicker();
    // The panel focuses its first listbox on mounting, so arrow keys work without a tap.
    expect(document.activeElement).toBe(wheel('省份'));
    fireEvent.keyDown(wheel('省份'), { key: 'ArrowDown' });
    expect(picked('省份')).toBe('天津市');
    act(() => platform.app.pressBack());
    await waitFor(() => expect(closed).toHaveLength(1));
    expect(closed[0]).toEqual({ province: '天津市', city: '天津市', panelShown: false });
    // The picker's handler took the back action, so it did not get through to leaving the app.
    expect(platform.app.exitCount).toBe(0);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '选择地区' }));
    // Closed, the back action is the screen's again.
    act(() => platform.app.pressBack());
    expect(platform.app.exitCount).toBe(1);
  });

  it('dragging the panel down closes it', async () => {
    const { closed } = openPicker();
    // No layout is computed here, so the panel needs a height: with 280, a drag must pass 280 *
    // 0.3 = 84 px to close it.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(280);
    const panel = screen.getByRole('dialog');
    const grip = panel.querySelector('.pcp-panel__grip') as HTMLElement;
    fireEvent.pointerDown(grip, { pointerId: 1, clientY: 570 });
    fireEvent.pointerMove(grip, { pointerId: 1, clientY: 620 });
    // A cancelled pointer never closes the panel, whatever its distance or speed; the offset is
    // cleared instead.
    fireEvent.pointerCancel(grip, { pointerId: 1, clientY: 620 });
    expect(panel.style.transform).toBe('');
    fireEvent.pointerDown(grip, { pointerId: 2, clientY: 570 });
    // 700 - 570 = 130 px, beyond the 84 px limit, so the release closes the panel at any speed.
    fireEvent.pointerMove(grip, { pointerId: 2, clientY: 700 });
    expect(panel.style.transform).toBe('translateY(130px)');
    fireEvent.pointerUp(grip, { pointerId: 2, clientY: 700 });
    await waitFor(() => expect(closed).toHaveLength(1));
    expect(closed[0]).toMatchObject({ province: '北京市', city: '北京市', panelShown: false });
    // The height getter sits on the prototype that all elements share, so it must not outlive this
    // test.
    vi.restoreAllMocks();
  });

  it('closes and reports when the owner closes it', async () => {
    const onClose = vi.fn();
    const { rerender } = render(<ProvinceCityPicker open onClose={onClose} />);
    turn('省份', PROVINCES.indexOf('海南省'));
    turn('城市', 4);
    // This route does not settle the wheels; the picks are already in the state because turn()
    // ends with a scroll end.
    rerender(<ProvinceCityPicker open={false} onClose={onClose} />);
    expect(onClose).not.toHaveBeenCalled();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onClose.mock.calls[0]?.[0]).toBe('海南省');
    expect(onClose.mock.calls[0]?.[1]).toMatch(/^省直辖县级行政单位（文昌市，.*琼中黎族苗族自治县）$/);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('reopened while still sliding away, the last opening is still reported once', async () => {
    const onClose = vi.fn();
    const { rerender } = render(<ProvinceCityPicker open onClose={onClose} />);
    turn('省份', PROVINCES.indexOf('上海市'));
    rerender(<ProvinceCityPicker open={false} onClose={onClose} />);
    // Reopening during the slide-out hands over the first opening's selection at once and cancels
    // its timer; the second opening starts from a fresh state.
    rerender(<ProvinceCityPicker open onClose={onClose} />);
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(onClose).toHaveBeenCalledWith('上海市', '上海市');
    expect([picked('省份'), picked('城市')]).toEqual(['北京市', '北京市']);
    await settle(300);
    expect(onClose).toHaveBeenCalledTimes(1);
    // The cancelled timer must not close the second panel either.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
