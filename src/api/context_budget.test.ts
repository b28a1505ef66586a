/*
 * Checks how text is priced in tokens and which entries survive when a conversation is cut to a
 * budget, using small lists whose costs can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { CONTEXT_MAX_ENTRIES, estimateTokens, fitContext } from './context_budget';

const e = (content: string, role = 'user') => ({ role, content });

describe('estimateTokens', () => {
  // Wide characters cost 1.5, others a third, and the sum is rounded up once: "a怀" gives 1/3 +
  // 1.5, so 2. The emoji's two surrogate halves count as one wide character.
  it.each([
    ['', 0],
    ['abc', 1],
    ['怀孕初期', 6],
    ['😀', 2],
    ['a怀', 2],
  ])('counts %j as %i', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });
});

describe('fitContext', () => {
  it('sends a conversation that fits whole', () => {
    const list = [e('p', 'system'), e('o'), e('q1'), e('a1', 'assistant'), e('q2')];
    expect(fitContext(list, 1000)).toEqual({ entries: list, firstKept: 1 });
  });

  it('keeps the prompt and the question, then the newest turns that fit', () => {
    // Each entry costs 4 + 1.5 × 10 = 19 tokens.
    const t = (n: number) => e('字'.repeat(10), n % 2 ? 'user' : 'assistant');
    const list = [
      e('字'.repeat(10), 'system'),
      ...Array.from({ length: 10 }, (_, i) => t(i)),
      e('字'.repeat(10)),
    ];
    // The prompt and question take 38 of 95 tokens; the 57 left hold exactly three turns, indices
    // 8 to 10.
    const fitted = fitContext(list, 19 * 5);
    expect(fitted.entries).toEqual([list[0], ...list.slice(8, 11), list[11]]);
    expect(fitted.firstKept).toBe(8);
  });

  it('sends the prompt and the question alone when no earlier turn fits', () => {
    const list = [e('p', 'system'), e('长'.repeat(1000)), e('q')];
    expect(fitContext(list, 50)).toEqual({ entries: [list[0], list[2]], firstKept: 2 });
  });

  it('never sends more entries than the backend takes', () => {
    // These entries cost at most 6 tokens each, so only the entry count can stop the loop.
    const list = [e('p', 'system'), ...Array.from({ length: 500 }, (_, i) => e(`t${i}`)), e('q')];
    const fitted = fitContext(list, 1_000_000);
    expect(fitted.entries).toHaveLength(CONTEXT_MAX_ENTRIES);
    expect(fitted.entries.at(-2)).toEqual(list.at(-2));
  });
});
