import type { Sql } from './sql';

/** A code about to be sent. Times are milliseconds since 1970. */
export interface NewCode {
  readonly phone: string;
  readonly salt: string;
  readonly codeHash: string;
  readonly sentAt: number;
  readonly expiresAt: number;
}

/** How often one phone may be sent a code. */
export interface SendRules {
  /** The least time between two codes for one phone. */
  readonly resendMs: number;
  /** Codes one phone may be sent from `dayStart` on. */
  readonly dailyLimit: number;
  readonly dayStart: number;
}

/** The code recorded, or why none was: the wait left before the next one, or the day's codes used up. */
export type Recorded =
  { readonly id: number } | { readonly waitMs: number } | { readonly dailyLimitReached: true };

export interface StoredCode {
  readonly id: number;
  readonly salt: string;
  readonly codeHash: string;
  readonly expiresAt: number;
  readonly tries: number;
  readonly spentAt: number | null;
}

/** Sign-in codes sent by SMS; only a salted hash of each is kept. */
export interface CodeRepository {
  /**
   * Records a code for the phone if the rules allow one now. Checking and recording are one step per
   * phone: of requests arriving at once, in any number of processes, only as many pass as the rules allow.
   */
  record(code: NewCode, rules: SendRules): Promise<Recorded>;
  /** Forgets a code that could not be delivered, so it counts against no limit. */
  remove(id: number): Promise<void>;
  /** Spends the phone's codes older than `id`, so that only the newest one works. */
  retireOlder(phone: string, id: number, now: number): Promise<void>;
  /** The phone's newest code. */
  latest(phone: string): Promise<StoredCode | undefined>;
  /**
   * Takes one of the code's `maxTries` comparisons; the number of tries used with it, or null when the
   * code is spent, expired or has none left. Guesses arriving at once each take their own try.
   */
  claimTry(id: number, maxTries: number, now: number): Promise<number | null>;
  /** Spends the code, used or voided, if it still is live; false when another request got to it first. */
  spend(id: number, now: number): Promise<boolean>;
}

export function codeRepository(db: Sql): CodeRepository {
  return {
    record: (code, rules) =>
      db.transaction(async (tx) => {
        // Taking this phone's row first makes requests for the same phone wait for each other.
        await tx.run(
          `INSERT INTO sms_phones (phone, asked_at) VALUES (?, ?)
           ON CONFLICT (phone) DO UPDATE SET asked_at = excluded.asked_at`,
          [code.phone, code.sentAt],
        );
        const seen = await tx.one<{ lastAt: number | null; today: number }>(
          `SELECT MAX(sent_at) AS "lastAt", COUNT(CASE WHEN sent_at >= ? THEN 1 END) AS "today"
           FROM sms_codes WHERE phone = ?`,
          [rules.dayStart, code.phone],
        );
        const lastAt = seen?.lastAt ?? null;
        if (lastAt !== null && code.sentAt - lastAt < rules.resendMs) {
          return { waitMs: rules.resendMs - (code.sentAt - lastAt) };
        }
        if ((seen?.today ?? 0) >= rules.dailyLimit) return { dailyLimitReached: true };
        const row = await tx.one<{ id: number }>(
          `INSERT INTO sms_codes (phone, salt, code_hash, sent_at, expires_at)
           VALUES (?, ?, ?, ?, ?) RETURNING id`,
          [code.phone, code.salt, code.codeHash, code.sentAt, code.expiresAt],
        );
        return { id: row!.id };
      }),

    async remove(id) {
      await db.run('DELETE FROM sms_codes WHERE id = ?', [id]);
    },

    async retireOlder(phone, id, now) {
      await db.run('UPDATE sms_codes SET spent_at = ? WHERE phone = ? AND id < ? AND spent_at IS NULL', [
        now,
        phone,
        id,
      ]);
    },

    latest: (phone) =>
      db.one<StoredCode>(
        `SELECT id, salt, code_hash AS "codeHash", expires_at AS "expiresAt", tries, spent_at AS "spentAt"
         FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1`,
        [phone],
      ),

    async claimTry(id, maxTries, now) {
      const row = await db.one<{ tries: number }>(
        `UPDATE sms_codes SET tries = tries + 1
         WHERE id = ? AND spent_at IS NULL AND expires_at > ? AND tries < ?
         RETURNING tries`,
        [id, now, maxTries],
      );
      return row?.tries ?? null;
    },

    async spend(id, now) {
      return (
        (await db.run('UPDATE sms_codes SET spent_at = ? WHERE id = ? AND spent_at IS NULL', [now, id])) === 1
      );
    },
  };
}
