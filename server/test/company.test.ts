import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { seedCompany } from '../src/db/seed';
import { ABOUT_PATH, STANDARDS_PATH } from '../src/routes/company';
import { BILLING_STANDARDS, COMPANY } from '../src/seed_company';
import { createUser, testBackend, testDatabase, tokenFor, type TestBackend } from './helpers';

let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.app.close();
  backend = null;
});

interface Started extends TestBackend {
  /** A GET as the signed-in user. */
  get(url: string): Promise<LightMyRequestResponse>;
}

/** The whole backend on a fresh seeded database, with one signed-in user. */
async function start(): Promise<Started> {
  backend = await testBackend();
  const { app, db } = backend;
  const authorization = `Bearer ${await tokenFor(db, await createUser(db))}`;
  return { ...backend, get: (url: string) => app.inject({ url, headers: { authorization } }) };
}

describe('company routes', () => {
  it.each([ABOUT_PATH, STANDARDS_PATH])('%s needs a signed-in user', async (url) => {
    const { app } = await start();
    for (const authorization of [undefined, 'Bearer null', 'Bearer not-a-known-token-at-all']) {
      const res = await app.inject({ url, headers: authorization ? { authorization } : {} });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code: 0, msg: '未登录或登录已过期', data: null });
    }
  });

  it('gives the company details', async () => {
    const { get } = await start();
    const res = await get(ABOUT_PATH);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({
      code: 1,
      data: {
        companyName: 'Quorin科技有限公司',
        ourWebsite: 'https://www.quorin.example',
        customerPhone: '400-800-1234',
        companyMailbox: 'service@quorin.example',
      },
    });
  });

  it('gives the billing standards in force as one text of several lines', async () => {
    const { db, get } = await start();
    const res = await get(STANDARDS_PATH);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json<{ code: number; data: string }>();
    expect(body).toEqual({ code: 1, data: BILLING_STANDARDS });
    expect(body.data.split('\n').length).toBeGreaterThan(10);
    expect(body.data).toContain('1 积分');

    await db.run('INSERT INTO billing_standards (content) VALUES (?)', ['新标准\n第二行']);
    expect((await get(STANDARDS_PATH)).json()).toEqual({ code: 1, data: '新标准\n第二行' });
  });

  it('answers nulls while the tables are empty', async () => {
    const { db, get } = await start();
    await db.run('DELETE FROM company_info');
    await db.run('DELETE FROM billing_standards');
    expect((await get(ABOUT_PATH)).json()).toEqual({
      code: 1,
      data: { companyName: null, ourWebsite: null, customerPhone: null, companyMailbox: null },
    });
    expect((await get(STANDARDS_PATH)).json()).toEqual({ code: 1, data: null });
  });
});

describe('company seed data', () => {
  it('fills the tables once and leaves edited ones alone', async () => {
    const db = await testDatabase();
    const counts = () =>
      db.one<{ c: number; b: number }>(
        'SELECT (SELECT COUNT(*) FROM company_info) AS c, (SELECT COUNT(*) FROM billing_standards) AS b',
      );
    const value = async (sql: string) => (await db.one<{ v: string }>(sql))?.v;
    await seedCompany(db);
    await seedCompany(db);
    expect(await counts()).toEqual({ c: 1, b: 1 });
    expect(await value('SELECT company_name AS v FROM company_info')).toBe(COMPANY.companyName);

    await db.run('UPDATE company_info SET customer_phone = ?', ['400-000-0000']);
    await db.run('UPDATE billing_standards SET content = ?', ['已修改']);
    await seedCompany(db);
    expect(await counts()).toEqual({ c: 1, b: 1 });
    expect(await value('SELECT customer_phone AS v FROM company_info')).toBe('400-000-0000');
    expect(await value('SELECT content AS v FROM billing_standards')).toBe('已修改');
  });
});
