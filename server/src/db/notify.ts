import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Sql } from './sql';

/** The channel every API process listens on for sign-ins that ended elsewhere. */
export const REVOKED_CHANNEL = 'tessaly_revoked';

/** How the listening connection names itself, so an operator can tell it from the pool's. */
export const LISTEN_APPLICATION = 'tessaly-listen';

/** A sign-in that ended: one token (by its hash, never the token), or every token of a user. */
export type Revocation = { readonly tokenHash: string } | { readonly userId: number };

function encode(r: Revocation): string {
  return 'tokenHash' in r ? `t:${r.tokenHash}` : `u:${r.userId}`;
}

/** The revocation a message carries, or null for one this version does not know. */
export function decodeRevocation(payload: string): Revocation | null {
  if (/^t:[0-9a-f]{64}$/.test(payload)) return { tokenHash: payload.slice(2) };
  if (/^u:[1-9]\d{0,15}$/.test(payload)) return { userId: Number(payload.slice(2)) };
  return null;
}

/**
 * Tells every listening process of a revocation. On a transaction it goes out when that commits, and
 * not at all when it rolls back. Plain NOTIFY works through a transaction-mode pooler; only LISTEN does
 * not. SQLite has no other process to tell.
 */
export async function announceRevocation(db: Sql, r: Revocation): Promise<void> {
  if (db.engine !== 'postgres') return;
  await db.one('SELECT pg_notify(?, ?) AS "sent"', [REVOKED_CHANNEL, encode(r)]);
}

/** What a listener sends itself, and every process ignores. */
const ECHO_PREFIX = 'e:';
const UNDELIVERED =
  'a message sent on the listen connection did not come back: is TESSALY_DB_LISTEN_URL a pooler in transaction mode?';

export interface ListenLog {
  info(msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface ChannelListenerOptions {
  /** A direct connection to PostgreSQL: a transaction-mode pooler cannot hold a LISTEN. */
  readonly url: string;
  readonly channel: string;
  readonly onMessage: (payload: string) => void;
  /**
   * False as soon as messages may be missed (the connection is lost, or not yet listening), true once
   * listening again. Whatever was learnt from messages is only as good as the time it was live.
   */
  readonly onLive: (live: boolean) => void;
  readonly log: ListenLog;
  /** The first wait before connecting again; it doubles up to maxRetryMs. */
  readonly retryMs?: number;
  readonly maxRetryMs?: number;
  /** How often, and within how long, the connection must deliver a message of its own. */
  readonly pingMs?: number;
}

/**
 * One connection of its own that LISTENs on a channel, outside the pool, and connects again with
 * back-off whenever it is lost, for as long as it is not closed.
 */
export class ChannelListener {
  private client: pg.Client | null = null;
  private closed = false;
  /** Whether the last attempt failed, so an outage is logged once. */
  private failing = false;
  private wait: number;
  private retry: NodeJS.Timeout | null = null;
  private ping: NodeJS.Timeout | null = null;
  private readonly firstWait: number;
  private readonly maxWait: number;

  constructor(private readonly options: ChannelListenerOptions) {
    if (!/^[a-z_][a-z0-9_]*$/.test(options.channel))
      throw new Error(`not a channel name: ${options.channel}`);
    this.firstWait = options.retryMs ?? 100;
    this.maxWait = Math.max(this.firstWait, options.maxRetryMs ?? 5000);
    this.wait = this.firstWait;
  }

  start(): void {
    this.options.onLive(false);
    void this.connect();
  }

  private async connect(): Promise<void> {
    this.retry = null;
    if (this.closed) return;
    const pingMs = this.options.pingMs ?? 10_000;
    const client = new pg.Client({
      connectionString: this.options.url,
      application_name: LISTEN_APPLICATION,
      keepAlive: true,
      query_timeout: pingMs,
      connectionTimeoutMillis: pingMs,
    });
    this.client = client;
    let gone = false;
    const lost = (e?: unknown) => {
      if (gone) return;
      gone = true;
      if (this.ping) clearInterval(this.ping);
      this.ping = null;
      if (this.client === client) this.client = null;
      client.end().catch(() => undefined);
      this.options.onLive(false);
      if (this.closed) return;
      // Once per outage, not once per attempt.
      if (!this.failing)
        this.options.log.warn({ err: e }, `not listening on ${this.options.channel}; connecting again`);
      this.failing = true;
      // Spread out, so that many processes losing the database together do not all return at once.
      const delay = this.wait / 2 + Math.random() * (this.wait / 2);
      this.wait = Math.min(this.maxWait, this.wait * 2);
      this.retry = setTimeout(() => void this.connect(), delay);
      this.retry.unref();
    };
    client.on('error', lost);
    client.on('end', () => lost(new Error('connection ended')));
    let echo: { payload: string; heard: () => void } | null = null;
    client.on('notification', (m) => {
      if (m.channel !== this.options.channel || m.payload === undefined) return;
      if (echo?.payload === m.payload) echo.heard();
      else this.options.onMessage(m.payload);
    });
    // A message of its own must come back: proof that the connection is alive and that what it is
    // connected to delivers (a transaction-mode pooler accepts LISTEN and then loses the messages).
    const check = async () => {
      const payload = `${ECHO_PREFIX}${randomUUID()}`;
      const heard = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(UNDELIVERED)), pingMs);
        timer.unref();
        echo = { payload, heard: () => (clearTimeout(timer), resolve()) };
      });
      heard.catch(() => undefined);
      await client.query('SELECT pg_notify($1, $2)', [this.options.channel, payload]);
      await heard;
    };
    try {
      await client.connect();
      await client.query(`LISTEN ${this.options.channel}`);
      await check();
    } catch (e) {
      lost(e);
      return;
    }
    if (gone || this.closed) return;
    this.wait = this.firstWait;
    if (this.failing) this.options.log.info(`listening on ${this.options.channel} again`);
    this.failing = false;
    let checking = false;
    this.ping = setInterval(() => {
      if (checking) return;
      checking = true;
      check().then(() => (checking = false), lost);
    }, pingMs);
    this.ping.unref();
    this.options.onLive(true);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.ping) clearInterval(this.ping);
    this.retry = this.ping = null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
