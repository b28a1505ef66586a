/**
 * The app's own text size: the user's choice times the system's font scale, applied as one factor on
 * the document root that every type size in our CSS (and the root size the toolkit's rem sizes follow)
 * is multiplied by.
 */

import type { PreferenceStore, TextZoom } from '../platform';
import { SessionKeys } from '../utils/session';

export type TextSize = 'standard' | 'large' | 'xlarge';

export const TEXT_SIZES: readonly TextSize[] = ['standard', 'large', 'xlarge'];

export const TEXT_SIZE_LABELS: Readonly<Record<TextSize, string>> = {
  standard: '标准',
  large: '大',
  xlarge: '特大',
};

export const TEXT_SIZE_FACTORS: Readonly<Record<TextSize, number>> = {
  standard: 1,
  large: 1.15,
  xlarge: 1.3,
};

/** Above this the screens run out of room on a narrow phone, whatever the two settings multiply to. */
export const MAX_TEXT_SCALE = 2;

export const TEXT_SCALE_PROPERTY = '--app-text-scale';

/** A stored value this version does not know, or none, reads as the standard size. */
export function parseTextSize(stored: string | null): TextSize {
  return TEXT_SIZES.find((s) => s === stored) ?? 'standard';
}

/** The factor applied for a choice under the system's font scale. */
export function textScale(size: TextSize, systemScale: number): number {
  const system = Number.isFinite(systemScale) && systemScale > 0 ? systemScale : 1;
  // Rounded so the CSS gets a short number and equal inputs give equal text.
  return Math.round(Math.min(MAX_TEXT_SCALE, TEXT_SIZE_FACTORS[size] * system) * 1000) / 1000;
}

export async function readTextSize(preferences: PreferenceStore): Promise<TextSize> {
  return parseTextSize(await preferences.getString(SessionKeys.textSize));
}

export function saveTextSize(preferences: PreferenceStore, size: TextSize): Promise<void> {
  return preferences.setString(SessionKeys.textSize, size);
}

// The factor last applied, for parts that size text in script rather than in CSS.
let applied = 1;
const listeners = new Set<() => void>();

export function appliedTextScale(): number {
  return applied;
}

export function subscribeTextScale(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function applyTextScale(scale: number, root: HTMLElement = document.documentElement): void {
  root.style.setProperty(TEXT_SCALE_PROPERTY, String(scale));
  if (scale === applied) return;
  applied = scale;
  for (const l of [...listeners]) l();
}

/** The stored choice under the system's scale, applied before the first screen is drawn. */
export async function applyStoredTextSize(
  { preferences, textZoom }: { preferences: PreferenceStore; textZoom: TextZoom },
  root: HTMLElement = document.documentElement,
): Promise<number> {
  const [size, system] = await Promise.all([
    readTextSize(preferences).catch((e: unknown) => {
      console.log('reading the text size failed: ' + String(e));
      return 'standard' as const;
    }),
    textZoom.preferred(),
  ]);
  const scale = textScale(size, system);
  applyTextScale(scale, root);
  return scale;
}
