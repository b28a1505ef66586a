import type { PreferenceStore } from '../platform';

/** The day's use in minor mode, kept on the device under this key. */
export const MINOR_USAGE_KEY = 'minorUsage';

const CHINA_OFFSET_MS = 8 * 3_600_000;

/** One China calendar day's foreground use, and whether its reminder was shown. */
export interface DayUsage {
  /** "yyyy-MM-dd" in China. */
  readonly day: string;
  readonly seconds: number;
  readonly reminded: boolean;
}

/** The China calendar day holding `t` (milliseconds since 1970), as "yyyy-MM-dd". */
export function chinaDay(t: number): string {
  return new Date(t + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/**
 * The day's use as stored; a fresh day when the stored one is another day's or unreadable, so a
 * corrupt value costs at most that day's count.
 */
export async function readUsage(preferences: PreferenceStore, t: number): Promise<DayUsage> {
  const today = chinaDay(t);
  const fresh: DayUsage = { day: today, seconds: 0, reminded: false };
  try {
    const raw = await preferences.getString(MINOR_USAGE_KEY);
    if (raw === null) return fresh;
    const v = JSON.parse(raw) as Partial<DayUsage>;
    if (v.day !== today || typeof v.seconds !== 'number' || !(v.seconds >= 0)) return fresh;
    return { day: today, seconds: v.seconds, reminded: v.reminded === true };
  } catch {
    return fresh;
  }
}

export function writeUsage(preferences: PreferenceStore, usage: DayUsage): Promise<void> {
  return preferences.setString(MINOR_USAGE_KEY, JSON.stringify(usage));
}
