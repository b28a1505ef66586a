/*
 * Drives the consent routes through `inject` and checks both their answers and the rows they
 * leave. `start` builds a backend whose clock, text messages and logs the test can reach,
 * `account` adds a signed-in user with a given birthday, and `call` and `status` send requests and
 * read the state back. Ages follow from the birthday and `clock.t`, so a test moves time by
 * changing that field. `open` remembers the running app for `afterEach` to close, even when a test
 * fails, which leaves room for one `start` per test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/sql';
import {
  GRANT_PATH,
  GUARDIAN_CODE_PATH,
  GUARDIAN_CONFIRM_PATH,
  GUARDIAN_NOT_NEEDED_MSG,
  KIND_MSG,
  MINOR_MODE_LOCKED_MSG,
  MINOR_MODE_PATH,
  NO_VERSION_MSG,
  OWN_PHONE_MSG,
  STATUS_PATH,
  WITHDRAW_PATH,
} from '../src/routes/consent';
import { BAD_PHONE_MSG } from '../src/routes/user';
import { EXPIRED_MSG, MAX_TRIES, TOO_MANY_TRIES_MSG, WRONG_CODE_MSG } from '../src/sign_in';
import { capturingLogger, createUser, ENGINE, FakeSms, testBackend, tokenFor } from './helpers';

const CHILD_PHONE = '13800138000';
const GUARDIAN = '13912345678';
// 10:00 on 1 March 2025 in China.
const START = Date.parse('2025-03-01T02:00:00Z');
const FIVE_MINUTES = 5 * 60_000;

/**
 * `clock` is an object rather than a number so that the test and the backend's `now` callback
 * share one value that can change.
 */
interface Harness {
  app: FastifyInstance;
  db: Database;
  sms: FakeSms;
  clock: { t: number };
  logs: string[];
}

let open: FastifyInstance | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

async function start(): Promise<Harness> {
  const sms = new FakeSms();
  const clock = { t: START };
  const logs: string[] = [];
  // Wrong codes carry no wait here, since the tests try again at once with the clock standing
  // still. The 30 minutes come back as `dailyMinutes` in the status.
  const { app, db } = await testBackend(
    { TESSALY_WRONG_CODE_WAIT_SECONDS: '0', TESSALY_MINOR_DAILY_MINUTES: '30' },
    { sms, now: () => new Date(clock.t), logger: capturingLogger(logs) },
  );
  open = app;
  return { app, db, sms, clock, logs };
}

/** An account with this birthday (or none), signed in. */
async function account(h: Harness, birthday: string | null, phone = CHILD_PHONE) {
  const id = await createUser(h.db, phone);
  await h.db.run('UPDATE users SET birthday = ? WHERE id = ?', [birthday, id]);
  return { id, token: await tokenFor(h.db, id) };
}

/**
 * The body decides the method: left out it is a GET, anything else a POST. A null token leaves the
 * header out altogether, which is how a signed-out app is played.
 */
async function call(h: Harness, url: string, token: string | null, body?: unknown) {
  const res = await h.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { payload: body as object }),
  });
  return { status: res.statusCode, json: res.json<{ code: number; msg?: string; data: unknown }>() };
}

/**
 * `minor` is not derived from `age` alone: an adult who chose minor mode has it true as well.
 * `age` is null when the account has no birthday.
 */
type Status = {
  age: number | null;
  minor: boolean;
  minorModeChosen: boolean;
  guardianNeeded: boolean;
  sensitiveGranted: boolean;
  dailyMinutes: number;
  sensitiveTopics: string[];
};

/**
 * Also asserts that the request succeeded, so a test that only reads the state fails here rather
 * than on a missing field.
 */
async function status(h: Harness, token: string): Promise<Status> {
  const res = await call(h, STATUS_PATH, token);
  expect(res.status).toBe(200);
  expect(res.json.code).toBe(1);
  return res.json.data as Status;
}

