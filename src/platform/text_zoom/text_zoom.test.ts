/*
 * Checks the three sources of the font scale: the Capacitor plugin, the browser and the in-memory
 * device. The plugin is replaced by two mock functions, whose answers each Capacitor test sets
 * before asking for the scale.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryTextZoom } from './memory';
import { WebTextZoom } from './web';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses must be hoisted with it.
 */
const plugin = vi.hoisted(() => ({
  getPreferred: vi.fn<() => Promise<{ value: number }>>(),
  set: vi.fn<(o: { value: number }) => Promise<void>>(() => Promise.resolve()),
}));

vi.mock('@capacitor/text-zoom', () => ({ TextZoom: plugin }));

/**
 * Imported dynamically, after the mock is registered, so the class picks up the fake plugin.
 */
const { CapacitorTextZoom } = await import('./capacitor');

describe('the system font scale', () => {
  // Clears the recorded calls but not the configured answers.
  afterEach(() => vi.clearAllMocks());

  it('is the Android font scale, with the WebView held at its own 100 %', async () => {
    plugin.getPreferred.mockResolvedValue({ value: 1.3 });
    expect(await new CapacitorTextZoom().preferred()).toBe(1.3);
    expect(plugin.set).toHaveBeenCalledWith({ value: 1 });
  });

  it('is 1 when the plugin gives no usable scale or fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    for (const value of [0, -1, Number.NaN, Number.POSITIVE_INFINITY]) {
      plugin.getPreferred.mockResolvedValue({ value });
      expect(await new CapacitorTextZoom().preferred()).toBe(1);
    }
    plugin.getPreferred.mockRejectedValue(new Error('not implemented'));
    plugin.set.mockRejectedValue(new Error('not implemented'));
    expect(await new CapacitorTextZoom().preferred()).toBe(1);
    // Both come from the last call, one for `set` and one for `getPreferred`; the four unusable
    // values fall back to 1 without logging.
    expect(log).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });

  it('is 1 in a browser, which zooms the page itself', async () => {
    expect(await new WebTextZoom().preferred()).toBe(1);
  });

  it('is whatever a test sets on the memory device', async () => {
    const zoom = new MemoryTextZoom();
    expect(await zoom.preferred()).toBe(1);
    zoom.scale = 1.15;
    expect(await zoom.preferred()).toBe(1.15);
  });
});
