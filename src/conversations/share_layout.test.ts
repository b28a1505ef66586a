/*
 * Checks how cutPages spreads bubbles, given as lists of row heights, over pictures of limited
 * room. The first cases use heights small enough to add up by hand, while the last runs forty
 * generated bubbles and checks properties of the whole result.
 */
import { describe, expect, it } from 'vitest';
import { cutPages, sliceHeight, type BubbleSlice } from './share_layout';

/**
 * A bubble here costs its rows plus 10 of padding, and 10 more when another stands above it.
 */
const options = { room: 100, padding: 5, gap: 10 };
const whole = (bubble: number, rows: number): BubbleSlice => ({ bubble, from: 0, to: rows });

describe('cutting a conversation into pictures', () => {
  it('keeps everything on one picture when it fits, gaps counted between bubbles only', () => {
    // 20 + 10 + 30 + 10 + 30 = 100: exactly the room.
    expect(cutPages([[10], [20], [20]], options)).toEqual([[whole(0, 1), whole(1, 1), whole(2, 1)]]);
  });

  it('cuts between bubbles: one that does not fit whole starts the next picture', () => {
    // The first two take 40 + 10 + 40 = 90. The third needs 50, which fits an empty picture, so it
    // moves whole.
    expect(cutPages([[30], [30], [40]], options)).toEqual([[whole(0, 1), whole(1, 1)], [whole(2, 1)]]);
  });

  it('cuts inside a bubble only when it is taller than a whole picture, between its rows', () => {
    const pages = cutPages([[10], [30, 30, 30, 30]], options);
    // The first bubble (20) leaves 80: the tall bubble's first two rows (60 + 10 padding) after a gap.
    expect(pages).toEqual([[whole(0, 1), { bubble: 1, from: 0, to: 2 }], [{ bubble: 1, from: 2, to: 4 }]]);
    for (const page of pages) {
      const rows = [[10], [30, 30, 30, 30]];
      const used = page.reduce((n, s) => n + sliceHeight(rows[s.bubble]!, s, 5), 0) + 10 * (page.length - 1);
      expect(used).toBeLessThanOrEqual(100);
    }
  });

  it('moves on by one row when a single row is taller than a picture', () => {
    // The 150 row closes the first picture, then goes alone on the next although it exceeds the
    // room.
    expect(cutPages([[10], [150], [10]], options)).toEqual([
      [whole(0, 1)],
      [{ bubble: 1, from: 0, to: 1 }],
      [whole(2, 1)],
    ]);
  });

  it('never leaves a picture empty and keeps every row once, in order', () => {
    // One to seven rows of 12 to 16 px: at most 7 * 16 + 20 = 132, so none needs cutting at a room
    // of 400.
    const bubbles = Array.from({ length: 40 }, (_, i) =>
      Array.from({ length: (i % 7) + 1 }, (_, r) => 12 + ((i + r) % 5)),
    );
    const pages = cutPages(bubbles, { room: 400, padding: 10, gap: 12 });
    expect(pages.every((p) => p.length > 0)).toBe(true);
    const seen = pages
      .flat()
      .flatMap((s) => Array.from({ length: s.to - s.from }, (_, k) => `${s.bubble}:${s.from + k}`));
    expect(seen).toEqual(bubbles.flatMap((rows, b) => rows.map((_, r) => `${b}:${r}`)));
    // Every bubble that fits on a picture is drawn whole on one.
    expect(pages.flat().every((s) => s.from === 0 && s.to === bubbles[s.bubble]!.length)).toBe(true);
  });
});
