/*
 * Tests the palette from the seed colour through to the variables set on the page. The first
 * groups check the light and dark tones and the variables derived from them, the middle ones
 * compare those variables with the style sheets and with contrast limits, and the last drives
 * `applyTheme` with a fake root element and a fake media query. Most colour checks use bounds or
 * comparisons instead of exact values, so tones may shift as long as their order and legibility
 * hold.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appColors,
  applyTheme,
  darkPaletteFromSeed,
  hexToRgb,
  pairContrast,
  paletteFromSeed,
  parseColor,
  schemeVariables,
  SEED_COLOR,
  TEXT_PAIRS,
  themeVariables,
} from './palette';

/**
 * The plain mean of the three channels, from 0 for black to 255 for white, not a perceived
 * brightness: pure blue #0000ff gives 85. That is enough to order tones; contrast is measured by
 * `pairContrast`.
 */
const lightness = (hex: string) => {
  const [r, g, b] = hexToRgb(hex);
  return (r + g + b) / 3;
};

describe('colour scheme from the seed', () => {
  const p = paletteFromSeed(SEED_COLOR);

  it('keeps the seed as the primary colour with white text on it', () => {
    // The palette gives its colours in lower case, so the seed is lowered before comparing.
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
      // Accepts a six-digit hex colour or three bare numbers such as "21, 101, 192"; the key is
      // passed as the message, so a failure names the variable.
      expect(v, k).toMatch(/^(#[0-9a-f]{6}|\d{1,3}, \d{1,3}, \d{1,3})$/);
    }
  });
});

describe('the dark scheme from the same seed', () => {
  const d = darkPaletteFromSeed(SEED_COLOR);
  const light = paletteFromSeed(SEED_COLOR);

  it('turns the surfaces dark and the text light', () => {
    for (const surface of [d.background, d.surface, d.surfaceVariant, d.primaryContainer]) {
      expect(lightness(surface)).toBeLessThan(70);
    }
    // A surface has to stand out from the background by being the lighter of the two.
    expect(lightness(d.surface)).toBeGreaterThan(lightness(d.background));
    expect(lightness(d.onSurface)).toBeGreaterThan(220);
    expect(lightness(d.onSurfaceVariant)).toBeGreaterThan(170);
  });

  it('keeps the seed hue: a light blue primary with dark text on it', () => {
    const [r, g, b] = hexToRgb(d.primary.base);
    expect(b).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(r);
    expect(lightness(d.primary.base)).toBeGreaterThan(lightness(light.primary.base));
    expect(lightness(d.primary.contrast)).toBeLessThan(60);
  });

  it('fills every toolkit variable with a valid value, and the shades between background and text', () => {
    const vars = schemeVariables('dark');
    for (const [k, v] of Object.entries(themeVariables(d))) expect(vars[k], k).toBe(v);
    // Runs through 50, 100 and so on up to 950, 19 steps for each of the two families.
    for (let step = 50; step < 1000; step += 50) {
      expect(vars[`--ion-background-color-step-${step}`]).toMatch(/^#[0-9a-f]{6}$/);
      expect(vars[`--ion-text-color-step-${step}`]).toMatch(/^#[0-9a-f]{6}$/);
    }
    // The shades run from the background to the text.
    expect(lightness(vars['--ion-background-color-step-100']!)).toBeLessThan(
      lightness(vars['--ion-background-color-step-800']!),
    );
  });

  it('leaves the light scheme as it was: the same toolkit variables and none of the dark-only ones', () => {
    const vars = schemeVariables('light');
    for (const [k, v] of Object.entries(themeVariables(light))) expect(vars[k], k).toBe(v);
    // The stepped shades belong to the dark scheme alone, so a light set containing one would fail
    // here.
    expect(Object.keys(vars).filter((k) => k.includes('-step-'))).toEqual([]);
  });
});

describe('our own colours', () => {
  const light = appColors(SEED_COLOR, 'light');
  const dark = appColors(SEED_COLOR, 'dark');

  it('have a dark value for every light one, each a colour', () => {
    // Sorted because only the set of names matters, not the order in which they were written.
    expect(Object.keys(dark).sort()).toEqual(Object.keys(light).sort());
    for (const v of [...Object.values(light), ...Object.values(dark)])
      expect(() => parseColor(v), v).not.toThrow();
  });

  it('keep the light values the screens were drawn with', () => {
    expect(light['--app-card']).toBe('#fff');
    expect(light['--app-ink']).toBe('#000');
    expect(light['--app-link']).toBe('#1565c0');
    expect(light['--app-glass']).toBe('rgb(255 255 255 / 92%)');
    expect(light['--app-desk']).toBe('#d9dee6');
  });

  it('cover every colour the style sheets name', () => {
    // Walks the folders recursively and returns full paths; other files contribute an empty array,
    // which `flatMap` drops.
    const cssFiles = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? cssFiles(join(dir, e.name)) : e.name.endsWith('.css') ? [join(dir, e.name)] : [],
      );
    // Matches a single line that starts with a colour-bearing property. The value is the fourth
    // group, so adding or removing a group before it means changing the index used below. For
    // "color: var(--app-ink);" that group is " var(--app-ink);", and "--app-ink" goes into the
    // set.
    const colourProperty =
      /^\s*(color|background(-color)?|border(-[a-z]+)*|outline|box-shadow|--background|--color[a-z-]*|fill|stroke)\s*:(.*)$/;
    const named = new Set<string>();
    // The parent of this test's folder, so style sheets anywhere under the source root are read.
    for (const file of cssFiles(join(import.meta.dirname, '..'))) {
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        const m = colourProperty.exec(line);
        // A variable with a fallback of its own may be left unset.
        for (const v of m?.[4]?.matchAll(/var\((--(?:app|ion)-[a-z0-9-]+)\)/g) ?? []) named.add(v[1]!);
      }
    }
    // Guards the check below, which would pass with nothing to compare if the scan or the pattern
    // stopped finding names.
    expect(named.size).toBeGreaterThan(40);
    for (const scheme of ['light', 'dark'] as const) {
      const vars = schemeVariables(scheme);
      // Collects the missing names instead of stopping at the first, so a failure lists them all
      // for that scheme.
      expect(
        [...named].filter((n) => !(n in vars)),
        scheme,
      ).toEqual([]);
    }
  });
});

describe('text contrast', () => {
  // Large text needs less contrast: a pair at 3.5:1 passes when marked `large` and fails
  // otherwise.
  const needed = (pair: (typeof TEXT_PAIRS)[number]) => (pair.large ? 3 : 4.5);
  const name = (pair: (typeof TEXT_PAIRS)[number]) => `${pair.text} on ${pair.on}`;

  it('reads in the dark scheme: 4.5:1 for text, 3:1 for large text', () => {
    const vars = schemeVariables('dark');
    for (const pair of TEXT_PAIRS)
      expect(pairContrast(vars, pair), name(pair)).toBeGreaterThanOrEqual(needed(pair));
  });

  it('reads in the light scheme too: 4.5:1 for text, 3:1 for large text', () => {
    const vars = schemeVariables('light');
    for (const pair of TEXT_PAIRS)
      expect(pairContrast(vars, pair), name(pair)).toBeGreaterThanOrEqual(needed(pair));
  });

  it('gives palette text its background in both schemes', () => {
    for (const scheme of ['light', 'dark'] as const) {
      const vars = schemeVariables(scheme);
      // Narrows the list to pairs on a toolkit background whose text is not one of the `--app-ink`
      // colours.
      for (const pair of TEXT_PAIRS.filter(
        (p) => !p.text.startsWith('--app-ink') && p.on.startsWith('--ion'),
      )) {
        expect(pairContrast(vars, pair), `${scheme}: ${name(pair)}`).toBeGreaterThanOrEqual(needed(pair));
      }
    }
  });
});

describe('applying the scheme the system asks for', () => {
  // Offers just the style members these tests need. The map holds what is currently set, so a
  // removed property is really gone from it.
  function fakeRoot() {
    const props = new Map<string, string>();
    const style = {
      colorScheme: '',
      setProperty: (k: string, v: string) => void props.set(k, v),
      removeProperty: (k: string) => void props.delete(k),
    };
    return { root: { style } as unknown as HTMLElement, props, style };
  }
  // `change` plays the system switching schemes. Only the event carries the new value while
  // `media.matches` keeps its first one, so the listener has to read the event.
  function fakeMedia(matches: boolean) {
    let listener: ((e: { matches: boolean }) => void) | null = null;
    const media = {
      matches,
      addEventListener: (_: string, l: (e: { matches: boolean }) => void) => (listener = l),
    } as unknown as MediaQueryList;
    return { media, change: (m: boolean) => listener?.({ matches: m }) };
  }

  it('starts in the light scheme when the system is light', () => {
    const { root, props, style } = fakeRoot();
    applyTheme(SEED_COLOR, root, fakeMedia(false).media);
    // Compares the whole set, so a missing variable fails as much as an extra one.
    expect(Object.fromEntries(props)).toEqual(schemeVariables('light'));
    expect(style.colorScheme).toBe('light');
  });

  it('follows the system into dark and back, leaving no dark-only variable behind', () => {
    const { root, props, style } = fakeRoot();
    const { media, change } = fakeMedia(true);
    applyTheme(SEED_COLOR, root, media);
    expect(Object.fromEntries(props)).toEqual(schemeVariables('dark'));
    expect(style.colorScheme).toBe('dark');
    change(false);
    // The dark step variables must have been removed, not just left unused, for this exact
    // comparison to hold.
    expect(Object.fromEntries(props)).toEqual(schemeVariables('light'));
    expect(style.colorScheme).toBe('light');
    // A second switch shows that the listener still works after the first.
    change(true);
    expect(props.get('--ion-background-color')).toBe(darkPaletteFromSeed(SEED_COLOR).background);
  });

  it('uses the light scheme where there is no media query to ask', () => {
    const { root, props } = fakeRoot();
    // With null there is nothing to listen to either, so the scheme is chosen from the missing
    // query alone.
    applyTheme(SEED_COLOR, root, null);
    expect(props.get('--ion-background-color')).toBe(paletteFromSeed(SEED_COLOR).background);
  });
});
