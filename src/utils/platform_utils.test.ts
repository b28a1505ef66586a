/*
 * Checks how PlatformUtils turns a device's answers, good or failing, into results for its
 * callers. Each test starts on a new in-memory platform, hands the call just the one part it
 * needs, and then looks at the result or at what that part recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { NativeChannelError } from '../platform/version/types';
import { PlatformUtils } from './platform_utils';

let platform: MemoryPlatform;
beforeEach(() => {
  platform = createMemoryPlatform();
});
// Restores the spied `console.log`, so a silenced log does not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe('PlatformUtils.getAppVersion', () => {
  it('gives the version the native side reports', async () => {
    platform.version.version = '1.2.3';
    expect(await PlatformUtils.getAppVersion(platform.version)).toBe('1.2.3');
  });

  it('reads "Unknown version" when the native side answers with an error', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The class of the error decides the outcome: this one becomes the fallback text, while the
    // plain `Error` in the next test rejects.
    platform.version.version = new NativeChannelError('no package info');
    expect(await PlatformUtils.getAppVersion(platform.version)).toBe('Unknown version');
    expect(log).toHaveBeenCalledWith('Failed to get version: NativeChannelError: no package info');
  });

  it('lets a missing native side fail the lookup', async () => {
    platform.version.version = new Error('not implemented');
    await expect(PlatformUtils.getAppVersion(platform.version)).rejects.toThrow('not implemented');
  });
});

describe('PlatformUtils.makePhoneCall', () => {
  it('opens a "tel:" link', async () => {
    await PlatformUtils.makePhoneCall('400-800-1234', platform.links);
    expect(platform.links.opened).toEqual(['tel:400-800-1234']);
  });

  it('only logs when the link cannot be opened', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A plain assignment, which `restoreAllMocks` does not undo; the new platform in `beforeEach`
    // keeps it out of later tests.
    platform.links.open = () => Promise.reject(new Error('no dialler'));
    await expect(PlatformUtils.makePhoneCall('110', platform.links)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Could not launch tel:110');
    expect(platform.toast.shown).toEqual([]);
  });
});

describe('PlatformUtils.copyText', () => {
  it('tells whether the text is on the clipboard', async () => {
    expect(await PlatformUtils.copyText('abc', platform.clipboard)).toBe(true);
    expect(platform.clipboard.text).toBe('abc');
    expect(await PlatformUtils.copyText('', platform.clipboard)).toBe(false);
    // Still the first text: an empty copy reports false and leaves the clipboard as it was.
    expect(platform.clipboard.text).toBe('abc');
  });
});
