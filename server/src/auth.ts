import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TokenRepository } from './db/tokens';
import { refuse } from './http';

/** How long a sign-in stays valid. */
export const TOKEN_LIFETIME_DAYS = 30;
export const SIGNED_OUT_MSG = '未登录或登录已过期';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new random token for the user; only its hash is stored. */
export async function issueToken(tokens: TokenRepository, userId: number, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + TOKEN_LIFETIME_DAYS * 86_400_000).toISOString();
  await tokens.add(hashToken(token), userId, expires);
  return token;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,})$/;

/** The user a bearer token belongs to, or null for a missing, unknown or expired token. */
export async function userForToken(
  tokens: TokenRepository,
  authorization: string | undefined,
  now = new Date(),
): Promise<number | null> {
  const m = BEARER.exec(authorization ?? '');
  if (!m?.[1]) return null;
  const row = await tokens.find(hashToken(m[1]));
  if (!row || row.expiresAt <= now.toISOString()) return null;
  return row.userId;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

/** A hook for every endpoint that needs a signed-in user. */
export function requireUser(tokens: TokenRepository) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const userId = await userForToken(tokens, request.headers.authorization);
    if (userId === null) {
      await refuse(reply, 401, SIGNED_OUT_MSG);
      return;
    }
    request.userId = userId;
  };
}
