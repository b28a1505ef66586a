/*
 * Drives the backend over its HTTP endpoints to check what deleting an account removes, what it
 * keeps without an owner, and when a code is refused; two further suites check migrations on a
 * database of their own. In the endpoint tests, start builds a backend with a fake SMS sender and
 * a clock the test moves by hand, signIn yields a token, askDeletionCode has a code texted, and
 * deleteAccount spends it. That order matters, because the code is read from the last message to
 * the phone. Rows are then read straight from the database, so the checks do not rest on what the
 * endpoints report.
 */
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { settleOpenCharges } from '../src/db/charges';
import { MIGRATIONS_DIR, migratePostgres, migrateSqlite } from '../src/db/migrate';
import type { PostgresDatabase } from '../src/db/postgres';
import type { Database, SqlValue } from '../src/db/sql';
import type { SqliteDatabase } from '../src/db/sqlite';
import { DELETION_PATH, DELETION_SEND_PATH, NO_CODE_MSG } from '../src/routes/user';
import {
  DELETED_MSG,
  EXPIRED_MSG,
  MAX_TRIES,
  SENT_MSG,
  TOO_MANY_TRIES_MSG,
  WRONG_CODE_MSG,
} from '../src/sign_in';
import { ENGINE, FakeSms, testBackend, testDatabase } from './helpers';

const PHONE = '13800138000';
const OTHER = '13900139000';
/**
 * In milliseconds. fillAccount starts its charges at this same instant, so the start-up test can
 * pass START + 1 as its limit and still take them in.
 */
const START = Date.parse('2025-03-01T02:00:00Z');
/**
 * The step signIn moves the clock by, so that the next code for the same phone is not refused as
 * too soon. The limits test counts on the exact value: 60 s less the 10 s already passed gives the
 * 50 s named in the refusal.
 */
const RESEND_MS = 60_000;

interface Harness {
  app: FastifyInstance;
  db: Database;
  sms: FakeSms;
  /**
   * Held in an object so that the test and the backend share it: raising t moves the time the
   * backend reads at its next look.
   */
  clock: { t: number };
  dataDir: string;
}

/**
 * The backend of the running test, kept here so that afterEach can close it even when an
 * expectation has thrown. It stays null in the migration tests, which never call start.
 */
let h: Harness | null = null;

afterEach(async () => {
  await h?.app.close();
  h = null;
});

/**
 * Wrong guesses cost no waiting time unless a test asks for it: env is spread after the default,
 * so a test that passes '30' for that setting replaces the '0'.
 */
async function start(env: Record<string, string> = {}): Promise<Harness> {
  const sms = new FakeSms();
  const clock = { t: START };
  const { app, db, config } = await testBackend(
    { TESSALY_WRONG_CODE_WAIT_SECONDS: '0', ...env },
    { sms, now: () => new Date(clock.t) },
  );
  h = { app, db, sms, clock, dataDir: config.dataDir };
  return h;
}

/**
 * Without a token the authorization header is left out altogether, which is a different case from
 * a header with a bad token; the test of signed-out users needs both.
 */
async function post(x: Harness, url: string, body: unknown, token?: string) {
  const res = await x.app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json; charset=UTF-8',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: JSON.stringify(body),
  });
  return res;
}

/** Signs the phone in through the endpoints, as the app does; the token and the account's id. */
async function signIn(x: Harness, phone: string): Promise<{ token: string; id: number; isNewUser: boolean }> {
  expect((await post(x, '/user/sendMsg', { phone })).json()).toEqual({ code: 1, data: SENT_MSG });
  const res = await post(x, '/user/login', { phone, code: x.sms.last(phone) });
  const { data } = res.json<{ data: { token: string; user: { id: string }; isNewUser: boolean } }>();
  // Done after the login, so each call leaves the clock 60 s further on. Two sign-ins of one phone
  // in a row work for this reason, and a deletion code can be asked for straight afterwards.
  x.clock.t += RESEND_MS;
  return { token: data.token, id: Number(data.user.id), isNewUser: data.isNewUser };
}

