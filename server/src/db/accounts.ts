import { codeRepository } from './codes';
import type { Sql } from './sql';

/** What a deleted account leaves for the caller to finish once the deletion is committed. */
export interface DeletedAccount {
  readonly phone: string;
  /** Stored names of the feedback pictures whose rows went: their files are to be removed. */
  readonly pictures: readonly string[];
}

/** Deleting an account with what belongs to it. */
export interface AccountRepository {
  /**
   * Deletes the user's profile, codes, tokens and feedback with its pictures, and keeps their
   * reports, orders and charges without the user. Run it inside a transaction, so that all of it happens or none; null
   * when there is no such user.
   */
  remove(userId: number): Promise<DeletedAccount | null>;
}

export function accountRepository(tx: Sql): AccountRepository {
  return {
    async remove(userId) {
      const user = await tx.one<{ phone: string }>('SELECT phone FROM users WHERE id = ?', [userId]);
      if (!user) return null;
      // The turn row first, as an upload takes it, so that an upload in flight and this never hold
      // one each while waiting for the other.
      await tx.run('DELETE FROM feedback_turns WHERE user_id = ?', [userId]);
      const pictures = await tx.all<{ name: string }>(
        `SELECT ff.stored_name AS name FROM feedback_files ff JOIN feedback f ON f.id = ff.feedback_id
         WHERE f.user_id = ?`,
        [userId],
      );
      await tx.run(
        'DELETE FROM feedback_files WHERE feedback_id IN (SELECT id FROM feedback WHERE user_id = ?)',
        [userId],
      );
      await tx.run('DELETE FROM feedback WHERE user_id = ?', [userId]);
      // A report is a complaint about what the service said: it is kept without whose it was (it never
      // held the phone) until the cleanup pass deletes it at the end of its keeping time.
      await tx.run('UPDATE reports SET user_id = NULL WHERE user_id = ?', [userId]);
      // Payment records are kept by law: amounts, times and states stay, whose they were goes.
      await tx.run('UPDATE orders SET user_id = NULL WHERE user_id = ?', [userId]);
      await tx.run('UPDATE charges SET user_id = NULL WHERE user_id = ?', [userId]);
      await tx.run('DELETE FROM auth_tokens WHERE user_id = ?', [userId]);
      await codeRepository(tx).forgetPhone(user.phone);
      // Rows another request added meanwhile go with it, or lose the user, by the foreign keys.
      await tx.run('DELETE FROM users WHERE id = ?', [userId]);
      return { phone: user.phone, pictures: pictures.map((p) => p.name) };
    },
  };
}
