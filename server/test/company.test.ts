/*
 * Tests the company routes over a full backend, and the seed and migration that fill their tables.
 * Route tests call `start`, which builds a fresh seeded backend and a signed-in user, then send
 * requests through the app in process and often change the tables to see the answer follow. Seed
 * and migration tests work on a bare database without the app. The running backend is kept in one
 * shared variable so the hook after each test can close it.
 */
import type { LightMyRequestResponse } from 'fastify';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, migratePostgres, migrateSqlite } from '../src/db/migrate';
import type { PostgresDatabase } from '../src/db/postgres';
import { seedCompany } from '../src/db/seed';
import type { Database } from '../src/db/sql';
import type { SqliteDatabase } from '../src/db/sqlite';
import { ABOUT_PATH, FILINGS_PATH, STANDARDS_PATH } from '../src/routes/company';
import { BILLING_STANDARDS, COMPANY } from '../src/seed_company';
import { createUser, ENGINE, testBackend, testDatabase, tokenFor, type TestBackend } from './helpers';

/**
 * Set by `start` and cleared after each test. Tests that need only a database leave it null, and
 * the hook then closes nothing.
 */
let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.app.close();
  backend = null;
});

/**
 * The backend with a ready-made signed-in request added; `app` remains available for requests with
 * no token or a bad one.
 */
interface Started extends TestBackend {
  /** A GET as the signed-in user. */
  get(url: string): Promise<LightMyRequestResponse>;
}

/** The whole backend on a fresh seeded database, with one signed-in user. */
async function start(): Promise<Started> {
  // Stored before the user and token are made, so the app is closed even if one of those steps
  // fails.
  backend = await testBackend();
  const { app, db } = backend;
  const authorization = `Bearer ${await tokenFor(db, await createUser(db))}`;
  // `inject` hands the request to the app directly, without opening a network port.
  return { ...backend, get: (url: string) => app.inject({ url, headers: { authorization } }) };
}

describe('company routes', () => {
  // The filings route is left out on purpose, as it answers without signing in; it has its own
  // tests below.
  it.each([ABOUT_PATH, STANDARDS_PATH])('%s needs a signed-in user', async (url) => {
    const { app } = await start();
    // No header at all, the text a client sends when it joins a null token to the prefix, and a
    // token that was not issued. The three must get the same refusal.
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
    // Compares the whole body with literal values, so an added, missing or renamed field fails the
    // test as well as a changed one.
    expect(res.json()).toEqual({
      code: 1,
      data: {
        companyName: 'Quorin科技有限公司',
        ourWebsite: 'https://www.quorin.example',
        customerPhone: '400-800-1234',
        companyMailbox: 'service@quorin.example',
        icpFiling: '示例ICP备00000000号-1',
        aiServiceFiling: '示例-生成式AI备案-000000',
      },
    });
  });

  it('gives the filing numbers as they are stored', async () => {
    const { db, get } = await start();
    // Changed after the app has started, so the answer has to come from the table at request time.
    // No WHERE is needed because the table holds a single row.
    await db.run('UPDATE company_info SET icp_filing = ?, ai_service_filing = ?', [
      '京ICP备12345678号-2',
      'Beijing-Tessaly-20250101',
    ]);
    expect((await get(ABOUT_PATH)).json()).toMatchObject({
      code: 1,
      data: { icpFiling: '京ICP备12345678号-2', aiServiceFiling: 'Beijing-Tessaly-20250101' },
    });
  });

  it('gives the billing standards in force as one text of several lines', async () => {
    const { db, get } = await start();
    const res = await get(STANDARDS_PATH);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json<{ code: number; data: string }>();
    expect(body).toEqual({ code: 1, data: BILLING_STANDARDS });
    // The comparison above would also pass for a constant cut down to one line; these two checks
    // make sure the text really has several lines and names the price unit.
    expect(body.data.split('\n').length).toBeGreaterThan(10);
    expect(body.data).toContain('1 积分');

    // Adds a second row and leaves the first in place. The newest one becomes the standards in
    // force, so new standards are added without removing the old.
    await db.run('INSERT INTO billing_standards (content) VALUES (?)', ['新标准\n第二行']);
    expect((await get(STANDARDS_PATH)).json()).toEqual({ code: 1, data: '新标准\n第二行' });
  });

  it('answers nulls while the tables are empty', async () => {
    const { db, get } = await start();
    await db.run('DELETE FROM company_info');
    await db.run('DELETE FROM billing_standards');
    // With no row, the details are still an object with its six fields set to null, while the
    // standards below are a bare null. Both keep `code` 1, so a client sees missing data and not a
    // failure.
    expect((await get(ABOUT_PATH)).json()).toEqual({
      code: 1,
      data: {
        companyName: null,
        ourWebsite: null,
        customerPhone: null,
        companyMailbox: null,
        icpFiling: null,
        aiServiceFiling: null,
      },
    });
    expect((await get(STANDARDS_PATH)).json()).toEqual({ code: 1, data: null });
  });
});

