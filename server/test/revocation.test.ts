/*
 * Follows a revoked sign-in token from the process that ends it to others that still remember it,
 * with the news travelling over a PostgreSQL channel. Most checks rest on one device: a token's
 * row is deleted directly, so no news goes out, and an app that still accepts the token must be
 * answering from memory. `twoApps` uses it to hold a test back until both apps are listening. What
 * the tests open goes into three shared arrays, which `afterEach` empties and closes. The last
 * suite needs no database and looks only at how the listen address is configured.
 */
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { hashToken, revokeToken, TokenCheck } from '../src/auth';
import { announceRevocation, ChannelListener, LISTEN_APPLICATION, REVOKED_CHANNEL } from '../src/db/notify';
import { seed } from '../src/db/seed';
import type { Database } from '../src/db/sql';
import { tokenRepository } from '../src/db/tokens';
import { NOTICES_PATH } from '../src/routes/notice';
import { LOGOUT_PATH } from '../src/routes/session';
import { DELETION_PATH, DELETION_SEND_PATH } from '../src/routes/user';
import { ENGINE, FakeSms, createUser, testConfig, testDatabase, tokenFor } from './helpers';

// Long enough that a test passing within it shows the news, not the cache's expiry, ended the token.
const CACHE_MS = '60000';
const PHONE = '13800138000';

