import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import {
  announceRevocation,
  ChannelListener,
  type ChannelListenerOptions,
  decodeRevocation,
  type ListenLog,
  REVOKED_CHANNEL,
} from './db/notify';
import type { Sql } from './db/sql';
import { tokenRepository, type TokenRepository } from './db/tokens';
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
  /** Where revocations are announced to the other processes; without it, this process alone hears. */
  readonly db?: Sql;
  readonly log?: ListenLog;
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
 * once (forget); in other processes at once when they follow the revocations (follow), else within
 * `cacheMs`.
 */
export class TokenCheck {
  /** By token hash, which is what revocations name. */
  private readonly known = new Map<string, Known>();
  private readonly maxEntries: number;
  /** False while revocations may go unheard: then the database is asked every time. */
  private trusted = true;
  /** Moves on whatever may make a token looked up meanwhile wrong to remember. */
  private epoch = 0;
  private listener: ChannelListener | null = null;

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
    const hash = hashToken(token);
    const hit = this.trusted ? this.known.get(hash) : undefined;
    if (hit && hit.until > now) return hit.expiresAt > new Date(now).toISOString() ? hit.userId : null;
    return this.lookUp(hash, now);
  }

  private async lookUp(hash: string, now: number): Promise<number | null> {
    const epoch = this.epoch;
    const row = await this.tokens.find(hash);
    if (!row || row.expiresAt <= new Date(now).toISOString()) {
      this.known.delete(hash);
      return null;
    }
    // A revocation heard, or the channel lost, while the row was read: the row may be older than it.
    if (this.options.cacheMs > 0 && this.trusted && epoch === this.epoch) {
      if (this.known.size >= this.maxEntries) this.known.delete(this.known.keys().next().value!);
      this.known.set(hash, { ...row, until: now + this.options.cacheMs });
    }
    return row.userId;
  }

  /** Whether remembered tokens are believed now; false while revocations may go unheard. */
  get trusting(): boolean {
    return this.trusted;
  }

  /** Stops believing a token in this process, as when it is revoked here. */
  forget(token: string): void {
    this.forgetHash(hashToken(token));
  }

  forgetHash(hash: string): void {
    this.epoch++;
    this.known.delete(hash);
  }

  /** Stops believing any token of the user in this process, as when their account is deleted here. */
  forgetUser(userId: number): void {
    this.epoch++;
    for (const [hash, known] of this.known) if (known.userId === userId) this.known.delete(hash);
  }

  /**
   * Every token of the user stops working here at once, and in the processes that follow the
   * revocations as soon as they hear. For after the user's tokens left the database; a failed
   * announcement is logged, not thrown: the tokens are gone, and others believe them at most `cacheMs`.
   */
  async revokeUser(userId: number): Promise<void> {
    this.forgetUser(userId);
    const db = this.options.db;
    if (!db) return;
    for (let attempt = 1; ; attempt++) {
      try {
        await announceRevocation(db, { userId });
        return;
      } catch (e) {
        if (attempt >= 3) {
          this.options.log?.warn({ err: e }, 'a deleted account could not be announced to other processes');
          return;
        }
        await new Promise((r) => setTimeout(r, 200 * attempt));
      }
    }
  }

  /**
   * Hears the revocations of every process on PostgreSQL's channel, through a connection of its own
   * at `url`. Until it listens, and whenever the connection is lost, nothing remembered is believed.
   */
  follow(
    url: string,
    log: ListenLog,
    timing: Pick<ChannelListenerOptions, 'retryMs' | 'maxRetryMs' | 'pingMs'> = {},
  ): void {
    if (this.listener) throw new Error('already following revocations');
    this.listener = new ChannelListener({
      url,
      channel: REVOKED_CHANNEL,
      log,
      ...timing,
      onMessage: (payload) => {
        const r = decodeRevocation(payload);
        if (r === null) return;
        if ('tokenHash' in r) this.forgetHash(r.tokenHash);
        else this.forgetUser(r.userId);
      },
      onLive: (live) => {
        // What was remembered before a gap may have been revoked during it.
        this.epoch++;
        this.known.clear();
        this.trusted = live;
      },
    });
    this.listener.start();
  }

  /** Stops following revocations, as the app closes. */
  async close(): Promise<void> {
    const listener = this.listener;
    this.listener = null;
    await listener?.close();
  }
}

/**
 * Signs out the token a request came with: its row goes and every process that follows the
 * revocations is told in the same transaction; this process stops believing it at once.
 */
export async function revokeToken(
  db: Sql,
  check: TokenCheck,
  authorization: string | undefined,
): Promise<void> {
  const token = bearerToken(authorization);
  if (token === null) return;
  const hash = hashToken(token);
  check.forgetHash(hash);
  await db.transaction(async (tx) => {
    if (await tokenRepository(tx).remove(hash)) await announceRevocation(tx, { tokenHash: hash });
  });
  // A request of this process that looked the token up meanwhile may have remembered it again.
  check.forgetHash(hash);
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
