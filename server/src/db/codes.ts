import type { Sql } from './sql';

/** What a code was sent for; one for a purpose is never taken for another. */
export type CodePurpose = 'sign-in' | 'deletion' | 'guardian';

/** A code about to be sent. Times are milliseconds since 1970. */
export interface NewCode {
  readonly phone: string;
  /** The client address that asked for it. */
  readonly client: string;
  readonly salt: string;
  readonly codeHash: string;
  readonly sentAt: number;
  readonly expiresAt: number;
  readonly purpose: CodePurpose;
}

/** How often one phone may be sent a code. */
export interface SendRules {
  /** The least time between two codes for one phone. */
  readonly resendMs: number;
  /** Codes one phone may be sent from `dayStart` on, for one client address. */
  readonly dailyLimit: number;
  /** Codes one phone may be sent from `dayStart` on, whoever asks. */
  readonly phoneDailyLimit: number;
  readonly dayStart: number;
}

/** How long a phone waits after wrong codes before its next guess is compared. */
export interface GuessRules {
  /** Comparisons one code allows. */
  readonly maxTries: number;
  /** The wait after the first wrong guess; it doubles with each further one. */
  readonly firstWaitMs: number;
  readonly maxWaitMs: number;
  /** Wrong guesses older than this no longer lengthen the wait. */
  readonly memoryMs: number;
}

/**
 * A guess allowed to be compared, with the number of tries now used on the code; or the wait left
 * before the phone may guess; or tries: null when the code is spent, expired or has no tries left.
 */
export type Guess = { readonly tries: number } | { readonly tries: null } | { readonly waitMs: number };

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

