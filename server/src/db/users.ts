import type { Sql } from './sql';

/** What a user may change of their own profile; every other column is out of reach of an update. */
export const PROFILE_COLUMNS = ['name', 'sex', 'birthday', 'industry', 'province', 'city'] as const;
export type ProfileColumn = (typeof PROFILE_COLUMNS)[number];

/** New values for some profile columns: a column left out keeps its value, null clears it. */
export type ProfileChanges = Partial<Record<ProfileColumn, string | null>>;

export interface Profile {
  readonly id: number;
  readonly phone: string;
  readonly name: string | null;
  readonly sex: string | null;
  /** "yyyy-MM-dd". */
  readonly birthday: string | null;
  readonly industry: string | null;
  readonly province: string | null;
  readonly city: string | null;
}

export interface Balance {
  readonly phone: string;
  readonly name: string | null;
  readonly balance: number;
}

export interface SignedInAccount {
  readonly id: number;
  /** True when this sign-in created the account. */
  readonly created: boolean;
}

/** Accounts, each known by its phone, and their profiles. */
export interface UserRepository {
  find(id: number): Promise<Profile | undefined>;
  /**
   * The phone's account, created with `welcomePoints` when it has none. Sign-ins arriving at once
   * for a new phone create one account, and only that one gets the points.
   */
  accountFor(phone: string, welcomePoints: number): Promise<SignedInAccount>;
  updateProfile(id: number, changes: ProfileChanges): Promise<void>;
  balance(id: number): Promise<Balance | undefined>;
}

// One statement for any set of changes: each column takes its new value only when it is flagged.
const UPDATE_PROFILE = `UPDATE users SET ${PROFILE_COLUMNS.map(
  (c) => `${c} = CASE WHEN ? = 1 THEN ? ELSE ${c} END`,
).join(', ')} WHERE id = ?`;

export function userRepository(db: Sql): UserRepository {
  return {
    find: (id) =>
      db.one<Profile>(
        'SELECT id, phone, name, sex, birthday, industry, province, city FROM users WHERE id = ?',
        [id],
      ),

    async accountFor(phone, welcomePoints) {
      const created = await db.one<{ id: number }>(
        'INSERT INTO users (phone, balance) VALUES (?, ?) ON CONFLICT (phone) DO NOTHING RETURNING id',
        [phone, welcomePoints],
      );
      if (created) return { id: created.id, created: true };
      const existing = await db.one<{ id: number }>('SELECT id FROM users WHERE phone = ?', [phone]);
      if (!existing) throw new Error('the account for the phone vanished during sign-in');
      return { id: existing.id, created: false };
    },

    async updateProfile(id, changes) {
      if (!PROFILE_COLUMNS.some((c) => changes[c] !== undefined)) return;
      const params = PROFILE_COLUMNS.flatMap((c) => {
        const value = changes[c];
        return value === undefined ? [0, null] : [1, value];
      });
      await db.run(UPDATE_PROFILE, [...params, id]);
    },

    balance: (id) => db.one<Balance>('SELECT phone, name, balance FROM users WHERE id = ?', [id]),
  };
}