/**
 * Refusals of a signed-in user come with status 200 as well, so the caller has to look at code: 1
 * when the message went out, 0 with the reason in data.
 */
async function askDeletionCode(x: Harness, token: string) {
  const res = await post(x, DELETION_SEND_PATH, {}, token);
  expect(res.statusCode).toBe(200);
  return res.json<{ code: number; data: string }>();
}

/**
 * Expects status 200 for a refused code too; only code and data.msg tell a deletion from a
 * refusal. A request without a valid session gets 401 and has to go through post instead.
 */
async function deleteAccount(x: Harness, token: string, code: string) {
  const res = await post(x, DELETION_PATH, { code }, token);
  expect(res.statusCode).toBe(200);
  return res.json<{ code: number; data: { msg: string } }>();
}

/**
 * Passes through the same database handle the backend uses, so it sees what a request has just
 * written. The quoted aliases in the queries keep their capitals on Postgres, which would
 * otherwise fold them to lower case.
 */
const rows = (x: Harness, sql: string, params: SqlValue[] = []) =>
  x.db.all<Record<string, unknown>>(sql, params);

/** Everything one user has in the database, as a sign-in, a chat, feedback, a report and payments leave it. */
async function fillAccount(x: Harness, id: number, tag: string): Promise<string[]> {
  const { db } = x;
  await db.run("UPDATE users SET name = ?, sex = '男', city = '深圳市' WHERE id = ?", [`用户${tag}`, id]);
  // The tag goes into file names, texts and order ids, so two accounts can be filled in one
  // database without clashing and each leftover can be traced to its owner.
  const names = [`${tag}-a.png`, `${tag}-b.png`];
  const folder = join(x.dataDir, 'feedback');
  mkdirSync(folder, { recursive: true });
  await db.run('INSERT INTO feedback_turns (user_id) VALUES (?)', [id]);
  const fb = await db.one<{ id: number }>(
    "INSERT INTO feedback (user_id, message, created_at, state) VALUES (?, ?, ?, 'done') RETURNING id",
    [id, `意见${tag}`, new Date(START).toISOString()],
  );
  for (const [i, name] of names.entries()) {
    // Real files on disk, because the deletion has to remove the pictures themselves and not just
    // their rows. The size of 7 stored below is the length of 'picture'.
    writeFileSync(join(folder, name), 'picture');
    await db.run(
      `INSERT INTO feedback_files (feedback_id, position, stored_name, content_type, size, original_name)
       VALUES (?, ?, ?, 'image/png', 7, ?)`,
      [fb!.id, i, name, `我的${i}.png`],
    );
  }
  await db.run(
    `INSERT INTO reports (user_id, reason, text, question, answer, created_at) VALUES (?, '其他', ?, '问', '答', ?)`,
    [id, `举报${tag}`, new Date(START).toISOString()],
  );
  const product = (await db.one<{ id: string }>('SELECT id FROM products ORDER BY sort, id LIMIT 1'))!.id;
  await db.run(
    `INSERT INTO orders (id, user_id, product_id, method, amount_fen, points, subject, status, created_at, paid_at)
     VALUES (?, ?, ?, 'wechat', 600, 60, '60积分', 'paid', '2025-03-01T02:00:00.000Z', '2025-03-01T02:01:00.000Z')`,
    [`paid-${tag}`, id, product],
  );
  // Gives no status and no paid_at, so the order takes the table's defaults and stands for one
  // that was begun but not paid, beside the paid one above.
  await db.run(
    `INSERT INTO orders (id, user_id, product_id, method, amount_fen, points, subject, created_at)
     VALUES (?, ?, ?, 'alipay', 1200, 130, '130积分', '2025-03-01T02:05:00.000Z')`,
    [`open-${tag}`, id, product],
  );
  await db.run(
    `INSERT INTO charges (user_id, points, started_at, delivered_at, outcome, settled_at)
     VALUES (?, 2, ?, ?, 'answered', ?)`,
    [id, START, START + 10, START + 20],
  );
  // Left open, with 3 points where the settled charge has 2: the start-up test finds this row
  // again by its points, since its user is gone by then.
  await db.run("INSERT INTO charges (user_id, points, started_at, outcome) VALUES (?, 3, ?, 'open')", [
    id,
    START,
  ]);
  return names;
}

