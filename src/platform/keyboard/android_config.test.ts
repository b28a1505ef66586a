/*
 * Reads the Android manifest as text and imports the Capacitor config, to pin the settings that
 * decide who reacts to the keyboard.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';

const root = join(import.meta.dirname, '../../..');

describe('on Android the keyboard overlays the page and only the app makes room for it', () => {
  it('the activity is not resized for the keyboard', () => {
    const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    // The character classes keep the match inside one opening tag, even across line breaks. If no
    // such activity is found, the empty string makes the expectation fail.
    const main = /<activity[^>]*android:name="\.MainActivity"[^>]*>/s.exec(manifest)?.[0] ?? '';
    expect(main).toContain('android:windowSoftInputMode="adjustNothing"');
  });

  it('the keyboard plugin resizes nothing either', () => {
    expect(config.plugins?.Keyboard?.resize).toBe('none');
    expect(config.plugins?.Keyboard?.resizeOnFullScreen).toBeUndefined();
  });
});
