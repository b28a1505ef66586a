/*
 * Checks the endpoint that gives an account a copy of its own data: what the copy holds, that no
 * other account's data gets in, how its label changes, and who is refused. Each test starts a
 * backend through start, which leaves it in a module variable for afterEach to close. Rows are
 * written straight to the database, mostly by filled, before the export is asked for through
 * inject, so no port is opened.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { consentRepository } from '../src/db/consents';
import type { Database } from '../src/db/sql';
import { EXPORT_PATH } from '../src/routes/export';
import { capturingLogger, createUser, testBackend, tokenFor } from './helpers';

const NOW = new Date('2025-06-01T04:00:00.000Z');

let app: FastifyInstance | null = null;
// Runs after failed tests too. Clearing the variable keeps a later test that fails before start
// from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * The caller's logs array goes to the capturing logger, so a test that wants to read the log
 * passes its own and looks into it afterwards.
 */
async function start(logs: string[] = []): Promise<{ app: FastifyInstance; db: Database }> {
  const backend = await testBackend({}, { now: () => NOW, logger: capturingLogger(logs) });
  app = backend.app;
  return backend;
}

/** An account with one of everything the copy lists, each row marked with `mark`. */
async function filled(db: Database, phone: string, mark: string): Promise<number> {
  // The 120 points stay the balance: the order and the charge below are inserted as bare rows and
  // move no points.
  const id = await createUser(db, phone, 120);
  await db.run(
    `UPDATE users SET name = ?, sex = '女', birthday = '1990-05-04', industry = '教育',
                      province = '浙江省', city = '杭州市' WHERE id = ?`,
    [`${mark}的昵称`, id],
  );
  // Needs a product already in the table; without one the non-null assertion lets null through and
  // reading id throws.
  const product = (await db.one<{ id: string }>('SELECT id FROM products ORDER BY sort LIMIT 1'))!.id;
  // The amount is stored in fen, so 1250 is to come out as '12.50'.
  await db.run(
    `INSERT INTO orders (id, user_id, product_id, method, amount_fen, points, subject, status, created_at, paid_at)
     VALUES (?, ?, ?, 'wechat', 1250, 100, ?, 'paid', '2025-05-01T01:00:00.000Z', '2025-05-01T01:01:00.000Z')`,
    [`order-${mark}`, id, product, `${mark}的订单`],
  );
  // Charges keep their times as milliseconds, unlike the text dates of the other tables here; the
  // export is expected to give both as ISO strings.
  await db.run(
    `INSERT INTO charges (user_id, points, started_at, delivered_at, outcome, settled_at)
     VALUES (?, 2, ?, ?, 'answered', ?)`,
    [
      id,
      Date.parse('2025-05-02T00:00:00Z'),
      Date.parse('2025-05-02T00:00:01Z'),
      Date.parse('2025-05-02T00:00:09Z'),
    ],
  );
  const fb = await db.one<{ id: number }>(
    `INSERT INTO feedback (user_id, message, created_at, state) VALUES (?, ?, '2025-05-03T00:00:00.000Z', 'done')
     RETURNING id`,
    [id, `${mark}的反馈`],
  );
  // The names run against the positions, 截图2.png at 0 and 截图1.png at 1, so a list sorted by name
  // instead of position would fail the comparison.
  for (const [position, name] of ['截图2.png', '截图1.png'].entries())
    await db.run(
      `INSERT INTO feedback_files (feedback_id, position, stored_name, content_type, size, original_name)
       VALUES (?, ?, ?, 'image/png', 10, ?)`,
      [fb!.id, position, `${mark}-${position}.png`, name],
    );
  // A submission still arriving is not yet feedback.
  await db.run(
    `INSERT INTO feedback (user_id, message, created_at, state) VALUES (?, '', '2025-05-03T00:00:00.000Z', 'receiving')`,
    [id],
  );
  await db.run(
    `INSERT INTO reports (user_id, reason, text, question, answer, created_at)
     VALUES (?, '虚假不实', ?, '问题', '回答', '2025-05-04T00:00:00.000Z')`,
    [id, `${mark}的举报`],
  );
  const consents = consentRepository(db);
  // Granting first gives the withdrawal a row to close; the export then shows one consent with
  // both times.
  await consents.grant(id, 'sensitive', '2', '', '2025-05-05T00:00:00.000Z');
  await consents.withdraw(id, 'sensitive', '2025-05-06T00:00:00.000Z');
  return id;
}

