import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db/database';
import { noticeRoutes, type Notice } from '../src/routes/notice';
import { NOTICES, seedNotices, seedNoticesAt } from '../src/seed_notices';
import { createUser } from './helpers';

let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** Only the notice routes, on a fresh migrated database with the seeded notices. */
async function backend(): Promise<{ app: FastifyInstance; db: Db }> {
  const db = openDatabase(':memory:');
  seedNotices(db);
  app = Fastify({ logger: false });
  await noticeRoutes(app, { db, config: loadConfig({ TESSALY_WEB_ROOT: '' }) });
  return { app, db };
}

const list = (a: FastifyInstance, token: string) =>
  a.inject({ url: '/app-notify/listNotify', headers: { authorization: `Bearer ${token}` } });

describe('GET /app-notify/listNotify', () => {
  it('needs a signed-in user', async () => {
    const { app } = await backend();
    for (const res of [await list(app, 'null'), await app.inject({ url: '/app-notify/listNotify' })]) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 0, data: null });
    }
  });

  it('lists the seeded notices in id order, each with its fields', async () => {
    const { app, db } = await backend();
    const res = await list(app, issueToken(db, createUser(db)));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json<{ code: number; data: Notice[] }>();
    expect(body.code).toBe(1);
    expect(body.data.map((n) => [n.notifyTitle, n.notifyContent, n.notifyType])).toEqual(
      NOTICES.map((n) => [n.title, n.content, n.type]),
    );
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
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it('shows a notice addressed to a user to that user only', async () => {
    const { app, db } = await backend();
    const alice = createUser(db, '13800000001');
    const bob = createUser(db, '13800000002');
    db.prepare(
      "INSERT INTO notices (notify_title, notify_content, notify_type, create_time, user_id) VALUES ('给你的回复', '内容', 1, 1, ?)",
    ).run(alice);
    const titles = async (user: number) =>
      (await list(app, issueToken(db, user))).json<{ data: Notice[] }>().data.map((n) => n.notifyTitle);
    expect(await titles(alice)).toEqual([...NOTICES.map((n) => n.title), '给你的回复']);
    expect(await titles(bob)).toEqual(NOTICES.map((n) => n.title));
  });
});

describe('notice seed data', () => {
  it('has both kinds, distinct times within recent weeks, and ids not in time order', () => {
    const db = openDatabase(':memory:');
    const now = Date.UTC(2025, 0, 15);
    seedNoticesAt(db, now);
    const rows = db
      .prepare('SELECT notify_type AS t, create_time AS c FROM notices ORDER BY id')
      .all() as Array<{
      t: number;
      c: number;
    }>;
    expect(rows.length).toBeGreaterThanOrEqual(5);
    expect(new Set(rows.map((r) => r.t))).toEqual(new Set([0, 1]));
    const times = rows.map((r) => r.c);
    expect(new Set(times).size).toBe(times.length);
    for (const c of times) expect(now - c).toBeGreaterThan(0);
    for (const c of times) expect(now - c).toBeLessThanOrEqual(45 * 86_400_000);
    expect(times).not.toEqual([...times].sort((a, b) => a - b));
    expect(times).not.toEqual([...times].sort((a, b) => b - a));
  });

  it('fills the table once and leaves an edited one alone', () => {
    const db = openDatabase(':memory:');
    const count = () => db.prepare('SELECT count(*) FROM notices').pluck().get();
    seedNotices(db);
    seedNotices(db);
    expect(count()).toBe(NOTICES.length);
    db.prepare('DELETE FROM notices WHERE id > 1').run();
    seedNotices(db);
    expect(count()).toBe(1);
  });
});