describe('the filing numbers for the start page', () => {
  it('are given to anyone, signed in or not, as they are stored', async () => {
    const { app, db, get } = await start();
    // A function, so each call sends four new requests: without a header, with 'Bearer null', with
    // an unknown token and a query string, and signed in. A bad token must not lead to a refusal
    // here.
    const asked = () =>
      Promise.all([
        app.inject({ url: FILINGS_PATH }),
        app.inject({ url: FILINGS_PATH, headers: { authorization: 'Bearer null' } }),
        app.inject({ url: `${FILINGS_PATH}?t=1`, headers: { authorization: 'Bearer not-a-known-token' } }),
        get(FILINGS_PATH),
      ]);
    for (const res of await asked()) {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.json()).toEqual({
        code: 1,
        data: { icpFiling: COMPANY.icpFiling, aiServiceFiling: COMPANY.aiServiceFiling },
      });
    }
    await db.run('UPDATE company_info SET icp_filing = ?, ai_service_filing = ?', [
      '京ICP备12345678号-2',
      '',
    ]);
    // The same four callers ask again after the update, so an answer remembered from the first
    // round would fail.
    for (const res of await asked())
      expect(res.json()).toEqual({
        code: 1,
        data: { icpFiling: '京ICP备12345678号-2', aiServiceFiling: '' },
      });
  });

  it('are nulls while no company row is stored, and nothing else of the company is sent', async () => {
    const { app, db } = await start();
    const res = await app.inject({ url: FILINGS_PATH });
    // Checks the exact key names, and their order, so no other company field can slip into a route
    // that is open to anyone.
    expect(Object.keys(res.json<{ data: object }>().data)).toEqual(['icpFiling', 'aiServiceFiling']);
    await db.run('DELETE FROM company_info');
    expect((await app.inject({ url: FILINGS_PATH })).json()).toEqual({
      code: 1,
      data: { icpFiling: null, aiServiceFiling: null },
    });
  });

  it('take only GET', async () => {
    const { app } = await start();
    const res = await app.inject({ method: 'POST', url: FILINGS_PATH, payload: {} });
    // Fastify answers 404, not 405, for a method that has no route at a known path.
    expect(res.statusCode).toBe(404);
  });
});

