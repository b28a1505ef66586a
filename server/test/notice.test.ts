/*
 * Exercises the notice list route on a seeded database, then the seeding function by itself. Route
 * tests inject requests into an in-process backend from start(), which parks it in a module
 * variable for the hook after each test to close, so a test should call start() once. The seed
 * tests need no backend and work straight on a test database. Expected texts are read from
 * NOTICES, so rewording a notice needs no edit here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Notice } from '../src/db/notices';
import { seedNotices } from '../src/db/seed';
import { NOTICES_PATH } from '../src/routes/notice';
import { NOTICES } from '../src/seed_notices';
import { createUser, testBackend, testDatabase, tokenFor, type TestBackend } from './helpers';

let backend: TestBackend | null = null;
// The seed tests never call start(), so backend may still be null here. Clearing it keeps the next
// run of the hook from closing the same app again.
afterEach(async () => {
  await backend?.app.close();
  backend = null;
});

/** The whole backend on a fresh seeded database. */
async function start(): Promise<TestBackend> {
  backend = await testBackend();
  return backend;
}

/**
 * With no authorization argument the header is left out altogether, which is a different request
 * from one with an empty header.
 */
const list = (b: TestBackend, authorization?: string) =>
  b.app.inject({ url: NOTICES_PATH, headers: authorization === undefined ? {} : { authorization } });

describe('GET /app-notify/listNotify', () => {
  it.each([
    ['no token', undefined],
    ['the token the app sends when signed out', 'Bearer null'],
    ['an unknown token', 'Bearer not-a-known-token-at-all'],
  ])('needs a signed-in user: 401 with %s', async (_what, authorization) => {
    const res = await list(await start(), authorization);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 0, msg: '未登录或登录已过期', data: null });
  });

  it('lists the seeded notices in id order, each with its fields', async () => {
    const b = await start();
    const res = await list(b, `Bearer ${await tokenFor(b.db, await createUser(b.db))}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json<{ code: number; data: Notice[] }>();
    expect(body.code).toBe(1);
    expect(body.data.map((n) => [n.notifyTitle, n.notifyContent, n.notifyType])).toEqual(
      NOTICES.map((n) => [n.title, n.content, n.type]),
    );
    // The key list must match exactly, so an extra column in the answer, such as the addressee's
    // id, fails the test.
    for (const n of body.data) {
      expect(Object.keys(n).sort()).toEqual([
        'createTime',
        'id',
        'notifyContent',
        'notifyTitle',
        'notifyType',
      ]);
      expect(Number.isInteger(n.id) && Number.isInteger(n.createTime)).toBe(true);
    }
    const ids = body.data.map((n) => n.id);
    // The numeric comparator matters: the default sort compares as text and would put 10 before 9.
    // Sorting a copy leaves ids itself in the order received.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('shows a notice addressed to a user to that user only', async () => {
    const b = await start();
    const alice = await createUser(b.db, '13800000001');
    const bob = await createUser(b.db, '13800000002');
    // A time past 2^32 ms, as every real one is, arrives as a number on both engines.
    await b.db.run(
      'INSERT INTO notices (notify_title, notify_content, notify_type, create_time, user_id) VALUES (?, ?, 1, ?, ?)',
      ['给你的回复', '内容', 1_736_899_200_000, alice],
    );
    const notices = async (user: number) =>
      (await list(b, `Bearer ${await tokenFor(b.db, user)}`)).json<{ data: Notice[] }>().data;
    const forAlice = await notices(alice);
    // The added notice is inserted after the seeded ones, so in id order it comes last.
    expect(forAlice.map((n) => n.notifyTitle)).toEqual([...NOTICES.map((n) => n.title), '给你的回复']);
    expect(forAlice.at(-1)).toMatchObject({ notifyType: 1, createTime: 1_736_899_200_000 });
    expect((await notices(bob)).map((n) => n.notifyTitle)).toEqual(NOTICES.map((n) => n.title));
  });
});

describe('notice seed data', () => {
  it('has both kinds, distinct times within recent weeks, and ids not in time order', async () => {
    const db = await testDatabase();
    const now = Date.UTC(2025, 0, 15);
    await seedNotices(db, now);
    const rows = await db.all<{ t: number; c: number }>(
      'SELECT notify_type AS t, create_time AS c FROM notices ORDER BY id',
    );
    expect(rows.length).toBeGreaterThanOrEqual(5);
    expect(new Set(rows.map((r) => r.t))).toEqual(new Set([0, 1]));
    const times = rows.map((r) => r.c);
    expect(new Set(times).size).toBe(times.length);
    // With the clock pinned to now, each age must be above zero and at most 45 days, which is
    // 3,888,000,000 ms.
    for (const c of times) expect(now - c).toBeGreaterThan(0);
    for (const c of times) expect(now - c).toBeLessThanOrEqual(45 * 86_400_000);
    // Times that neither rise nor fall with the id make a list sorted by time differ from one
    // sorted by id.
    expect(times).not.toEqual([...times].sort((a, b) => a - b));
    expect(times).not.toEqual([...times].sort((a, b) => b - a));
  });

  it('fills the table once and leaves an edited one alone', async () => {
    const db = await testDatabase();
    const count = async () => (await db.one<{ n: number }>('SELECT COUNT(*) AS n FROM notices'))!.n;
    await seedNotices(db);
    await seedNotices(db);
    expect(await count()).toBe(NOTICES.length);
    // Keeps just the row with the lowest id. The table is then shorter than NOTICES but not empty,
    // and seeding must not top it up.
    await db.run('DELETE FROM notices WHERE id > (SELECT MIN(id) FROM notices)');
    await seedNotices(db);
    expect(await count()).toBe(1);
  });
});
