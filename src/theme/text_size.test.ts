/*
 * Checks how a stored text size and the system's font scale become one factor on the document
 * root. Cases seed an in-memory platform, run the read, compute and apply steps, then inspect a
 * fake root and the module's remembered scale. That remembered scale and the listeners outlive a
 * single test, so cleanup after each one puts the scale back to 1.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import {
  appliedTextScale,
  applyStoredTextSize,
  applyTextScale,
  MAX_TEXT_SCALE,
  parseTextSize,
  readTextSize,
  saveTextSize,
  subscribeTextScale,
  TEXT_SCALE_PROPERTY,
  textScale,
} from './text_size';

/** Stands in for the document root: only its custom properties are read. */
function fakeRoot() {
  const props = new Map<string, string>();
  // The setter writes into the map, so a test can read back exactly what was applied without a
  // DOM.
  const root = { style: { setProperty: (k: string, v: string) => void props.set(k, v) } };
  return { root: root as unknown as HTMLElement, props };
}

afterEach(() => {
  // Without this reset, a scale left by one test could equal the next one's, and applyTextScale
  // would then return before telling listeners. Passing a root also keeps the default,
  // document.documentElement, from being evaluated.
  applyTextScale(1, fakeRoot().root);
  vi.restoreAllMocks();
});

describe('the applied scale', () => {
  // The product is capped, then rounded to three decimals: xlarge under 1.5 gives 1.3 × 1.5 =
  // 1.95, while under 1.6 it gives 2.08 and is cut to 2. A system scale of 0 or NaN counts as 1,
  // so large stays 1.15.
  it.each([
    // stored value, system scale, applied scale
    [null, 1, 1],
    ['standard', 1, 1],
    ['large', 1, 1.15],
    ['xlarge', 1, 1.3],
    ['standard', 1.3, 1.3],
    ['large', 1.3, 1.495],
    ['xlarge', 1.3, 1.69],
    ['xlarge', 0.85, 1.105],
    ['large', 1.5, 1.725],
    ['xlarge', 1.5, 1.95],
    ['xlarge', 1.6, MAX_TEXT_SCALE],
    ['xlarge', 2, MAX_TEXT_SCALE],
    ['standard', 2.5, MAX_TEXT_SCALE],
    ['huge', 1, 1],
    ['', 1.3, 1.3],
    ['XLARGE', 1, 1],
    ['large', 0, 1.15],
    ['large', Number.NaN, 1.15],
  ] as const)('stored %j under system %d → %d', async (stored, system, expected) => {
    const platform = createMemoryPlatform(stored === null ? {} : { preferences: { textSize: stored } });
    platform.textZoom.scale = system;
    expect(textScale(await readTextSize(platform.preferences), system)).toBe(expected);
    const { root, props } = fakeRoot();
    expect(await applyStoredTextSize(platform, root)).toBe(expected);
    expect(props.get(TEXT_SCALE_PROPERTY)).toBe(String(expected));
    expect(appliedTextScale()).toBe(expected);
  });

  it('reads an unknown stored value, or a flag, as the standard size', async () => {
    expect(parseTextSize('medium')).toBe('standard');
    const platform = createMemoryPlatform({ preferences: { textSize: true } });
    expect(await readTextSize(platform.preferences)).toBe('standard');
  });

  it('applies the standard size when the store cannot be read', async () => {
    const platform = createMemoryPlatform({ preferences: { textSize: 'xlarge' } });
    // The rejection is caught inside applyStoredTextSize, which falls back to standard but still
    // uses the system scale: 1 × 1.2 = 1.2.
    platform.preferences.getString = () => Promise.reject(new Error('locked'));
    platform.textZoom.scale = 1.2;
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((m: unknown) => void logs.push(String(m)));
    expect(await applyStoredTextSize(platform, fakeRoot().root)).toBe(1.2);
    expect(logs).toEqual(['reading the text size failed: Error: locked']);
  });

  it('stores the choice under its own key, as the value read back', async () => {
    const platform = createMemoryPlatform();
    await saveTextSize(platform.preferences, 'large');
    expect(platform.preferences.values.get('textSize')).toBe('large');
    expect(await readTextSize(platform.preferences)).toBe('large');
  });

  it('tells its listeners of a new scale, and only of a new one', () => {
    const { root } = fakeRoot();
    let calls = 0;
    const stop = subscribeTextScale(() => calls++);
    applyTextScale(1.3, root);
    // The repeat still writes the property but returns before the listeners, so the count stays at
    // 1.
    applyTextScale(1.3, root);
    expect(calls).toBe(1);
    stop();
    applyTextScale(1.15, root);
    expect(calls).toBe(1);
    expect(appliedTextScale()).toBe(1.15);
  });
});