const apps: FastifyInstance[] = [];
const checks: TokenCheck[] = [];
const listeners: ChannelListener[] = [];
// `splice(0)` empties each array as it hands over the contents, so nothing is closed a second time
// after the next test. `allSettled` waits for every close even when one of them rejects.
afterEach(async () => {
  await Promise.allSettled([
    ...listeners.splice(0).map((l) => l.close()),
    ...apps.splice(0).map((a) => a.close()),
    ...checks.splice(0).map((c) => c.close()),
  ]);
});

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/** Polls until `probe` holds, for at most `ms`. */
async function until(probe: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  // The deadline is looked at only after a failed probe, so `probe` runs at least once and a slow
  // one can overrun `ms`.
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error('not within time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * PostgreSQL delivers notifications only within one database, so the listener has to connect to
 * the very database `db` uses; its name is asked of the connection and put in place of `{db}`.
 */
async function listenUrl(db: Database): Promise<string> {
  const row = await db.one<{ name: string }>('SELECT current_database() AS "name"');
  return inject('pgUrl').replace('{db}', row!.name);
}

/**
 * Rows hold the hex SHA-256 of a token, so the hash is computed in SQL to find the row. Going
 * round `revokeToken` is the point: nothing is announced.
 */
const silentlyDelete = (db: Database, token: string) =>
  db.run("DELETE FROM auth_tokens WHERE token_hash = encode(sha256(convert_to(?, 'UTF8')), 'hex')", [token]);

/** Two API processes' apps on one database, each remembering tokens for a minute and listening. */
async function twoApps() {
  const db = await testDatabase();
  const env = { TESSALY_DB_LISTEN_URL: await listenUrl(db), TESSALY_TOKEN_CACHE_MS: CACHE_MS };
  const sms = new FakeSms();
  const configA = testConfig(env);
  await seed(db, configA);
  const a = await buildApp({ db, config: configA, sms });
  const b = await buildApp({ db, config: testConfig(env), sms });
  apps.push(a, b);
  const get = async (app: FastifyInstance, token: string) =>
    (await app.inject({ method: 'GET', url: NOTICES_PATH, headers: auth(token) })).statusCode;
  // Once an app believes a token whose row went silently, it is listening and its memory is in use.
  for (const app of [a, b]) {
    const probeUser = await createUser(db, `1370000000${apps.indexOf(app)}`);
    // Each round needs a fresh token. The first 200 comes while the row exists; the second, after
    // the row is gone, can come only from memory. An app not yet listening refuses the second
    // request, and the next round starts over.
    await until(async () => {
      const probe = await tokenFor(db, probeUser);
      if ((await get(app, probe)) !== 200) return false;
      await silentlyDelete(db, probe);
      return (await get(app, probe)) === 200;
    });
  }
  return { db, a, b, sms, get };
}

describe.skipIf(ENGINE !== 'postgres')('revocations reach every process at once', () => {
  it('a sign-out in one process is refused by another that remembered the token', async () => {
    const { db, a, b, get } = await twoApps();
    const userId = await createUser(db, PHONE);
    const token = await tokenFor(db, userId);
    const kept = await tokenFor(db, userId);
    // Both tokens must be in b's memory first, or the later 401 could come from a plain database
    // lookup and prove nothing.
    expect([await get(b, token), await get(b, kept)]).toEqual([200, 200]);

    // What goes over the channel, as any listener sees it.
    const heard: string[] = [];
    // A bare client, independent of the code under test. It has to LISTEN before the sign-out,
    // because PostgreSQL does not replay earlier notifications.
    const listener = new pg.Client(await listenUrl(db));
    await listener.connect();
    listener.on('notification', (m) => void heard.push(m.payload ?? ''));
    await listener.query(`LISTEN ${REVOKED_CHANNEL}`);

    const res = await a.inject({ method: 'POST', url: LOGOUT_PATH, headers: auth(token) });
    expect(res.json()).toEqual({ code: 1, data: null });
    await until(async () => (await get(b, token)) === 401, 2000);
    await until(() => heard.length > 0, 2000);
    await listener.end();
    // The token's hash, never the token itself.
    expect(heard).toEqual([`t:${hashToken(token)}`]);
    // Only that token: the user's other sign-in is still believed, and still remembered.
    await silentlyDelete(db, kept);
    expect(await get(b, kept)).toBe(200);
  });

  it("an account deleted in one process has all its tokens refused by another, and no one else's", async () => {
    const { db, a, b, sms, get } = await twoApps();
    const userId = await createUser(db, PHONE);
    const tokens = [await tokenFor(db, userId), await tokenFor(db, userId)];
    const other = await tokenFor(db, await createUser(db, '13900139000'));
    // Makes b remember all three tokens, so the refusals below have to come from the news.
    for (const t of [...tokens, other]) expect(await get(b, t)).toBe(200);

    const post = (url: string, body: unknown) =>
      a.inject({ method: 'POST', url, headers: auth(tokens[0]!), payload: body as object });
    expect((await post(DELETION_SEND_PATH, {})).json()).toMatchObject({ code: 1 });
    // The deletion code exists only once the send request above has gone through, so these two
    // posts cannot be swapped.
    expect((await post(DELETION_PATH, { code: sms.last(PHONE) })).json()).toMatchObject({ code: 1 });

    await until(async () => (await get(b, tokens[0]!)) === 401 && (await get(b, tokens[1]!)) === 401, 2000);
    expect(await get(b, other)).toBe(200);
  });

  it('a lost listen connection comes back, and meanwhile every token is asked of the database', async () => {
    const db = await testDatabase();
    const url = await listenUrl(db);
    const warnings: string[] = [];
    // The check under test, with a reconnect slow enough to be seen; the other stands for a process
    // that signs out and is not listening.
    const check = new TokenCheck(tokenRepository(db), { cacheMs: Number(CACHE_MS) });
    const elsewhere = new TokenCheck(tokenRepository(db), { cacheMs: 0 });
    checks.push(check, elsewhere);
    check.follow(
      url,
      { info: () => undefined, warn: (_o, msg) => void warnings.push(msg) },
      {
        retryMs: 3000,
        maxRetryMs: 3000,
      },
    );
    const userId = await createUser(db, PHONE);
    const ask = async (token: string) => await check.userFor(`Bearer ${token}`);

    await until(() => check.trusting);
    const remembered = await tokenFor(db, userId);
    expect(await ask(remembered)).toBe(userId);

    // Matching on application name and current database ends only this test's listen connection,
    // not those of other databases on the server.
    const killed = await db.all(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ? AND datname = current_database()',
      [LISTEN_APPLICATION],
    );
    expect(killed).toHaveLength(1);
    await until(() => !check.trusting, 2000);
    expect(warnings.length).toBeGreaterThan(0);

    // Gone from the database with no news: not believed while the news cannot be heard.
    await silentlyDelete(db, remembered);
    expect(await ask(remembered)).toBeNull();
    // Found valid meanwhile, yet not remembered.
    const meanwhile = await tokenFor(db, userId);
    expect(await ask(meanwhile)).toBe(userId);
    await silentlyDelete(db, meanwhile);
    // A remembered token would still give `userId` here; null shows the answer of a moment ago was
    // not kept.
    expect(await ask(meanwhile)).toBeNull();

    // Back, and hearing again.
    await until(() => check.trusting, 8000);
    const after = await tokenFor(db, userId);
    expect(await ask(after)).toBe(userId);
    // Revoked through `elsewhere`, which shares no memory with `check`. As `check` would otherwise
    // believe the token for 60 seconds, a null within 2 seconds must come from the channel.
    await revokeToken(db, elsewhere, `Bearer ${after}`);
    await until(async () => (await ask(after)) === null, 2000);
  });
});

describe.skipIf(ENGINE !== 'postgres')('the listen connection', () => {
  it('checks itself with messages of its own, which nobody is handed, and hands on the rest', async () => {
    const db = await testDatabase();
    const heard: string[] = [];
    const states: boolean[] = [];
    const listener = new ChannelListener({
      url: await listenUrl(db),
      channel: REVOKED_CHANNEL,
      onMessage: (m) => void heard.push(m),
      onLive: (live) => void states.push(live),
      log: { info: () => undefined, warn: () => undefined },
      pingMs: 100,
    });
    listeners.push(listener);
    listener.start();
    await until(() => states.at(-1) === true);
    // Several rounds of the check pass, and stay live.
    await new Promise((r) => setTimeout(r, 450));
    // A whole user is announced as `u:` and the id, a single token as `t:` and its hash.
    await announceRevocation(db, { userId: 7 });
    await until(() => heard.length > 0, 2000);
    expect(heard).toEqual(['u:7']);
    // With a check every 100 ms, about four rounds fit in the 450 ms wait. A round that failed
    // would have added another `false` here.
    expect(states).toEqual([false, true]);
  });
});

describe('where the revocations are listened for', () => {
  it.each([
    ['nowhere on the embedded database', {}, null],
    [
      'at the database by default',
      { DATABASE_URL: 'postgres://app@db/tessaly' },
      'postgres://app@db/tessaly',
    ],
    [
      'at the database itself when the pool goes through a pooler',
      {
        DATABASE_URL: 'postgres://app@pooler:6432/tessaly',
        TESSALY_DB_LISTEN_URL: 'postgres://app@db:5432/tessaly',
      },
      'postgres://app@db:5432/tessaly',
    ],
  ])('%s', (_what, env: Record<string, string>, url) => {
    expect(loadConfig(env).dbListenUrl).toBe(url);
  });

  it('refuses an address that is not PostgreSQL, without repeating it', () => {
    // The pattern is anchored at both ends, so a message that also quoted the address, password
    // included, would fail.
    expect(() => loadConfig({ TESSALY_DB_LISTEN_URL: 'mysql://app:secret@db/x' })).toThrow(
      /^TESSALY_DB_LISTEN_URL is not a postgres:\/\/ address$/,
    );
  });
});
