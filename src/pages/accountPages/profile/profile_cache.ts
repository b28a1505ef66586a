import type { Profile } from '../../../api/personal_info_api';
import type { PreferenceStore } from '../../../platform';

/** The last profile this device loaded or saved for one account, and when. */
export interface StoredProfile {
  readonly profile: Profile;
  /** Milliseconds since the epoch. */
  readonly savedAt: number;
}

export const profileCacheKey = (userId: number) => `profileCache_${userId}`;

const TEXT_KEYS = ['location', 'name', 'sex', 'industry', 'phone'] as const;

const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** The stored copy, or null when there is none or it cannot be read (then it is as good as none). */
export function decodeStoredProfile(text: string | null): StoredProfile | null {
  if (text === null) return null;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const { profile, savedAt } = json as Record<string, unknown>;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  if (typeof profile !== 'object' || profile === null) return null;
  const p = profile as Record<string, unknown>;
  if (!TEXT_KEYS.every((k) => textOrNull(p[k]))) return null;
  const birthday = p.birthday;
  if (birthday !== null && !(typeof birthday === 'number' && Number.isInteger(birthday))) return null;
  return {
    savedAt,
    profile: {
      location: p.location as string | null,
      birthday,
      name: p.name as string | null,
      sex: p.sex as string | null,
      industry: p.industry as string | null,
      phone: p.phone as string | null,
    },
  };
}

/** The device copy of each account's profile, kept in the preference store. */
export class ProfileCache {
  constructor(private readonly preferences: Pick<PreferenceStore, 'getString' | 'setString'>) {}

  async read(userId: number): Promise<StoredProfile | null> {
    try {
      return decodeStoredProfile(await this.preferences.getString(profileCacheKey(userId)));
    } catch (e) {
      console.log('reading the stored profile failed', e);
      return null;
    }
  }

  /** Replaces the copy in one write; a failed write leaves the old copy and is only logged. */
  async write(userId: number, stored: StoredProfile): Promise<void> {
    try {
      await this.preferences.setString(profileCacheKey(userId), JSON.stringify(stored));
    } catch (e) {
      console.log('storing the profile failed', e);
    }
  }
}
