import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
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

/** The token an Authorization header carries, or null when it carries none of ours. */
export function bearerToken(authorization: string | undefined): string | null {
  return BEARER.exec(authorization ?? '')?.[1] ?? null;
}

/** The user a bearer token belongs to, or null for a missing, unknown or expired token. */
export async function userForToken(
  tokens: TokenRepository,
  authorization: string | undefined,
  now = new Date(),
): Promise<number | null> {
  const token = bearerToken(authorization);
  if (token === null) return null;
  const row = await tokens.find(hashToken(token));
  if (!row || row.expiresAt <= now.toISOString()) return null;
  return row.userId;
}

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

export interface TokenCheckOptions {
  /** How long a token found valid is believed without asking the database again; 0 always asks. */
  readonly cacheMs: number;
  /** Tokens remembered at most; the oldest make room. */
  readonly maxEntries?: number;
}

interface Known {
  readonly userId: number;
  readonly expiresAt: string;
  readonly until: number;
}

/**
 * Finds the user of a bearer token, remembering valid tokens for a short while: every signed-in request
 * checks one, and most come from the same few apps. Unknown tokens are never remembered, so a fresh one
 * works at once; expiry is compared on every request. Removing a token takes effect in this process at
 * once (forget), in other processes within `cacheMs`.
 */
export class TokenCheck {
  private readonly known = new Map<string, Known>();
  private readonly maxEntries: number;

  constructor(
    private readonly tokens: TokenRepository,
    private readonly options: TokenCheckOptions = { cacheMs: 0 },
  ) {
    this.maxEntries = options.maxEntries ?? 10_000;
  }

  /** The user, null when signed out, or a promise of either when the database must be asked. */
  userFor(authorization: string | undefined, now = Date.now()): number | null | Promise<number | null> {
    const token = bearerToken(authorization);
    if (token === null) return null;
    const hit = this.known.get(token);
    if (hit && hit.until > now) return hit.expiresAt > new Date(now).toISOString() ? hit.userId : null;
    return this.lookUp(token, now);
  }

  private async lookUp(token: string, now: number): Promise<number | null> {
    const row = await this.tokens.find(hashToken(token));
    if (!row || row.expiresAt <= new Date(now).toISOString()) {
      this.known.delete(token);
      return null;
    }
    if (this.options.cacheMs > 0) {
      if (this.known.size >= this.maxEntries) this.known.delete(this.known.keys().next().value!);
      this.known.set(token, { ...row, until: now + this.options.cacheMs });
    }
    return row.userId;
  }

  /** Stops believing a token in this process, as when it is revoked here. */
  forget(token: string): void {
    this.known.delete(token);
  }

  /** Stops believing any token of the user in this process, as when their account is deleted here. */
  forgetUser(userId: number): void {
    for (const [token, known] of this.known) if (known.userId === userId) this.known.delete(token);
  }
}

/**
 * Signs out the token a request came with: its row goes, so no process believes it once its own
 * memory of it lapses, and this process stops believing it at once.
 */
export async function revokeToken(
  tokens: TokenRepository,
  check: TokenCheck,
  authorization: string | undefined,
): Promise<void> {
  const token = bearerToken(authorization);
  if (token === null) return;
  check.forget(token);
  await tokens.remove(hashToken(token));
  // A request of this process that looked the token up meanwhile may have remembered it again.
  check.forget(token);
}

/**
 * A hook for every endpoint that needs a signed-in user. Written with a callback, not async, so a
 * remembered token costs no promise on the way.
 */
export function requireUser(check: TokenCheck) {
  return function signedIn(
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    const found = check.userFor(request.headers.authorization);
    if (typeof found === 'number') {
      request.userId = found;
      done();
    } else if (found === null) {
      void refuse(reply, 401, SIGNED_OUT_MSG);
    } else {
      found.then(
        (userId) => {
          if (userId === null) return void refuse(reply, 401, SIGNED_OUT_MSG);
          request.userId = userId;
          done();
        },
        (e: unknown) => done(e instanceof Error ? e : new Error(String(e))),
      );
    }
  };
}