describe(`consent routes on ${ENGINE}`, () => {
  // The need for a guardian ends at 14 and minority at 18, both on the birthday itself: someone
  // born on 2007-03-01 is already 18 at `START`. Without a birthday the age is null and neither
  // applies.
  it.each([
    // The day before the 14th birthday, and the day of it.
    { birthday: '2011-03-02', age: 13, minor: true, guardianNeeded: true },
    { birthday: '2011-03-01', age: 14, minor: true, guardianNeeded: false },
    { birthday: '2009-06-30', age: 15, minor: true, guardianNeeded: false },
    { birthday: '2007-03-01', age: 18, minor: false, guardianNeeded: false },
    { birthday: '1994-12-31', age: 30, minor: false, guardianNeeded: false },
    { birthday: null, age: null, minor: false, guardianNeeded: false },
  ])('status for a birthday of $birthday: age $age', async ({ birthday, age, minor, guardianNeeded }) => {
    const h = await start();
    const me = await account(h, birthday);
    const s = await status(h, me.token);
    expect(s).toMatchObject({ age, minor, guardianNeeded, minorModeChosen: false, sensitiveGranted: false });
    expect(s.dailyMinutes).toBe(30);
    // `arrayContaining` ignores order and further entries, so topics can be added without touching
    // this test.
    expect(s.sensitiveTopics).toEqual(expect.arrayContaining(['孕期', '婴儿期', '幼儿期']));
  });

  it('refuses every route to a signed-out app', async () => {
    const h = await start();
    for (const [url, body] of [
      [STATUS_PATH, undefined],
      [GRANT_PATH, { kind: 'sensitive', version: '1' }],
      [WITHDRAW_PATH, { kind: 'sensitive' }],
      [MINOR_MODE_PATH, { on: true }],
      [GUARDIAN_CODE_PATH, { phone: GUARDIAN }],
      [GUARDIAN_CONFIRM_PATH, { phone: GUARDIAN, code: '1234' }],
    ] as const) {
      const res = await call(h, url, null, body);
      // The second argument names the route in the failure message, as one assertion serves the
      // whole loop.
      expect(res.status, url).toBe(401);
      expect(res.json.code).toBe(0);
    }
  });

  it('lets an adult turn minor mode on and off, and keeps it on under 18', async () => {
    const h = await start();
    const adult = await account(h, '1990-05-05');
    const on = await call(h, MINOR_MODE_PATH, adult.token, { on: true });
    expect(on.status).toBe(200);
    // Born in May 1990, the adult is still 34 on 1 March 2025. `minor` turns true by choice while
    // the age stays as it is.
    expect(on.json.data).toMatchObject({ minor: true, minorModeChosen: true, age: 34 });
    expect(await status(h, adult.token)).toMatchObject({ minor: true, minorModeChosen: true });
    const off = await call(h, MINOR_MODE_PATH, adult.token, { on: false });
    expect(off.json.data).toMatchObject({ minor: false, minorModeChosen: false });

    const teen = await account(h, '2009-06-30', '13700137000');
    const refused = await call(h, MINOR_MODE_PATH, teen.token, { on: false });
    expect(refused).toEqual({ status: 403, json: { code: 0, msg: MINOR_MODE_LOCKED_MSG, data: null } });
    expect(await status(h, teen.token)).toMatchObject({ minor: true });
    // Turning it on is taken, and it stays on once they come of age.
    expect((await call(h, MINOR_MODE_PATH, teen.token, { on: true })).status).toBe(200);
    // One day after the 18th birthday of 2027-06-30. Age no longer makes the account a minor, so
    // `minor` can only come from the earlier choice.
    h.clock.t = Date.parse('2027-07-01T02:00:00Z');
    expect(await status(h, teen.token)).toMatchObject({ age: 18, minor: true, minorModeChosen: true });

    // The string 'false' is truthy in JavaScript, so a loose check would turn the mode on;
    // anything but a real boolean has to be refused.
    const bad = await call(h, MINOR_MODE_PATH, adult.token, { on: 'false' });
    expect(bad.status).toBe(400);
  });

  it('records the sensitive consent once with its version and takes it back keeping the record', async () => {
    const h = await start();
    const me = await account(h, '1990-05-05');
    const granted = await call(h, GRANT_PATH, me.token, { kind: 'sensitive', version: '2025-02' });
    expect(granted.status).toBe(200);
    expect(granted.json.data).toMatchObject({ sensitiveGranted: true });
    // A second later, so that a repeated grant would show: the row below must still carry `START`
    // as `grantedAt`, and there must be only one.
    h.clock.t += 1000;
    await call(h, GRANT_PATH, me.token, { kind: 'sensitive', version: '2025-02' });
    const withdrawn = await call(h, WITHDRAW_PATH, me.token, { kind: 'sensitive' });
    expect(withdrawn.json.data).toMatchObject({ sensitiveGranted: false });
    expect(await status(h, me.token)).toMatchObject({ sensitiveGranted: false });
    // The aliases are quoted because PostgreSQL folds unquoted names to lower case, and
    // `grantedAt` would come back as `grantedat`.
    expect(
      await h.db.all(
        'SELECT kind, version, granted_at AS "grantedAt", withdrawn_at AS "withdrawnAt" FROM consents WHERE user_id = ?',
        [me.id],
      ),
    ).toEqual([
      {
        kind: 'sensitive',
        version: '2025-02',
        grantedAt: new Date(START).toISOString(),
        withdrawnAt: new Date(START + 1000).toISOString(),
      },
    ]);

    // 'guardian' is a kind the table does hold, but this route must not grant it: it would let a
    // child confirm for themselves without any code.
    for (const [url, body, msg] of [
      [GRANT_PATH, { kind: 'guardian', version: '1' }, KIND_MSG],
      [GRANT_PATH, { kind: 'privacy', version: '1' }, KIND_MSG],
      [GRANT_PATH, { kind: 'sensitive' }, NO_VERSION_MSG],
      [GRANT_PATH, { kind: 'sensitive', version: '' }, NO_VERSION_MSG],
      [WITHDRAW_PATH, { kind: 'guardian' }, KIND_MSG],
    ] as const) {
      expect(await call(h, url, me.token, body)).toEqual({ status: 400, json: { code: 0, msg, data: null } });
    }
  });

  it('takes a guardian’s confirmation by a code texted to the guardian’s phone, never logged', async () => {
    const h = await start();
    const child = await account(h, '2012-08-08');
    expect(await status(h, child.token)).toMatchObject({ age: 12, guardianNeeded: true });

    // The child's own number, one of ten digits, and one of eleven digits that does not start with
    // 1.
    for (const [phone, msg] of [
      [CHILD_PHONE, OWN_PHONE_MSG],
      ['1391234567', BAD_PHONE_MSG],
      ['23912345678', BAD_PHONE_MSG],
    ] as const) {
      expect(await call(h, GUARDIAN_CODE_PATH, child.token, { phone })).toEqual({
        status: 400,
        json: { code: 0, msg, data: null },
      });
    }
    // Refused numbers are turned away before any message goes out.
    expect(h.sms.sent).toEqual([]);

    expect(await call(h, GUARDIAN_CODE_PATH, child.token, { phone: GUARDIAN })).toEqual({
      status: 200,
      json: { code: 1, data: null },
    });
    expect(h.sms.sent.map((s) => s.phone)).toEqual([GUARDIAN]);
    const code = h.sms.last(GUARDIAN);
    // The real code could happen to be 0000, so the wrong one is picked to differ from it.
    const wrong = code === '0000' ? '1111' : '0000';

    // Asked again at once: the sign-in codes' resend wait holds.
    const again = await call(h, GUARDIAN_CODE_PATH, child.token, { phone: GUARDIAN });
    expect(again.status).toBe(429);
    expect(again.json.msg).toMatch(/^发送过于频繁，请\d+秒后再试$/);

    expect(await call(h, GUARDIAN_CONFIRM_PATH, child.token, { phone: GUARDIAN, code: wrong })).toEqual({
      status: 400,
      json: { code: 0, msg: WRONG_CODE_MSG, data: null },
    });
    // The code belongs to the guardian's phone it went to.
    const elsewhere = await call(h, GUARDIAN_CONFIRM_PATH, child.token, { phone: '13912345679', code });
    expect(elsewhere.json.msg).toBe(EXPIRED_MSG);

    // Neither the wrong try nor the try under another phone has used the code up. Confirming lifts
    // only the need for a guardian; at 12 the account stays a minor.
    const confirmed = await call(h, GUARDIAN_CONFIRM_PATH, child.token, { phone: GUARDIAN, code });
    expect(confirmed.status).toBe(200);
    expect(confirmed.json.data).toMatchObject({ guardianNeeded: false, minor: true, age: 12 });
    // The record keeps the guardian's number masked, with its first three and last four digits:
    // 13912345678 becomes 139****5678.
    expect(
      await h.db.all('SELECT kind, detail, withdrawn_at AS "withdrawnAt" FROM consents WHERE user_id = ?', [
        child.id,
      ]),
    ).toEqual([{ kind: 'guardian', detail: '139****5678', withdrawnAt: null }]);
    // Spent, and nothing more to confirm.
    const twice = await call(h, GUARDIAN_CONFIRM_PATH, child.token, { phone: GUARDIAN, code });
    expect(twice.json.msg).toBe(GUARDIAN_NOT_NEEDED_MSG);
    expect(await call(h, GUARDIAN_CODE_PATH, child.token, { phone: GUARDIAN })).toMatchObject({
      status: 400,
      json: { msg: GUARDIAN_NOT_NEEDED_MSG },
    });

    const logged = h.logs.join('');
    // Shows first that requests really were logged; on an empty log the two checks after it would
    // pass without proving anything.
    expect(logged).toContain(GUARDIAN_CONFIRM_PATH);
    expect(logged).not.toContain(code);
    expect(logged).not.toContain(GUARDIAN);
  });

  it('voids a guardian code after too many wrong tries, and after five minutes', async () => {
    const h = await start();
    const child = await account(h, '2012-08-08');
    await call(h, GUARDIAN_CODE_PATH, child.token, { phone: GUARDIAN });
    const code = h.sms.last(GUARDIAN);
    const wrong = code === '0000' ? '1111' : '0000';
    // Tries 1 to `MAX_TRIES` - 1 are told the code is wrong, and the last one that it is void.
    // After that even the right code is answered as expired.
    for (let i = 1; i <= MAX_TRIES; i++) {
      const res = await call(h, GUARDIAN_CONFIRM_PATH, child.token, { phone: GUARDIAN, code: wrong });
      expect(res.json.msg).toBe(i < MAX_TRIES ? WRONG_CODE_MSG : TOO_MANY_TRIES_MSG);
    }
    const late = await call(h, GUARDIAN_CONFIRM_PATH, child.token, { phone: GUARDIAN, code });
    expect(late.json.msg).toBe(EXPIRED_MSG);

    h.clock.t += 60_000;
    await call(h, GUARDIAN_CODE_PATH, child.token, { phone: GUARDIAN });
    // Exactly five minutes after the request, not a millisecond more: a code is already dead at
    // the very end of its life.
    h.clock.t += FIVE_MINUTES;
    const expired = await call(h, GUARDIAN_CONFIRM_PATH, child.token, {
      phone: GUARDIAN,
      code: h.sms.last(GUARDIAN),
    });
    expect(expired.json.msg).toBe(EXPIRED_MSG);
    expect(await status(h, child.token)).toMatchObject({ guardianNeeded: true });
  });

  it('never takes a sign-in code of the guardian’s phone as the guardian’s confirmation', async () => {
    const h = await start();
    const child = await account(h, '2012-08-08');
    // The same phone does receive a code, but for signing in. Codes are matched by purpose as well
    // as by phone, so the guardian route answers as if there were none; otherwise a code given
    // away for a login would pass as consent.
    await h.app.inject({ method: 'POST', url: '/user/sendMsg', payload: { phone: GUARDIAN } });
    const res = await call(h, GUARDIAN_CONFIRM_PATH, child.token, {
      phone: GUARDIAN,
      code: h.sms.last(GUARDIAN),
    });
    expect(res.json.msg).toBe(EXPIRED_MSG);
    expect(await status(h, child.token)).toMatchObject({ guardianNeeded: true });
  });

  it('refuses the guardian code to an account that needs none', async () => {
    const h = await start();
    // A 15-year-old, past the age for a guardian, and an account without a birthday, whose age is
    // unknown.
    for (const [birthday, phone] of [
      ['2009-06-30', '13700137000'],
      [null, '13600136000'],
    ] as const) {
      const me = await account(h, birthday, phone);
      expect(await call(h, GUARDIAN_CODE_PATH, me.token, { phone: GUARDIAN })).toMatchObject({
        status: 400,
        json: { msg: GUARDIAN_NOT_NEEDED_MSG },
      });
    }
    expect(h.sms.sent).toEqual([]);
  });
});

describe(`the guardian code purpose on ${ENGINE}`, () => {
  it('is one the codes table takes, next to sign-in and deletion', async () => {
    const h = await start();
    // All three rows share one phone, so the inserts also show that a number can hold a code for
    // each purpose at the same time.
    for (const purpose of ['sign-in', 'deletion', 'guardian'])
      await h.db.run(
        `INSERT INTO sms_codes (phone, salt, code_hash, sent_at, expires_at, purpose) VALUES (?, 's', 'h', 1, 2, ?)`,
        [GUARDIAN, purpose],
      );
    // No route is involved here: the refusal has to come from the table itself. The error text is
    // left open because the engines word it differently.
    await expect(
      h.db.run(
        `INSERT INTO sms_codes (phone, salt, code_hash, sent_at, expires_at, purpose) VALUES (?, 's', 'h', 1, 2, 'other')`,
        [GUARDIAN],
      ),
    ).rejects.toThrow();
  });
});
