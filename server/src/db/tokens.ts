import type { Sql } from './sql';

export interface StoredToken {
  readonly userId: number;
  /** ISO 8601, UTC. */
  readonly expiresAt: string;
}

/** Sign-in tokens, kept only as hashes of the tokens handed out. */
export interface TokenRepository {
  add(tokenHash: string, userId: number, expiresAt: string): Promise<void>;
  find(tokenHash: string): Promise<StoredToken | undefined>;
  /** Revokes a token; false when it was not there (already revoked, or never issued). */
  remove(tokenHash: string): Promise<boolean>;
  /** Deletes the tokens expired at `now` (ISO 8601, UTC); the number deleted. */
  removeExpired(now: string): Promise<number>;
}

export function tokenRepository(db: Sql): TokenRepository {
  return {
    async add(tokenHash, userId, expiresAt) {
      await db.run('INSERT INTO auth_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [
        tokenHash,
        userId,
        expiresAt,
      ]);
    },
    find: (tokenHash) =>
      db.one<StoredToken>(
        'SELECT user_id AS "userId", expires_at AS "expiresAt" FROM auth_tokens WHERE token_hash = ?',
        [tokenHash],
      ),
    remove: async (tokenHash) =>
      (await db.run('DELETE FROM auth_tokens WHERE token_hash = ?', [tokenHash])) === 1,
    removeExpired: (now) => db.run('DELETE FROM auth_tokens WHERE expires_at <= ?', [now]),
  };
}