/**
 * Lists the columns that must survive the deletion unchanged. The same list is read before and
 * after, so the expected rows are the earlier ones with just userId set to null.
 */
const ORDER_COLUMNS = `id, user_id AS "userId", product_id AS "productId", method, amount_fen AS "amountFen",
  points, subject, status, created_at AS "createdAt", paid_at AS "paidAt"`;
const CHARGE_COLUMNS = `user_id AS "userId", points, started_at AS "startedAt", delivered_at AS "deliveredAt",
  outcome, settled_at AS "settledAt"`;

describe(`account deletion on ${ENGINE}`, () => {
  it('removes the account and what belongs to it, keeps its payments without it, and ends every session', async () => {
    const x = await start({ TESSALY_SANDBOX_PAYMENTS: '1' });
    const me = await signIn(x, PHONE);
    // A second session of the same account, as from another device. The deletion is asked for with
    // the first token, and this one must stop working too.
    const second = await signIn(x, PHONE);
    const other = await signIn(x, OTHER);
    const mine = await fillAccount(x, me.id, 'me');
    const theirs = await fillAccount(x, other.id, 'other');
    // Taken before the deletion, while the rows can still be found by their user. Afterwards they
    // are looked up by order id, and the charges by having no user.
    const ordersBefore = await rows(x, `SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? ORDER BY id`, [
      me.id,
    ]);
    const chargesBefore = await rows(
      x,
      `SELECT ${CHARGE_COLUMNS} FROM charges WHERE user_id = ? ORDER BY id`,
      [me.id],
    );
    // The other account's payments are read in advance too, so that a deletion that reached beyond
    // its own user would show up as a difference.
    const otherBefore = {
      orders: await rows(x, `SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? ORDER BY id`, [other.id]),
      charges: await rows(x, `SELECT ${CHARGE_COLUMNS} FROM charges WHERE user_id = ? ORDER BY id`, [
        other.id,
      ]),
    };

    expect(await askDeletionCode(x, me.token)).toEqual({ code: 1, data: SENT_MSG });
    // Texted to the account's own phone.
    expect(x.sms.sent.at(-1)?.phone).toBe(PHONE);
    // The code is read only now, after the request above, so the phone's last message is the
    // deletion code and not the one from sign-in.
    expect(await deleteAccount(x, me.token, x.sms.last(PHONE))).toEqual({
      code: 1,
      data: { msg: DELETED_MSG },
    });

    // users: only the other account is left, untouched.
    expect(await rows(x, 'SELECT id, phone, name FROM users ORDER BY id')).toEqual([
      { id: other.id, phone: OTHER, name: '用户other' },
    ]);
    // auth_tokens: both sessions of the account are gone; the other user's is kept.
    expect(await rows(x, 'SELECT user_id AS "userId" FROM auth_tokens')).toEqual([{ userId: other.id }]);
    // Each token is tried on two endpoints, and 401 is expected from both: the sessions ended with
    // the account, also the one that did not ask for the deletion.
    for (const token of [me.token, second.token]) {
      expect((await post(x, '/user/logout', {}, token)).statusCode).toBe(401);
      expect((await post(x, DELETION_SEND_PATH, {}, token)).statusCode).toBe(401);
    }
    // sms_codes and the guess rows: nothing of the phone is left.
    for (const table of ['sms_codes', 'sms_phones', 'sign_in_waits', 'wrong_guesses'])
      expect(await rows(x, `SELECT phone FROM ${table} WHERE phone = ?`, [PHONE])).toEqual([]);
    // Shows that the codes were removed by phone and the table was not simply emptied: the other
    // user's sign-in left a row that has to remain.
    expect((await rows(x, 'SELECT phone FROM sms_codes WHERE phone = ?', [OTHER])).length).toBeGreaterThan(0);
    // feedback, its pictures' rows and files, the upload turn: only the other user's.
    expect(await rows(x, 'SELECT user_id AS "userId", message FROM feedback')).toEqual([
      { userId: other.id, message: '意见other' },
    ]);
    // Both of the other user's pictures, in the order fillAccount numbered them. A row of the
    // deleted account would make the list longer and fail the comparison.
    expect(await rows(x, 'SELECT stored_name AS name FROM feedback_files ORDER BY position')).toEqual(
      theirs.map((name) => ({ name })),
    );
    expect(await rows(x, 'SELECT user_id AS "userId" FROM feedback_turns')).toEqual([{ userId: other.id }]);
    // Sorted on both sides, because the order in which a directory is listed is not something to
    // build on.
    const files = readdirSync(join(x.dataDir, 'feedback')).sort();
    expect(files).toEqual([...theirs].sort());
    for (const name of mine) expect(files).not.toContain(name);
    // reports: kept whole but without whose they were; the phone was never in them.
    expect(
      await rows(x, 'SELECT user_id AS "userId", reason, text, question, answer FROM reports ORDER BY id'),
    ).toEqual([
      { userId: null, reason: '其他', text: '举报me', question: '问', answer: '答' },
      { userId: other.id, reason: '其他', text: '举报other', question: '问', answer: '答' },
    ]);
    // Reads every column, not just those compared above, so a phone number kept in some other
    // field of a report would be found as well.
    const reportTexts = JSON.stringify(await rows(x, 'SELECT * FROM reports'));
    expect(reportTexts).not.toContain(PHONE);
    // And no longer listed to anyone: the new account with the same phone has none.
    const listed = await x.app.inject({
      method: 'GET',
      url: '/app-report/mine',
      headers: { authorization: `Bearer ${other.token}` },
    });
    expect(listed.json<{ data: Array<{ text: string }> }>().data.map((r) => r.text)).toEqual(['举报other']);
    // orders and charges: kept with their amounts, times and states, belonging to nobody.
    expect(
      await rows(x, `SELECT ${ORDER_COLUMNS} FROM orders WHERE id IN ('paid-me', 'open-me') ORDER BY id`),
    ).toEqual(ordersBefore.map((o) => ({ ...o, userId: null })));
    // Finding them by a null user is enough here, since no other account has been deleted in this
    // database. Amounts, times and outcomes must equal the earlier rows.
    expect(await rows(x, `SELECT ${CHARGE_COLUMNS} FROM charges WHERE user_id IS NULL ORDER BY id`)).toEqual(
      chargesBefore.map((c) => ({ ...c, userId: null })),
    );
    expect(
      await rows(x, `SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = ? ORDER BY id`, [other.id]),
    ).toEqual(otherBefore.orders);
    expect(
      await rows(x, `SELECT ${CHARGE_COLUMNS} FROM charges WHERE user_id = ? ORDER BY id`, [other.id]),
    ).toEqual(otherBefore.charges);
    // A deleted account's order can be settled by nobody.
    const settle = await x.app.inject({
      method: 'POST',
      url: '/sandbox/settle',
      headers: { authorization: `Bearer ${other.token}` },
      payload: { orderId: 'open-me' },
    });
    // The caller is signed in and the order still exists, but its user is now null and so matches
    // nobody: the answer is 403, not 401.
    expect(settle.statusCode).toBe(403);

    // The phone signs up again only as a new account, from the welcome points.
    const again = await signIn(x, PHONE);
    expect(again.isNewUser).toBe(true);
    // A fresh id matters because kept rows and old tokens must not come to belong to whoever signs
    // up with the phone next.
    expect(again.id).not.toBe(me.id);
    // The welcome balance of 100 and the empty name show that nothing was carried over from the
    // deleted account, whose name fillAccount had set.
    expect(await rows(x, 'SELECT balance, name FROM users WHERE id = ?', [again.id])).toEqual([
      { balance: 100, name: null },
    ]);
    expect(await rows(x, 'SELECT id FROM orders WHERE user_id = ?', [again.id])).toEqual([]);
    const againReports = await x.app.inject({
      method: 'GET',
      url: '/app-report/mine',
      headers: { authorization: `Bearer ${again.token}` },
    });
    expect(againReports.json()).toEqual({ code: 1, data: [] });
  });

  it('settles a deleted account’s open charge at start-up without giving points to anyone', async () => {
    const x = await start();
    const me = await signIn(x, PHONE);
    const other = await signIn(x, OTHER);
    await fillAccount(x, me.id, 'me');
    await askDeletionCode(x, me.token);
    expect((await deleteAccount(x, me.token, x.sms.last(PHONE))).code).toBe(1);
    const lines: string[] = [];
    // The limit is one millisecond after the charge began, so the charge counts as started before
    // it. The result of 1 is the number settled: the other charge of the account already had an
    // outcome.
    expect(await settleOpenCharges(x.db, { info: (l) => lines.push(l) }, { before: START + 1 })).toBe(1);
    expect(lines.join('\n')).toContain('of a deleted account');
    expect(await rows(x, 'SELECT outcome, user_id AS "userId" FROM charges WHERE points = 3')).toEqual([
      { outcome: 'interrupted', userId: null },
    ]);
    // The deleted account's row is gone, so the sum is the other user's 100 welcome points. Had
    // the 3 points of the open charge been given back to that user, it would be 103.
    expect(await rows(x, 'SELECT SUM(balance) AS total FROM users')).toEqual([{ total: 100 }]);
    expect(other.id).toBeGreaterThan(0);
  });

  it('takes no sign-in code for a deletion, counting it as a wrong guess', async () => {
    // Overrides the zero wait of start, because this test has to see a wrong guess block the next
    // try.
    const x = await start({ TESSALY_WRONG_CODE_WAIT_SECONDS: '30' });
    const me = await signIn(x, PHONE);
    // A sign-in code of the phone, still live, and no deletion code.
    await post(x, '/user/sendMsg', { phone: PHONE });
    const signInCode = x.sms.last(PHONE);
    // Answered as expired and not as wrong: for a deletion there is no live code to compare with,
    // although the same digits would still be good for a sign-in.
    expect(await deleteAccount(x, me.token, signInCode)).toEqual({ code: 0, data: { msg: EXPIRED_MSG } });
    x.clock.t += RESEND_MS;
    await askDeletionCode(x, me.token);
    const deletionCode = x.sms.last(PHONE);
    // The two codes can be the same four digits by chance, and then the sign-in code would be
    // right. In that case the next number is used: 0041 gives 0042, and 9999 wraps round to 0000.
    const wrong =
      deletionCode === signInCode ? String((Number(signInCode) + 1) % 10_000).padStart(4, '0') : signInCode;
    expect(await deleteAccount(x, me.token, wrong)).toEqual({ code: 0, data: { msg: WRONG_CODE_MSG } });
    // The wrong guess made the phone wait, as at sign-in.
    expect((await deleteAccount(x, me.token, deletionCode)).data.msg).toMatch(
      /^尝试过于频繁，请\d+秒后再试$/,
    );
    // One second more than the wait of 30. The right code then works, so the try refused during
    // the wait did not use it up.
    x.clock.t += 31_000;
    expect(await deleteAccount(x, me.token, deletionCode)).toEqual({ code: 1, data: { msg: DELETED_MSG } });
  });

  it('never signs in with a deletion code', async () => {
    const x = await start();
    const me = await signIn(x, PHONE);
    await askDeletionCode(x, me.token);
    const code = x.sms.last(PHONE);
    // The sign-in code was spent, and the deletion code is not one.
    const res = await post(x, '/user/login', { phone: PHONE, code });
    expect(res.json()).toEqual({ code: 0, data: { msg: EXPIRED_MSG } });
    // The one token is from the sign-in at the start; the refused login must not have added a
    // second.
    expect(await rows(x, 'SELECT COUNT(*) AS n FROM auth_tokens')).toEqual([{ n: 1 }]);
    // A new sign-in code does not void the deletion code, nor is it voided by one.
    x.clock.t += RESEND_MS;
    await post(x, '/user/sendMsg', { phone: PHONE });
    const signInCode = x.sms.last(PHONE);
    // Skipped when both codes happen to have the same digits, since the login would then rightly
    // succeed and the expectation would fail by chance.
    if (signInCode !== code)
      expect((await post(x, '/user/login', { phone: PHONE, code })).json()).toEqual({
        code: 0,
        data: { msg: WRONG_CODE_MSG },
      });
    // The deletion code still works after two things that must not touch it: its use at the login
    // and a newer sign-in code for the same phone.
    expect(await deleteAccount(x, me.token, code)).toEqual({ code: 1, data: { msg: DELETED_MSG } });
  });

  it('refuses a wrong, an expired and an overused code, keeping the account', async () => {
    const x = await start();
    const me = await signIn(x, PHONE);
    await askDeletionCode(x, me.token);
    const code = x.sms.last(PHONE);
    // One above the real code, kept to four digits: 0999 gives 1000, and 9999 gives 0000. It can
    // therefore never equal the code.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    expect(await deleteAccount(x, me.token, wrong)).toEqual({ code: 0, data: { msg: WRONG_CODE_MSG } });
    // Five minutes after sending, the right code is refused too. This also clears the resend wait,
    // so a new code can be asked for next.
    x.clock.t += 5 * 60_000;
    expect(await deleteAccount(x, me.token, code)).toEqual({ code: 0, data: { msg: EXPIRED_MSG } });

    await askDeletionCode(x, me.token);
    const next = x.sms.last(PHONE);
    const bad = String((Number(next) + 1) % 10_000).padStart(4, '0');
    // Makes MAX_TRIES - 1 wrong guesses, each still answered as merely wrong. The guess after the
    // loop is the one that reaches the limit and gets the other message.
    for (let i = 1; i < MAX_TRIES; i++)
      expect((await deleteAccount(x, me.token, bad)).data.msg).toBe(WRONG_CODE_MSG);
    expect((await deleteAccount(x, me.token, bad)).data.msg).toBe(TOO_MANY_TRIES_MSG);
    // The right code no longer helps once the limit is reached: it is treated as if there were
    // none, so guessing cannot go on until it fits.
    expect((await deleteAccount(x, me.token, next)).data.msg).toBe(EXPIRED_MSG);
    expect((await post(x, DELETION_PATH, { code: '' }, me.token)).json()).toEqual({
      code: 0,
      data: { msg: NO_CODE_MSG },
    });
    expect(await rows(x, 'SELECT id FROM users')).toEqual([{ id: me.id }]);
    // Signing out comes last because it ends the session. Its 200 shows that the refusals left the
    // token valid as well as the account.
    expect((await post(x, '/user/logout', {}, me.token)).statusCode).toBe(200);
  });

  it('deletes only the account the token belongs to', async () => {
    const x = await start();
    const me = await signIn(x, PHONE);
    const other = await signIn(x, OTHER);
    await askDeletionCode(x, me.token);
    const code = x.sms.last(PHONE);
    // Another user's token with this account's code: that user has no deletion code.
    expect(await deleteAccount(x, other.token, code)).toEqual({ code: 0, data: { msg: EXPIRED_MSG } });
    expect((await rows(x, 'SELECT id FROM users ORDER BY id')).map((r) => r.id)).toEqual([me.id, other.id]);
    // Their own code deletes their own account, and leaves this one.
    await askDeletionCode(x, other.token);
    expect(x.sms.sent.at(-1)?.phone).toBe(OTHER);
    expect((await deleteAccount(x, other.token, x.sms.last(OTHER))).code).toBe(1);
    expect((await rows(x, 'SELECT id FROM users')).map((r) => r.id)).toEqual([me.id]);
    // The first account's code has survived both its use under the other token and the other
    // account's deletion.
    expect((await deleteAccount(x, me.token, code)).code).toBe(1);
  });

  it('asks for a signed-in user on both endpoints', async () => {
    const x = await start();
    await signIn(x, PHONE);
    for (const [url, body] of [
      [DELETION_SEND_PATH, {}],
      [DELETION_PATH, { code: '1234' }],
    ] as const) {
      // No header at all and a token nobody was given must get the same answer, so the reply does
      // not tell the two cases apart.
      for (const token of [undefined, 'not-a-token-of-ours-at-all']) {
        const res = await post(x, url, body, token);
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ code: 0, msg: '未登录或登录已过期', data: null });
      }
    }
    // The single message is the code of the sign-in above: the refused requests sent nothing.
    expect(x.sms.sent).toHaveLength(1);
    expect(await rows(x, 'SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 1 }]);
  });

  it('counts deletion codes against the phone’s limits of sign-in codes', async () => {
    // The three codes allowed are used up by the sign-in, one deletion code and one more sign-in
    // code. The request refused for coming too soon is not counted, or the third would already
    // fail.
    const x = await start({ TESSALY_SMS_DAILY_LIMIT: '3' });
    const me = await signIn(x, PHONE);
    // The resend wait follows the sign-in code sent ten seconds before.
    x.clock.t -= RESEND_MS - 10_000;
    expect(await askDeletionCode(x, me.token)).toEqual({ code: 0, data: '发送过于频繁，请50秒后再试' });
    x.clock.t += RESEND_MS;
    expect((await askDeletionCode(x, me.token)).code).toBe(1);
    x.clock.t += RESEND_MS;
    expect((await post(x, '/user/sendMsg', { phone: PHONE })).json<{ code: number }>().code).toBe(1);
    x.clock.t += RESEND_MS;
    expect(await askDeletionCode(x, me.token)).toEqual({
      code: 0,
      data: '今日获取验证码次数已达上限，请明天再试',
    });
  });
});

