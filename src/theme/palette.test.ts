import { describe, expect, it } from 'vitest';
import { hexToRgb, paletteFromSeed, SEED_COLOR, themeVariables } from './palette';

const lightness = (hex: string) => {
  const [r, g, b] = hexToRgb(hex);
  return (r + g + b) / 3;
};

describe('colour scheme from the seed', () => {
  const p = paletteFromSeed(SEED_COLOR);

  it('keeps the seed as the primary colour with white text on it', () => {
    expect(p.primary.base).toBe(SEED_COLOR.toLowerCase());
    expect(p.primary.contrast).toBe('#ffffff');
  });

  it('orders tones: shade darker, tint lighter, surfaces near white, text near black', () => {
    expect(lightness(p.primary.shade)).toBeLessThan(lightness(p.primary.base));
    expect(lightness(p.primary.tint)).toBeGreaterThan(lightness(p.primary.base));
    expect(lightness(p.surface)).toBeGreaterThan(245);
    expect(lightness(p.onSurface)).toBeLessThan(60);
  });

  it('stays blue: the container tone leans to blue', () => {
    const [r, , b] = hexToRgb(p.primaryContainer);
    expect(b).toBeGreaterThan(r);
  });

  it('fills every toolkit variable with a valid value', () => {
    for (const [k, v] of Object.entries(themeVariables(p))) {
      expect(v, k).toMatch(/^(#[0-9a-f]{6}|\d{1,3}, \d{1,3}, \d{1,3})$/);
    }
  });
});
