import { afterEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth';
import type { ProfessionCategory } from '../src/routes/profession';
import { seed } from '../src/seed';
import { PROFESSIONS, seedProfessions } from '../src/seed_professions';
import { createUser, testBackend, type TestBackend } from './helpers';

let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.app.close();
  backend = null;
});

async function list(token: string) {
  backend ??= await testBackend();
  return backend.app.inject({ url: '/profession/list', headers: { authorization: `Bearer ${token}` } });
}

describe('GET /profession/list', () => {
  it('needs a signed-in user', async () => {
    const res = await list('null');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 0, data: null });
  });

  it('lists every category with its sub-categories, in display order', async () => {
    backend = await testBackend();
    const res = await list(issueToken(backend.db, createUser(backend.db)));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json<{ code: number; data: ProfessionCategory[] }>();
    expect(body.code).toBe(1);
    expect(body.data.length).toBeGreaterThanOrEqual(12);
    expect(body.data).toEqual(
      PROFESSIONS.map((c) => ({
        typeName: c.typeName,
        englishName: c.englishName,
        subList: c.subs.map((typeName) => ({ typeName })),
      })),
    );
    expect(body.data[0]).toMatchObject({ typeName: '法律', englishName: 'Law' });
    for (const c of body.data) {
      expect(c.subList.length).toBeGreaterThanOrEqual(4);
      expect(c.subList.length).toBeLessThanOrEqual(8);
    }
  });

  it('follows the sort column, not the insertion order', async () => {
    backend = await testBackend();
    const { db } = backend;
    db.prepare("UPDATE profession_categories SET sort = -1 WHERE type_name = '餐饮'").run();
    db.prepare("UPDATE profession_subcategories SET sort = -1 WHERE type_name = '食品安全'").run();
    const body = (await list(issueToken(db, createUser(db)))).json<{ data: ProfessionCategory[] }>();
    expect(body.data[0]?.typeName).toBe('餐饮');
    expect(body.data[0]?.subList[0]).toEqual({ typeName: '食品安全' });
  });
});

describe('profession seed data', () => {
  it('has at least one sub-category long enough to wrap onto three lines', () => {
    const longest = Math.max(...PROFESSIONS.flatMap((c) => c.subs.map((s) => Array.from(s).length)));
    expect(longest).toBeGreaterThanOrEqual(12);
  });

  it('has no duplicate names', () => {
    const names = PROFESSIONS.map((c) => c.typeName);
    expect(new Set(names).size).toBe(names.length);
    for (const c of PROFESSIONS) expect(new Set(c.subs).size).toBe(c.subs.length);
  });

  it('fills the tables once: seeding again adds nothing', async () => {
    backend = await testBackend();
    const { db } = backend;
    const count = () =>
      db
        .prepare(
          'SELECT (SELECT count(*) FROM profession_categories) AS c, (SELECT count(*) FROM profession_subcategories) AS s',
        )
        .get();
    const before = count();
    expect(before).toEqual({ c: PROFESSIONS.length, s: PROFESSIONS.reduce((n, c) => n + c.subs.length, 0) });
    seedProfessions(db);
    seed(db);
    expect(count()).toEqual(before);
  });

  it('leaves edited tables alone', async () => {
    backend = await testBackend();
    const { db } = backend;
    db.prepare('DELETE FROM profession_subcategories').run();
    db.prepare("DELETE FROM profession_categories WHERE type_name != '法律'").run();
    seedProfessions(db);
    expect(db.prepare('SELECT count(*) FROM profession_categories').pluck().get()).toBe(1);
    expect(db.prepare('SELECT count(*) FROM profession_subcategories').pluck().get()).toBe(0);
  });
});