/** The backend's migrations up to `last`, in a folder of their own. */
function migrationsUpTo(last: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'tessaly-migrations-'));
  // The first three characters of a file name are its number, so 014 is copied for a last of 14
  // and 015 is not. A name that does not begin with a number gives NaN, which fails the comparison
  // and is left out.
  for (const f of readdirSync(MIGRATIONS_DIR))
    if (Number(f.slice(0, 3)) <= last) copyFileSync(join(MIGRATIONS_DIR, f), join(dir, f));
  return dir;
}

describe(`the deletion migration on ${ENGINE}`, () => {
  it('reads codes sent before it as sign-in codes and keeps orders and charges as they were', async () => {
    const db = await testDatabase({ schema: false });
    // Hides the difference between the engines: either way the caller gets a promise. With a
    // folder it applies the migrations found there; without one, the backend's full set.
    const migrate = (dir?: string) =>
      ENGINE === 'sqlite'
        ? Promise.resolve(migrateSqlite(db as SqliteDatabase, dir))
        : migratePostgres(db as PostgresDatabase, dir);
    const before = migrationsUpTo(14);
    try {
      expect(await migrate(before)).toBe(14);
    } finally {
      // Runs also when the migration or the expectation fails, so the temporary folder does not
      // stay behind.
      if (existsSync(before)) rmSync(before, { recursive: true, force: true });
    }
    const user = (await db.one<{ id: number }>('INSERT INTO users (phone) VALUES (?) RETURNING id', [PHONE]))!
      .id;
    await db.run("INSERT INTO products (id, price_fen, product_num) VALUES ('p', 600, 60)");
    await db.run(
      `INSERT INTO orders (id, user_id, product_id, method, amount_fen, points, subject, status)
       VALUES ('o1', ?, 'p', 'wechat', 600, 60, '60积分', 'paid')`,
      [user],
    );
    await db.run('INSERT INTO charges (user_id, points, started_at) VALUES (?, 2, 5)', [user]);
    // Written as the older schema had it, without a purpose; the migration has to supply one for
    // rows like this.
    await db.run(
      `INSERT INTO sms_codes (phone, salt, code_hash, sent_at, expires_at) VALUES (?, 's', 'h', 1, 2)`,
      [PHONE],
    );
    // Goes on from step 14 on the same database, now with rows in the tables, which is what a
    // migration meets in real use.
    await migrate();
    expect(await db.all('SELECT phone, purpose FROM sms_codes')).toEqual([
      { phone: PHONE, purpose: 'sign-in' },
    ]);
    expect(await db.all('SELECT id, user_id AS "userId", status FROM orders')).toEqual([
      { id: 'o1', userId: user, status: 'paid' },
    ]);
    expect(await db.all('SELECT user_id AS "userId", points, outcome FROM charges')).toEqual([
      { userId: user, points: 2, outcome: 'open' },
    ]);
    // A new charge never takes an id given before, and the user may now go without their payments.
    const next = await db.one<{ id: number }>(
      'INSERT INTO charges (user_id, points, started_at) VALUES (?, 1, 6) RETURNING id',
      [user],
    );
    // The charge added before the migration has id 1, so the next must get 2: the numbering has to
    // continue over the change of the table.
    expect(next!.id).toBe(2);
    // The database itself refuses an unknown purpose, so a mistake in the code cannot store a
    // message that counts neither as a sign-in nor as a deletion code.
    await expect(
      db.run(
        "INSERT INTO sms_codes (phone, salt, code_hash, sent_at, expires_at, purpose) VALUES (?, 's', 'h', 1, 2, 'other')",
        [PHONE],
      ),
    ).rejects.toThrow();
    // Deletes the user directly, without the endpoint: the schema alone has to let the payments
    // stay and set their user to null. The two charges are the old one and the one added above.
    await db.run('DELETE FROM users WHERE id = ?', [user]);
    expect(await db.all('SELECT user_id AS "userId" FROM orders')).toEqual([{ userId: null }]);
    expect(await db.all('SELECT user_id AS "userId" FROM charges')).toEqual([
      { userId: null },
      { userId: null },
    ]);
  });
});

