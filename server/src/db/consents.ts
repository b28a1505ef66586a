import type { Sql } from './sql';

export type ConsentKind = 'privacy' | 'sensitive' | 'guardian';

/** One consent as given, and when it was taken back (null while in force). */
export interface ConsentRecord {
  readonly kind: ConsentKind;
  readonly version: string;
  readonly detail: string;
  /** ISO 8601, UTC. */
  readonly grantedAt: string;
  readonly withdrawnAt: string | null;
}

/** What the rules for minors and sensitive information need to know about one account. */
export interface Standing {
  /** The profile's birthday, "yyyy-MM-dd", or null. */
  readonly birthday: string | null;
  /** The account itself turned minor mode on. */
  readonly minorModeChosen: boolean;
  readonly guardianGranted: boolean;
  readonly sensitiveGranted: boolean;
}

export interface ConsentRepository {
  /** Null when there is no such account. */
  standing(userId: number): Promise<Standing | null>;
  /** Records a consent; one already in force for the same version of its text is not recorded twice. */
  grant(userId: number, kind: ConsentKind, version: string, detail: string, at: string): Promise<void>;
  /** Takes back the kind's consent in force, if any; resolves to whether there was one. */
  withdraw(userId: number, kind: ConsentKind, at: string): Promise<boolean>;
  setMinorMode(userId: number, on: boolean): Promise<void>;
  /** Every consent the account gave, oldest first. */
  list(userId: number): Promise<ConsentRecord[]>;
}

export function consentRepository(db: Sql): ConsentRepository {
  return {
    async standing(userId) {
      const row = await db.one<{
        birthday: string | null;
        minorMode: number;
        guardian: number;
        sensitive: number;
      }>(
        `SELECT u.birthday AS birthday, u.minor_mode AS "minorMode",
                (SELECT COUNT(*) FROM consents c
                  WHERE c.user_id = u.id AND c.kind = 'guardian' AND c.withdrawn_at IS NULL) AS guardian,
                (SELECT COUNT(*) FROM consents c
                  WHERE c.user_id = u.id AND c.kind = 'sensitive' AND c.withdrawn_at IS NULL) AS sensitive
           FROM users u WHERE u.id = ?`,
        [userId],
      );
      if (!row) return null;
      return {
        birthday: row.birthday,
        minorModeChosen: Number(row.minorMode) === 1,
        guardianGranted: Number(row.guardian) > 0,
        sensitiveGranted: Number(row.sensitive) > 0,
      };
    },
    async grant(userId, kind, version, detail, at) {
      await db.transaction(async (tx) => {
        const open = await tx.one<{ id: number }>(
          'SELECT id FROM consents WHERE user_id = ? AND kind = ? AND version = ? AND withdrawn_at IS NULL',
          [userId, kind, version],
        );
        if (open) return;
        await tx.run(
          'INSERT INTO consents (user_id, kind, version, detail, granted_at) VALUES (?, ?, ?, ?, ?)',
          [userId, kind, version, detail, at],
        );
      });
    },
    async withdraw(userId, kind, at) {
      const n = await db.run(
        'UPDATE consents SET withdrawn_at = ? WHERE user_id = ? AND kind = ? AND withdrawn_at IS NULL',
        [at, userId, kind],
      );
      return n > 0;
    },
    async setMinorMode(userId, on) {
      await db.run('UPDATE users SET minor_mode = ? WHERE id = ?', [on ? 1 : 0, userId]);
    },
    async list(userId) {
      return db.all<ConsentRecord>(
        `SELECT kind, version, detail, granted_at AS "grantedAt", withdrawn_at AS "withdrawnAt"
           FROM consents WHERE user_id = ? ORDER BY id`,
        [userId],
      );
    },
  };
}
