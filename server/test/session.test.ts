/*
 * Checks what signing out does to the stored tokens and to later requests. Each test builds its
 * own backend with one user and one token, sends requests in-process through inject, then looks at
 * both the answer and the auth_tokens row. Backends are collected in a shared list that is emptied
 * and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth';
import type { Sql } from '../src/db/sql';
import { NOTICES_PATH } from '../src/routes/notice';
import { LOGOUT_PATH } from '../src/routes/session';
import { createUser, testBackend, tokenFor, type TestBackend } from './helpers';

const open: TestBackend['app'][] = [];
// Taking everything out of the list first means an app is closed once only, and the next test
// starts with an empty list even if a close fails.
afterEach(async () => {
  for (const app of open.splice(0)) await app.close();
});

async function start(env: Record<string, string> = {}) {
  const backend = await testBackend(env);
  // Registered before the user is created, so a failure in the steps below still gets the app
  // closed.
  open.push(backend.app);
  const userId = await createUser(backend.db);
  return { ...backend, userId, token: await tokenFor(backend.db, userId) };
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * The table is searched by hash, so the plain token has to go through hashToken first. No row
 * means the token was revoked.
 */
async function stored(db: Sql, token: string): Promise<boolean> {
  return (
    (await db.one('SELECT user_id FROM auth_tokens WHERE token_hash = ?', [hashToken(token)])) !== undefined
  );
}

describe('signing out', () => {
  it('revokes the token it was called with, and only that one', async () => {
    const { app, db, userId, token } = await start();
    const other = await tokenFor(db, userId);
    const res = await app.inject({ method: 'POST', url: LOGOUT_PATH, headers: auth(token) });
    expect([res.statusCode, res.json()]).toEqual([200, { code: 1, data: null }]);
    expect([await stored(db, token), await stored(db, other)]).toEqual([false, true]);
    const again = await app.inject({ method: 'POST', url: LOGOUT_PATH, headers: auth(token) });
    expect([again.statusCode, again.json()]).toEqual([
      401,
      { code: 0, msg: '未登录或登录已过期', data: null },
    ]);
    const stillIn = await app.inject({ method: 'GET', url: NOTICES_PATH, headers: auth(other) });
    expect(stillIn.statusCode).toBe(200);
  });

  it('is believed at once by this process, however long it remembers valid tokens', async () => {
    const { app, token } = await start({ TESSALY_TOKEN_CACHE_MS: '3600000' });
    // This request has the backend accept the token while the one-hour memory is on. Without it,
    // the 401 after signing out would say nothing about remembered tokens.
    const before = await app.inject({ method: 'GET', url: NOTICES_PATH, headers: auth(token) });
    expect(before.statusCode).toBe(200);
    await app.inject({ method: 'POST', url: LOGOUT_PATH, headers: auth(token) });
    const after = await app.inject({ method: 'GET', url: NOTICES_PATH, headers: auth(token) });
    expect([after.statusCode, after.json()]).toEqual([
      401,
      { code: 0, msg: '未登录或登录已过期', data: null },
    ]);
  });

  it.each([
    ['no body', {}],
    ['an empty JSON object', { payload: {} }],
  ])('takes a request with %s', async (_what, body) => {
    const { app, db, token } = await start();
    const res = await app.inject({ method: 'POST', url: LOGOUT_PATH, headers: auth(token), ...body });
    expect([res.statusCode, res.json()]).toEqual([200, { code: 1, data: null }]);
    expect(await stored(db, token)).toBe(false);
  });

  it.each([
    ['no Authorization header', {}],
    ['an unknown token', auth('x'.repeat(43))],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('refuses %s as signed out', async (_what, headers) => {
    const { app, db, token } = await start();
    const res = await app.inject({ method: 'POST', url: LOGOUT_PATH, headers });
    expect([res.statusCode, res.json()]).toEqual([401, { code: 0, msg: '未登录或登录已过期', data: null }]);
    // The valid token was never sent, so a refused request must leave its row in place.
    expect(await stored(db, token)).toBe(true);
  });
});