describe(`the migration that keeps reports past deletion on ${ENGINE}`, () => {
  it('keeps reports, their ids and the id sequence, and lets them lose their account', async () => {
    const db = await testDatabase({ schema: false });
    const migrate = (dir?: string) =>
      ENGINE === 'sqlite'
        ? Promise.resolve(migrateSqlite(db as SqliteDatabase, dir))
        : migratePostgres(db as PostgresDatabase, dir);
    // Stops at 19 so that the reports below are stored in the older schema; the later migrate call
    // then has to carry them over.
    const before = migrationsUpTo(19);
    try {
      expect(await migrate(before)).toBe(19);
    } finally {
      rmSync(before, { recursive: true, force: true });
    }
    const user = (await db.one<{ id: number }>('INSERT INTO users (phone) VALUES (?) RETURNING id', [PHONE]))!
      .id;
    // Used both before and after the migration, so it names just the columns that exist at both
    // times and leaves the id and the status to the database.
    const add = (text: string) =>
      db.one<{ id: number }>(
        `INSERT INTO reports (user_id, reason, text, question, answer, created_at)
         VALUES (?, '虚假不实', ?, '问题', '回答', '2025-03-01T02:00:00.000Z') RETURNING id`,
        [user, text],
      );
    await add('一');
    await add('二');
    await add('三');
    // The newest is gone before the migration: its id must not be given again.
    await db.run("DELETE FROM reports WHERE text = '三'");
    await migrate();
    expect(
      await db.all('SELECT id, text, status, reply, due_date AS "dueDate" FROM reports ORDER BY id'),
    ).toEqual([
      { id: 1, text: '一', status: '已受理', reply: null, dueDate: null },
      { id: 2, text: '二', status: '已受理', reply: null, dueDate: null },
    ]);
    // Ids 1 to 3 were given and 3 was deleted. Numbering from the highest id still present would
    // give 3 again; 4 shows that the sequence itself was carried over.
    expect((await add('四'))!.id).toBe(4);
    // A status outside the permitted ones is refused by the database, so this update has to throw
    // and leave the row as it was.
    await expect(db.run("UPDATE reports SET status = '不存在' WHERE id = 1")).rejects.toThrow();
    await db.run('DELETE FROM users WHERE id = ?', [user]);
    expect(await db.all('SELECT id, user_id AS "userId", question, answer FROM reports ORDER BY id')).toEqual(
      [
        { id: 1, userId: null, question: '问题', answer: '回答' },
        { id: 2, userId: null, question: '问题', answer: '回答' },
        { id: 4, userId: null, question: '问题', answer: '回答' },
      ],
    );
  });
});
