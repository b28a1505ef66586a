/** The part of one bubble drawn on a picture: its rows from `from` up to (not including) `to`. */
export interface BubbleSlice {
  readonly bubble: number;
  readonly from: number;
  readonly to: number;
}

export interface CutOptions {
  /** Room for bubbles on one picture, between its header and footer (CSS px). */
  readonly room: number;
  /** A bubble's padding above and below its rows. */
  readonly padding: number;
  /** Space between two bubbles. */
  readonly gap: number;
}

const sum = (rows: readonly number[], from: number, to: number) => {
  let total = 0;
  for (let i = from; i < to; i++) total += rows[i] as number;
  return total;
};

/** The height a slice takes on a picture. */
export function sliceHeight(rows: readonly number[], slice: BubbleSlice, padding: number): number {
  return 2 * padding + sum(rows, slice.from, slice.to);
}

/**
 * Cuts bubbles (each given as its rows' heights) into pictures of at most `room`: pictures are cut
 * between bubbles, a bubble that would not fit whole going to the next picture; only a bubble taller
 * than a whole picture is cut between its rows (at least one row on each picture, so a single row
 * taller than the room still makes progress).
 */
export function cutPages(bubbles: readonly (readonly number[])[], options: CutOptions): BubbleSlice[][] {
  const { room, padding, gap } = options;
  const pages: BubbleSlice[][] = [];
  let page: BubbleSlice[] = [];
  let used = 0;
  const newPage = () => {
    pages.push(page);
    page = [];
    used = 0;
  };
  bubbles.forEach((rows, bubble) => {
    let from = 0;
    for (;;) {
      const before = page.length > 0 ? gap : 0;
      const rest = 2 * padding + sum(rows, from, rows.length);
      if (used + before + rest <= room) {
        page.push({ bubble, from, to: rows.length });
        used += before + rest;
        return;
      }
      // A whole bubble that fits on a picture of its own starts the next one.
      if (from === 0 && page.length > 0 && rest <= room) {
        newPage();
        continue;
      }
      const space = room - used - before - 2 * padding;
      let to = from;
      let taken = 0;
      while (to < rows.length && taken + (rows[to] as number) <= space) taken += rows[to++] as number;
      if (to === from) {
        if (page.length > 0) {
          newPage();
          continue;
        }
        to = from + 1;
      }
      page.push({ bubble, from, to });
      newPage();
      from = to;
      if (from >= rows.length) return;
    }
  });
  if (page.length > 0) pages.push(page);
  return pages;
}
