/*
 * Each case fixes the instant, so results don't depend on the machine's clock or time zone.
 */
import { describe, expect, it } from 'vitest';
import { ageOn } from './age';

describe('ageOn', () => {
  it.each([
    ['2012-06-15', '2026-06-14T12:00:00Z', 13],
    ['2012-06-15', '2026-06-14T16:00:00Z', 14], // already the 15th in China
    ['2008-02-29', '2026-02-28T12:00:00Z', 17],
    ['2008-02-29', '2026-03-01T00:00:00Z', 18],
    ['1960-01-01', '2027-01-02T00:00:00Z', 67],
  ])('born %s, at %s: %i', (birthday, now, age) => {
    expect(ageOn(birthday, new Date(now))).toBe(age);
  });

  // 2010-02-30 has the right shape but rolls over to 2 March and is refused; 2030-01-01 gives -3.
  it.each([[''], [null], ['2010-02-30'], ['2010/01/01'], ['2030-01-01']])('knows no age for %s', (b) => {
    expect(ageOn(b, new Date('2027-01-02T00:00:00Z'))).toBeNull();
  });
});