describe('company seed data', () => {
  it('fills the tables once and leaves edited ones alone', async () => {
    const db = await testDatabase();
    // Two subqueries in one SELECT, so both table sizes come back as a single row.
    const counts = () =>
      db.one<{ c: number; b: number }>(
        'SELECT (SELECT COUNT(*) FROM company_info) AS c, (SELECT COUNT(*) FROM billing_standards) AS b',
      );
    const value = async (sql: string) => (await db.one<{ v: string }>(sql))?.v;
    await seedCompany(db);
    // The second call finds the tables filled and must add nothing, as the counts of one row each
    // confirm.
    await seedCompany(db);
    expect(await counts()).toEqual({ c: 1, b: 1 });
    expect(await value('SELECT company_name AS v FROM company_info')).toBe(COMPANY.companyName);
    expect(await value('SELECT icp_filing AS v FROM company_info')).toBe(COMPANY.icpFiling);
    expect(await value('SELECT ai_service_filing AS v FROM company_info')).toBe(COMPANY.aiServiceFiling);

    // Stands in for an operator's edits. Seeding again must neither overwrite them nor add a fresh
    // row beside them.
    await db.run('UPDATE company_info SET customer_phone = ?, icp_filing = ?', [
      '400-000-0000',
      '京ICP备1号',
    ]);
    await db.run('UPDATE billing_standards SET content = ?', ['已修改']);
    await seedCompany(db);
    expect(await counts()).toEqual({ c: 1, b: 1 });
    expect(await value('SELECT customer_phone AS v FROM company_info')).toBe('400-000-0000');
    expect(await value('SELECT icp_filing AS v FROM company_info')).toBe('京ICP备1号');
    expect(await value('SELECT content AS v FROM billing_standards')).toBe('已修改');
  });
});

describe('the migration that adds the filing numbers', () => {
  async function migrate(db: Database, dir: string): Promise<void> {
    if (ENGINE === 'sqlite') migrateSqlite(db as SqliteDatabase, dir);
    else await migratePostgres(db as PostgresDatabase, dir);
  }
  // The quotes around the aliases matter on PostgreSQL, which turns unquoted names to lower case;
  // with them the row has the same keys as `COMPANY` and can be compared directly.
  const row = (db: Database) =>
    db.one(
      `SELECT company_name AS "companyName", our_website AS "ourWebsite", customer_phone AS "customerPhone",
              company_mailbox AS "companyMailbox", icp_filing AS "icpFiling",
              ai_service_filing AS "aiServiceFiling"
         FROM company_info`,
    );

  it('gives a stored row the example numbers and keeps the rest of it', async () => {
    const before = mkdtempSync(join(tmpdir(), 'tessaly-migrations-'));
    try {
      // Copies the migrations numbered below 016. The numbers are padded to three digits, so
      // comparing names as text keeps their order.
      for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => f < '016'))
        copyFileSync(join(MIGRATIONS_DIR, f), join(before, f));
      const db = await testDatabase({ schema: false });
      await migrate(db, before);
      // Names just the older columns, since the two filing columns don't exist yet at this point.
      await db.run(
        `INSERT INTO company_info (id, company_name, our_website, customer_phone, company_mailbox)
         VALUES (1, '旧公司', 'https://old.example', '400-111-2222', 'old@old.example')`,
      );
      // Runs the full folder, so the row must come through this migration and any later ones as
      // well.
      await migrate(db, MIGRATIONS_DIR);
      expect(await row(db)).toEqual({
        companyName: '旧公司',
        ourWebsite: 'https://old.example',
        customerPhone: '400-111-2222',
        companyMailbox: 'old@old.example',
        icpFiling: COMPANY.icpFiling,
        aiServiceFiling: COMPANY.aiServiceFiling,
      });
      // Seeding leaves the migrated row as it is.
      await seedCompany(db);
      expect(await row(db)).toMatchObject({ companyName: '旧公司', icpFiling: COMPANY.icpFiling });
    } finally {
      // Removes the temporary folder whether the test passed or not.
      rmSync(before, { recursive: true, force: true });
    }
  });

  it('seeds a fresh database with the same example numbers', async () => {
    const db = await testDatabase();
    await seedCompany(db);
    // The row must hold exactly the fields of `COMPANY`, so a field added there without a matching
    // column in `row` fails here.
    expect(await row(db)).toEqual({ ...COMPANY });
    // Pins the example numbers as literals. The migration test compares its result with `COMPANY`,
    // so changing the constant alone would set seeded and migrated databases apart, and a test
    // would fail.
    expect(COMPANY.icpFiling).toBe('示例ICP备00000000号-1');
    expect(COMPANY.aiServiceFiling).toBe('示例-生成式AI备案-000000');
  });
});
