import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db/database';
import { companyRoutes } from '../src/routes/company';
import { BILLING_STANDARDS, COMPANY, seedCompany } from '../src/seed_company';
import { createUser } from './helpers';

let app: FastifyInstance | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

/** Just this route module on a fresh seeded database, the app's own list left as it is. */
async function backend(): Promise<{ app: FastifyInstance; db: Db; token: string }> {
  const db = openDatabase(':memory:');
  seedCompany(db);
  app = Fastify({ logger: false });
  await companyRoutes(app, { db, config: loadConfig({ TESSALY_WEB_ROOT: '' }) });
  return { app, db, token: issueToken(db, createUser(db)) };
}

const ABOUT = '/app-about-us/getAboutUs';
const STANDARDS = '/app-billing-standards/getStandards';

describe('company routes', () => {
  it.each([ABOUT, STANDARDS])('%s needs a signed-in user', async (url) => {
    const { app } = await backend();
    for (const authorization of [undefined, 'Bearer null', 'Bearer not-a-known-token-at-all']) {
      const res = await app.inject({ url, headers: authorization ? { authorization } : {} });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 0, data: null });
    }
  });

  it('gives the company details', async () => {
    const { app, token } = await backend();
    const res = await app.inject({ url: ABOUT, headers: { authorization: `Bearer ${token}` } });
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
    const { app, db, token } = await backend();
    const get = () => app.inject({ url: STANDARDS, headers: { authorization: `Bearer ${token}` } });
    const res = await get();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json<{ code: number; data: string }>();
    expect(body).toEqual({ code: 1, data: BILLING_STANDARDS });
    expect(body.data.split('\n').length).toBeGreaterThan(10);
    expect(body.data).toContain('1 积分');

    db.prepare('INSERT INTO billing_standards (content) VALUES (?)').run('新标准\n第二行');
    expect((await get()).json()).toEqual({ code: 1, data: '新标准\n第二行' });
  });

  it('answers nulls while the tables are empty', async () => {
    const { app, db, token } = await backend();
    db.exec('DELETE FROM company_info; DELETE FROM billing_standards;');
    const headers = { authorization: `Bearer ${token}` };
    expect((await app.inject({ url: ABOUT, headers })).json()).toEqual({
      code: 1,
      data: { companyName: null, ourWebsite: null, customerPhone: null, companyMailbox: null },
    });
    expect((await app.inject({ url: STANDARDS, headers })).json()).toEqual({ code: 1, data: null });
  });
});

describe('company seed data', () => {
  it('fills the tables once and leaves edited ones alone', () => {
    const db = openDatabase(':memory:');
    const counts = () =>
      db
        .prepare(
          'SELECT (SELECT count(*) FROM company_info) AS c, (SELECT count(*) FROM billing_standards) AS b',
        )
        .get();
    seedCompany(db);
    seedCompany(db);
    expect(counts()).toEqual({ c: 1, b: 1 });
    expect(db.prepare('SELECT company_name FROM company_info').pluck().get()).toBe(COMPANY.companyName);

    db.prepare("UPDATE company_info SET customer_phone = '400-000-0000'").run();
    db.prepare("UPDATE billing_standards SET content = '已修改'").run();
    seedCompany(db);
    expect(counts()).toEqual({ c: 1, b: 1 });
    expect(db.prepare('SELECT customer_phone FROM company_info').pluck().get()).toBe('400-000-0000');
    expect(db.prepare('SELECT content FROM billing_standards').pluck().get()).toBe('已修改');
  });
});