/** Codes sent by SMS, for signing in or confirming a deletion; only a salted hash of each is kept. */
export interface CodeRepository {
  /**
   * Records a code for the phone if the rules allow one now. Checking and recording are one step per
   * phone: of requests arriving at once, in any number of processes, only as many pass as the rules allow.
   * The rules count the phone's codes of every purpose.
   */
  record(code: NewCode, rules: SendRules): Promise<Recorded>;
  /** Forgets a code that could not be delivered, so it counts against no limit. */
  remove(id: number): Promise<void>;
  /** Spends the phone's codes for `purpose` older than `id`, so that only the newest one works. */
  retireOlder(phone: string, purpose: CodePurpose, id: number, now: number): Promise<void>;
  /** Whether the phone has an account: its requests may use the share of the limits kept for those. */
  hasAccount(phone: string): Promise<boolean>;
  /** The phone's newest code for `purpose`. */
  latest(phone: string, purpose: CodePurpose): Promise<StoredCode | undefined>;
  /**
   * Takes one of the code's `maxTries` comparisons; the number of tries used with it, or null when the
   * code is spent, expired or has none left. Guesses arriving at once each take their own try.
   */
  claimTry(id: number, maxTries: number, now: number): Promise<number | null>;
  /**
   * Takes the phone's turn to guess and one of the code's tries, as one step per phone. The guess is
   * counted wrong, and the phone's wait set, until `signedIn` clears them: a guess racing it waits too.
   */
  claimGuess(phone: string, id: number, rules: GuessRules, now: number): Promise<Guess>;
  /** After a sign-in: the phone's wrong guesses are forgotten and its wait lifted. */
  signedIn(phone: string): Promise<void>;
  /** After the phone's account is deleted: its codes of every purpose, its waits and wrong guesses go. */
  forgetPhone(phone: string): Promise<void>;
  /** Forgets wrong guesses made before `before`; the number removed. */
  removeWrongGuessesBefore(before: number): Promise<number>;
  /**
   * Deletes the codes sent before `sentBefore` that had expired by `now` (both milliseconds since 1970);
   * the number deleted. The send limits count a day's codes, so a code must be older than that day.
   */
  removeOld(sentBefore: number, now: number): Promise<number>;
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
        const seen = await tx.one<{ lastAt: number | null; today: number; clientToday: number }>(
          `SELECT MAX(sent_at) AS "lastAt", COUNT(CASE WHEN sent_at >= ? THEN 1 END) AS "today",
             COUNT(CASE WHEN sent_at >= ? AND client = ? THEN 1 END) AS "clientToday"
           FROM sms_codes WHERE phone = ?`,
          [rules.dayStart, rules.dayStart, code.client, code.phone],
        );
        const lastAt = seen?.lastAt ?? null;
        if (lastAt !== null && code.sentAt - lastAt < rules.resendMs) {
          return { waitMs: rules.resendMs - (code.sentAt - lastAt) };
        }
        if ((seen?.clientToday ?? 0) >= rules.dailyLimit || (seen?.today ?? 0) >= rules.phoneDailyLimit) {
          return { dailyLimitReached: true };
        }
        const row = await tx.one<{ id: number }>(
          `INSERT INTO sms_codes (phone, client, salt, code_hash, sent_at, expires_at, purpose)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [code.phone, code.client, code.salt, code.codeHash, code.sentAt, code.expiresAt, code.purpose],
        );
        return { id: row!.id };
      }),

    async remove(id) {
      await db.run('DELETE FROM sms_codes WHERE id = ?', [id]);
    },

    async retireOlder(phone, purpose, id, now) {
      await db.run(
        'UPDATE sms_codes SET spent_at = ? WHERE phone = ? AND purpose = ? AND id < ? AND spent_at IS NULL',
        [now, phone, purpose, id],
      );
    },

    hasAccount: async (phone) =>
      (await db.one('SELECT 1 AS found FROM users WHERE phone = ?', [phone])) !== undefined,

    latest: (phone, purpose) =>
      db.one<StoredCode>(
        `SELECT id, salt, code_hash AS "codeHash", expires_at AS "expiresAt", tries, spent_at AS "spentAt"
         FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
        [phone, purpose],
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

    claimGuess: (phone, id, rules, now) =>
      db.transaction(async (tx): Promise<Guess> => {
        // Taking the phone's row first makes guesses for the phone wait for each other, in any process.
        const turn = await tx.one<{ waitUntil: number }>(
          `INSERT INTO sign_in_waits (phone, wait_until) VALUES (?, 0)
           ON CONFLICT (phone) DO UPDATE SET phone = excluded.phone
           RETURNING wait_until AS "waitUntil"`,
          [phone],
        );
        const waitUntil = turn?.waitUntil ?? 0;
        if (waitUntil > now) return { waitMs: waitUntil - now };
        const tries = await codeRepository(tx).claimTry(id, rules.maxTries, now);
        if (tries === null) return { tries: null };
        const earlier = await tx.one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM wrong_guesses WHERE phone = ? AND at > ?',
          [phone, now - rules.memoryMs],
        );
        // This guess is the (n + 1)th wrong one until a sign-in says otherwise.
        const wait = Math.min(rules.maxWaitMs, rules.firstWaitMs * 2 ** (earlier?.n ?? 0));
        await tx.run('INSERT INTO wrong_guesses (phone, at) VALUES (?, ?)', [phone, now]);
        await tx.run('UPDATE sign_in_waits SET wait_until = ? WHERE phone = ?', [now + wait, phone]);
        return { tries };
      }),

    async signedIn(phone) {
      // The wait row first, as a guess takes it, so that this never waits on a guess holding it.
      await db.run('UPDATE sign_in_waits SET wait_until = 0 WHERE phone = ?', [phone]);
      await db.run('DELETE FROM wrong_guesses WHERE phone = ?', [phone]);
    },

    async forgetPhone(phone) {
      // In the order a guess takes them: the wait row, then the codes.
      await db.run('DELETE FROM sign_in_waits WHERE phone = ?', [phone]);
      await db.run('DELETE FROM wrong_guesses WHERE phone = ?', [phone]);
      await db.run('DELETE FROM sms_codes WHERE phone = ?', [phone]);
      await db.run('DELETE FROM sms_phones WHERE phone = ?', [phone]);
    },

    removeWrongGuessesBefore: (before) => db.run('DELETE FROM wrong_guesses WHERE at < ?', [before]),

    removeOld: (sentBefore, now) =>
      db.run('DELETE FROM sms_codes WHERE sent_at < ? AND expires_at <= ?', [sentBefore, now]),

    async spend(id, now) {
      return (
        (await db.run('UPDATE sms_codes SET spent_at = ? WHERE id = ? AND spent_at IS NULL', [now, id])) === 1
      );
    },
  };
}
