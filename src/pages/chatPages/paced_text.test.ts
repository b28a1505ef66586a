import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../testing/async';

let frames: Array<() => void>;
let now: number;
beforeEach(() => {
  vi.resetModules();
  frames = [];
  now = 0;
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
  vi.stubGlobal('performance', { now: () => now });
});
afterEach(() => vi.unstubAllGlobals());

const nextFrame = () => frames.splice(0).forEach((f) => f());

describe('drawing allowance', () => {
  it('shares one allowance per frame among all requests, in the order they asked', async () => {
    const { FRAME_CHARS, FRAME_BUDGET_MS, requestChars, takeChars } = await import('./paced_text');
    expect(takeChars(FRAME_CHARS - 100)).toBe(FRAME_CHARS - 100);
    const got: string[] = [];
    requestChars(300, (n) => got.push(`a${n}`));
    requestChars(50, (n) => got.push(`b${n}`));
    await settle();
    expect(got).toEqual(['a100']);
    // A frame that takes just its budget keeps the allowance as it was.
    now += FRAME_BUDGET_MS;
    nextFrame();
    expect(got).toEqual(['a100', 'b50']);
    const withdrawn = requestChars(FRAME_CHARS * 2, (n) => got.push(`c${n}`));
    await settle();
    expect(got.at(-1)).toBe(`c${FRAME_CHARS - 50}`);
    withdrawn();
    nextFrame();
    expect(got).toHaveLength(3);
  });

  /**
   * Runs frames that each draw all they may while more text waits, each taking the given time from
   * its first characters to the next frame; returns what the frame after them may draw.
   */
  async function allowanceAfter(durations: readonly number[]): Promise<number> {
    const { requestChars, takeChars } = await import('./paced_text');
    for (const ms of durations) {
      takeChars(Infinity);
      requestChars(1, () => undefined);
      await settle();
      now += ms;
      nextFrame();
    }
    // The request woken by the last frame took one character.
    return takeChars(Infinity) + 1;
  }

  it.each([
    ['grows by a quarter after a quick frame', [10], 500],
    ['keeps it after a frame that took its budget', [30], 400],
    ['shrinks it in proportion after a slow frame', [40], 300],
    ['at most halves it', [10, 200], 250],
    ['never goes below the least', [200, 200, 200], 200],
    ['never goes above the most', Array<number>(20).fill(10), 8000],
  ])('%s', async (_what, durations, expected) => {
    const { FRAME_CHARS, MIN_FRAME_CHARS, MAX_FRAME_CHARS, FRAME_BUDGET_MS } = await import('./paced_text');
    // The table is written for these; a change to them shows here first.
    expect([FRAME_CHARS, MIN_FRAME_CHARS, MAX_FRAME_CHARS, FRAME_BUDGET_MS]).toEqual([400, 200, 8000, 30]);
    expect(await allowanceAfter(durations)).toBe(expected);
  });

  it('judges only frames that left text waiting, timed from their first characters', async () => {
    const { FRAME_CHARS, requestChars, takeChars } = await import('./paced_text');
    // Drawing a little, however slowly, changes nothing.
    takeChars(10);
    now += 500;
    nextFrame();
    expect(takeChars(Infinity)).toBe(FRAME_CHARS);
    // Idle time before the frame's first characters does not count against it.
    nextFrame();
    now += 1000;
    takeChars(Infinity);
    requestChars(1, () => undefined);
    await settle();
    now += 10;
    nextFrame();
    expect(takeChars(Infinity) + 1).toBe(FRAME_CHARS * 1.25);
  });

  it('never cuts a text inside a surrogate pair', async () => {
    const { cutText } = await import('./paced_text');
    expect(cutText('ab😀cd', 3)).toBe('ab');
    expect(cutText('ab😀cd', 4)).toBe('ab😀');
    expect(cutText('ab', 5)).toBe('ab');
  });
});