describe('GET /user/export', () => {
  it('gives the signed-in account its own data and nobody else’s, labelled', async () => {
    const logs: string[] = [];
    const { app, db } = await start(logs);
    const mine = await filled(db, '13800138000', '甲');
    // The second account has a row in each list too, so a query that forgets its user filter would
    // bring 乙 into the answer.
    await filled(db, '13900139000', '乙');
    const res = await app.inject({
      method: 'GET',
      url: EXPORT_PATH,
      headers: { authorization: `Bearer ${await tokenFor(db, mine)}` },
    });
    expect(res.statusCode).toBe(200);
    const { code, data } = res.json<{ code: number; data: Record<string, unknown> }>();
    expect(code).toBe(1);
    // Compares the order of the keys as well, and catches an extra one, which toMatchObject below
    // would let pass.
    expect(Object.keys(data)).toEqual([
      'exportedAt',
      'AIGC',
      'profile',
      'orders',
      'charges',
      'feedback',
      'reports',
      'consents',
    ]);
    expect(data).toMatchObject({
      exportedAt: NOW.toISOString(),
      AIGC: {
        Label: '1',
        ContentProducer: 'TESSALY-DEV',
        ProduceID: expect.stringMatching(/^[0-9a-f]{16}$/),
        ReservedCode1: '',
        ContentPropagator: 'TESSALY-DEV',
        PropagateID: expect.stringMatching(/^[0-9a-f]{32}$/),
        ReservedCode2: '',
      },
      profile: {
        phone: '13800138000',
        name: '甲的昵称',
        sex: '女',
        birthday: '1990-05-04',
        industry: '教育',
        province: '浙江省',
        city: '杭州市',
        balance: 120,
        created: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
      orders: [
        {
          id: 'order-甲',
          product: expect.any(String),
          method: 'wechat',
          amount: '12.50',
          points: 100,
          status: 'paid',
          created: '2025-05-01T01:00:00.000Z',
          paid: '2025-05-01T01:01:00.000Z',
        },
      ],
      charges: [
        {
          points: 2,
          started: '2025-05-02T00:00:00.000Z',
          delivered: '2025-05-02T00:00:01.000Z',
          outcome: 'answered',
          settled: '2025-05-02T00:00:09.000Z',
        },
      ],
      feedback: [
        {
          text: '甲的反馈',
          pictures: ['截图2.png', '截图1.png'],
          created: '2025-05-03T00:00:00.000Z',
          status: expect.any(String),
          reply: null,
          replied: null,
        },
      ],
      reports: [
        {
          reason: '虚假不实',
          text: '甲的举报',
          question: '问题',
          answer: '回答',
          created: '2025-05-04T00:00:00.000Z',
          status: expect.any(String),
          reply: null,
          replied: null,
        },
      ],
      consents: [
        {
          kind: 'sensitive',
          version: '2',
          detail: '',
          grantedAt: '2025-05-05T00:00:00.000Z',
          withdrawnAt: '2025-05-06T00:00:00.000Z',
        },
      ],
    });
    // filled made two feedback rows for this account; the one still 'receiving' must be left out.
    expect((data.feedback as unknown[]).length).toBe(1);
    // Nothing of the other account, anywhere in the answer.
    expect(res.payload).not.toContain('乙');
    expect(res.payload).not.toContain('13900139000');
    // The copy's content never reaches the log.
    const log = logs.join('');
    for (const part of ['甲的昵称', '甲的反馈', '甲的举报', '13800138000']) expect(log).not.toContain(part);
  });

  it('labels the same data with the same ProduceID and each copy with a new PropagateID', async () => {
    const { app, db } = await start();
    const id = await createUser(db);
    const headers = { authorization: `Bearer ${await tokenFor(db, id)}` };
    const label = async () =>
      (await app.inject({ method: 'GET', url: EXPORT_PATH, headers })).json<{
        data: { AIGC: { ProduceID: string; PropagateID: string } };
      }>().data.AIGC;
    // The awaits run one after the other, so these are two separate copies. The clock stands
    // still, so exportedAt is the same in both.
    const [a, b] = [await label(), await label()];
    expect(b.ProduceID).toBe(a.ProduceID);
    expect(b.PropagateID).not.toBe(a.PropagateID);
    // One changed profile field is enough to count as different data.
    await db.run("UPDATE users SET name = '新名字' WHERE id = ?", [id]);
    expect((await label()).ProduceID).not.toBe(a.ProduceID);
  });

  it('gives a new account empty lists', async () => {
    const { app, db } = await start();
    const id = await createUser(db);
    const res = await app.inject({
      method: 'GET',
      url: EXPORT_PATH,
      headers: { authorization: `Bearer ${await tokenFor(db, id)}` },
    });
    // Empty lists must be there as [] rather than null or left out. The phone is the one
    // createUser gives when none is passed.
    expect(res.json()).toMatchObject({
      code: 1,
      data: {
        profile: { phone: '13800138000', name: null, birthday: null, balance: 0 },
        orders: [],
        charges: [],
        feedback: [],
        reports: [],
        consents: [],
      },
    });
  });

  it.each([
    ['no sign-in', undefined],
    ['a token that is not one', 'Bearer nonsense'],
  ])('refuses %s with 401 and gives nothing', async (_, authorization) => {
    const { app, db } = await start();
    // Fills an account so that there is something that could leak into the refusal.
    await filled(db, '13800138000', '甲');
    const res = await app.inject({
      method: 'GET',
      url: EXPORT_PATH,
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 0, data: null });
    expect(res.payload).not.toContain('甲');
  });
});
