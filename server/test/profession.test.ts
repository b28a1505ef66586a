/*
 * Checks the profession list route and the seed data behind it. The route tests start a whole
 * backend through start, sign in a new user in list, and compare the answer with the PROFESSIONS
 * constant or with rows they edited. The seed tests look at the constant itself and at what
 * repeated seeding does to filled and to edited tables. The backend variable is shared with
 * afterEach, which closes the app after each test that started one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ProfessionCategory } from '../src/db/professions';
import { seed, seedProfessions } from '../src/db/seed';
import { PROFESSIONS_PATH } from '../src/routes/profession';
import { PROFESSIONS } from '../src/seed_professions';
import { createUser, testBackend, testDatabase, tokenFor, type TestBackend } from './helpers';

let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.app.close();
  backend = null;
});

/** The whole backend on a fresh seeded database. */
async function start(): Promise<TestBackend> {
  backend = await testBackend();
  return backend;
}

async function list(b: TestBackend, authorization?: string) {
  // Only a missing argument signs in a new user. The empty string of the 401 cases is kept and
  // sent as it is, which the ||= operator would not do.
  authorization ??= `Bearer ${await tokenFor(b.db, await createUser(b.db))}`;
  return b.app.inject({ url: PROFESSIONS_PATH, headers: { authorization } });
}

/**
 * A placeholder cannot stand for a table name, so it goes into the SQL text; the callers pass
 * fixed names.
 */
const count = async (db: TestBackend['db'], table: string) =>
  (await db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

describe('GET /profession/list', () => {
  it.each(['Bearer null', 'Bearer not-a-known-token-at-all', ''])(
    'needs a signed-in user: 401 with %j',
    async (authorization) => {
      const res = await list(await start(), authorization);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code: 0, msg: '未登录或登录已过期', data: null });
    },
  );

  it('lists every category with its sub-categories, in display order', async () => {
    const res = await list(await start());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json<{ code: number; data: ProfessionCategory[] }>();
    expect(body.code).toBe(1);
    // The comparison below uses the same constant that fills the tables, so it would also hold for
    // an empty list. This lower bound rules that out.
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

  it('follows the sort column, not the insertion order, and keeps a category without topics', async () => {
    const b = await start();
    await b.db.run('UPDATE profession_categories SET sort = -1 WHERE type_name = ?', ['餐饮']);
    await b.db.run('UPDATE profession_subcategories SET sort = -1 WHERE type_name = ?', ['食品安全']);
    // Inserted last but sorted at -2, this category must come first, ahead of the one moved to -1.
    await b.db.run('INSERT INTO profession_categories (type_name, english_name, sort) VALUES (?, ?, ?)', [
      '其他',
      'Other',
      -2,
    ]);
    const body = (await list(b)).json<{ data: ProfessionCategory[] }>();
    // An inner join with the sub-categories would drop this category instead of giving it an empty
    // list.
    expect(body.data[0]).toEqual({ typeName: '其他', englishName: 'Other', subList: [] });
    expect(body.data[1]?.typeName).toBe('餐饮');
    expect(body.data[1]?.subList[0]).toEqual({ typeName: '食品安全' });
    expect(body.data).toHaveLength(PROFESSIONS.length + 1);
  });
});

describe('profession seed data', () => {
  it('has at least one sub-category long enough to wrap onto three lines', () => {
    // Array.from splits by code point, so a character outside the basic plane counts once and not
    // as two units.
    const longest = Math.max(...PROFESSIONS.flatMap((c) => c.subs.map((s) => Array.from(s).length)));
    expect(longest).toBeGreaterThanOrEqual(12);
  });

  it('has no duplicate names', () => {
    const names = PROFESSIONS.map((c) => c.typeName);
    expect(new Set(names).size).toBe(names.length);
    for (const c of PROFESSIONS) expect(new Set(c.subs).size).toBe(c.subs.length);
  });

  it('fills the tables once: seeding again adds nothing', async () => {
    const { db, config } = await start();
    const counts = async () => [
      await count(db, 'profession_categories'),
      await count(db, 'profession_subcategories'),
    ];
    // Starting the backend has already seeded the tables, so both calls below are repeats.
    const before = await counts();
    expect(before).toEqual([PROFESSIONS.length, PROFESSIONS.reduce((n, c) => n + c.subs.length, 0)]);
    await seedProfessions(db);
    await seed(db, config);
    expect(await counts()).toEqual(before);
  });

  it('leaves edited tables alone', async () => {
    const db = await testDatabase();
    await seedProfessions(db);
    await db.run('DELETE FROM profession_subcategories');
    // One category and no sub-categories remain. Seeding must then refill neither table, not even
    // the one that is empty.
    await db.run('DELETE FROM profession_categories WHERE type_name <> ?', ['法律']);
    await seedProfessions(db);
    expect(await count(db, 'profession_categories')).toBe(1);
    expect(await count(db, 'profession_subcategories')).toBe(0);
  });
});
