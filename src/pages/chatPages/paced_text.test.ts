import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

let frames: Array<() => void>;
beforeEach(() => {
  vi.resetModules();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
});
afterEach(() => vi.unstubAllGlobals());

const nextFrame = () => frames.splice(0).forEach((f) => f());
const microtasks = () => new Promise<void>((r) => setTimeout(r, 0));

describe('drawing allowance', () => {
  it('shares one allowance per frame among all requests, in the order they asked', async () => {
    const { FRAME_CHARS, requestChars, takeChars } = await import('./paced_text');
    expect(takeChars(FRAME_CHARS - 100)).toBe(FRAME_CHARS - 100);
    const got: string[] = [];
    requestChars(300, (n) => got.push(`a${n}`));
    requestChars(50, (n) => got.push(`b${n}`));
    await microtasks();
    expect(got).toEqual(['a100']);
    nextFrame();
    expect(got).toEqual(['a100', 'b50']);
    const withdrawn = requestChars(FRAME_CHARS * 2, (n) => got.push(`c${n}`));
    await microtasks();
    expect(got.at(-1)).toBe(`c${FRAME_CHARS - 50}`);
    withdrawn();
    nextFrame();
    expect(got).toHaveLength(3);
  });

  it('never cuts a text inside a surrogate pair', async () => {
    const { cutText } = await import('./paced_text');
    expect(cutText('ab😀cd', 3)).toBe('ab');
    expect(cutText('ab😀cd', 4)).toBe('ab😀');
    expect(cutText('ab', 5)).toBe('ab');
  });
});
