import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db/database';

/** How long a sign-in stays valid. */
export const TOKEN_LIFETIME_DAYS = 30;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new random token for the user; only its hash is stored. */
export function issueToken(db: Db, userId: number, now = new Date()): string {
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + TOKEN_LIFETIME_DAYS * 86_400_000).toISOString();
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    expires,
  );
  return token;
}

/** The user a bearer token belongs to, or null for a missing, unknown or expired token. */
export function userForToken(db: Db, authorization: string | undefined, now = new Date()): number | null {
  const m = /^Bearer ([A-Za-z0-9_-]{16,})$/.exec(authorization ?? '');
  if (!m?.[1]) return null;
  const row = db
    .prepare('SELECT user_id AS userId, expires_at AS expiresAt FROM auth_tokens WHERE token_hash = ?')
    .get(hashToken(m[1])) as { userId: number; expiresAt: string } | undefined;
  if (!row || row.expiresAt <= now.toISOString()) return null;
  return row.userId;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

/** A preHandler for every endpoint that needs a signed-in user. */
export function requireUser(db: Db) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const userId = userForToken(db, request.headers.authorization);
    if (userId === null) {
      await reply.code(401).send({ code: 0, msg: '未登录或登录已过期', data: null });
      return;
    }
    request.userId = userId;
  };
}
