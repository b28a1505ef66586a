/*
 * Runs phone sign-in end to end against an app built in process: asking for a code, trading it for
 * a token, the limits on both, the SMS gateways and how a client's address is worked out. Most
 * HTTP tests call start() once, which builds an app with a fake SMS sender and a clock that stands
 * still until the test moves it, and keeps the harness in a module variable. Requests made through
 * post() and login() leave their answers and tokens in that harness. After each test the hook
 * closes the app and searches the answers and the log for codes and tokens, so an answer got any
 * other way is covered only if the test adds it by hand.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { clientAddress, clientKey, networkBlock, trustedProxies } from '../src/client_address';
import { loadConfig } from '../src/config';
import type { Database, Sql } from '../src/db/sql';
import { userRepository } from '../src/db/users';
import { BAD_PHONE_MSG, BAD_REQUEST_MSG, NO_PHONE_MSG } from '../src/routes/user';
import { CODE_LIFETIME_MS, EXPIRED_MSG, MAX_TRIES, TOO_MANY_TRIES_MSG, WRONG_CODE_MSG } from '../src/sign_in';
import { consoleSmsGateway, fileSmsGateway, smsGatewayFor } from '../src/sms';
import { capturingLogger, FakeSms, testBackend, testDatabase } from './helpers';

/** The default wait before a phone may get another code. */
const RESEND_MS = 60_000;
/** Longer than the default wait after any of one code's first four wrong guesses (2, 4, 8, 16 s). */
const AFTER_WRONG_MS = 16_000;
/** For tests of one code's tries: no wait between guesses. */
const NO_WAIT = { TESSALY_WRONG_CODE_WAIT_SECONDS: '0' };

/**
 * The refused phones in the first table are variations of this number, and several raw JSON bodies
 * spell it out, so changing it means changing those too.
 */
const PHONE = '13800138000';
const JSON_UTF8 = 'application/json; charset=utf-8';
// 10:00 in China on 2025-03-01.
const START = Date.parse('2025-03-01T02:00:00Z');

/**
 * What one test shares with the helpers and with the hook that runs after it. The last three lists
 * only ever grow during a test and are read at its end.
 */
interface Harness {
  app: FastifyInstance;
  db: Database;
  sms: FakeSms;
  /**
   * An object rather than a bare number, so that the app's clock function and the test see the
   * same value when a test adds to t.
   */
  clock: { t: number };
  logs: string[];
  answers: LightMyRequestResponse[];
  /**
   * Tokens handed out by login(). The hook cuts them out of the answers before looking for codes,
   * and checks that none reached the log.
   */
  tokens: string[];
}

/**
 * The harness of the running test, or null for tests that never call start(). It holds one
 * harness, so a second start() in the same test would leave the first app open and unchecked.
 */
let h: Harness | null = null;

afterEach(async () => {
  if (!h) return;
  const { app, sms, logs, answers, tokens } = h;
  // Cleared before anything that can throw, so a failed check here does not hand this harness to
  // the next test.
  h = null;
  await app.close();
  // Secrets never leave through an answer or the request log.
  const log = logs.join('').replace(/"responseTime":[\d.e-]+/g, '');
  // The response times were cut from the log above because their digits are arbitrary: a time such
  // as 0.1234 would look like a leak of the code 1234.
  const codes = sms.sent.map((s) => s.code);
  for (const code of codes) {
    // Matches the code only where no other digit touches it. The code 8000, for example, is not
    // reported for appearing at the end of 13800138000, but is reported in "code 8000".
    const alone = new RegExp(`(?<!\\d)${code}(?!\\d)`);
    for (const a of answers) {
      let payload = a.payload;
      // A token may by chance hold four digits between letters, which would pass for a code, so
      // known tokens are removed first.
      for (const t of tokens) payload = payload.replaceAll(t, '');
      expect(payload).not.toMatch(alone);
    }
    expect(log).not.toMatch(alone);
  }
  // Only the log is searched for tokens, since the answer to a successful sign-in has to carry
  // one.
  for (const t of tokens) expect(log).not.toContain(t);
});

/**
 * Builds an app whose settings come from env, and registers it for the closing checks. Time starts
 * at START and no test waits for real time to pass.
 */
async function start(env: Record<string, string> = {}): Promise<Harness> {
  const logs: string[] = [];
  const sms = new FakeSms();
  const clock = { t: START };
  const { app, db } = await testBackend(env, {
    sms,
    // Reads the clock afresh on every call. A Date made once here would freeze the app at START
    // whatever the test adds later.
    now: () => new Date(clock.t),
    logger: capturingLogger(logs),
  });
  h = { app, db, sms, clock, logs, answers: [], tokens: [] };
  return h;
}

/**
 * The table name goes straight into the SQL text, which is why its type is a closed list of names.
 * COUNT(*) without grouping yields a row even for an empty table, hence the non-null assertion.
 */
async function count(db: Sql, table: 'users' | 'sms_codes' | 'auth_tokens'): Promise<number> {
  return (await db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
}

/** Where a request comes from: the connection's address, and any X-Forwarded-For it carries. */
interface From {
  remoteAddress?: string;
  forwardedFor?: string;
}

/**
 * Sends the request without opening a socket, which is what lets a test choose the address it
 * seems to come from. A string body goes out as it is, so tests can send broken JSON; anything
 * else is serialized first.
 */
async function post(
  x: Harness,
  url: string,
  body: unknown,
  from: From = {},
): Promise<LightMyRequestResponse> {
  const res = await x.app.inject({
    method: 'POST',
    url,
    remoteAddress: from.remoteAddress,
    headers: {
      'content-type': 'application/json; charset=UTF-8',
      ...(from.forwardedFor === undefined ? {} : { 'x-forwarded-for': from.forwardedFor }),
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Recorded whatever the status, so refusals are searched for leaked codes as well.
  x.answers.push(res);
  return res;
}

/**
 * Expects status 200 for refusals too: the outcome is in the body, where code is 1 for sent and 0
 * for refused, and data is the message in both cases. Callers therefore check only the body.
 */
async function sendMsg(x: Harness, phone: unknown = PHONE, from?: From) {
  const res = await post(x, '/user/sendMsg', { phone }, from);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe(JSON_UTF8);
  return res.json<{ code: number; data: string }>();
}

/**
 * The literal type of code tells this apart from LoginRefused, so a test must check code before it
 * can read the token or the message.
 */
interface LoginOk {
  code: 1;
  data: { token: string; user: { id: string; phone: string }; isNewUser: boolean };
}
/**
 * Here the message sits inside an object, while a refusal from /user/sendMsg has it directly as
 * data.
 */
interface LoginRefused {
  code: 0;
  data: { msg: string };
}

/**
 * Returns refusals as well as successes without judging them. A token is noted as soon as it is
 * seen, so the closing search covers it even when a later expectation in the test fails.
 */
async function login(x: Harness, code: string, phone = PHONE, from?: From): Promise<LoginOk | LoginRefused> {
  const res = await post(x, '/user/login', { phone, code }, from);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe(JSON_UTF8);
  const json = res.json<LoginOk | LoginRefused>();
  if (json.code === 1) x.tokens.push(json.data.token);
  return json;
}

/**
 * Gives a well-formed code that is certain to differ from the one passed in, by adding one and
 * wrapping round: 0042 becomes 0043 and 9999 becomes 0000. The padding restores the leading zeros
 * that Number() drops.
 */
function wrongCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}

describe('POST /user/sendMsg', () => {
  // Besides a wrong first digit and a wrong length, the table pins down that nothing is tidied up:
  // a country prefix, a space at either end or a trailing newline is refused, not stripped.
  it.each([
    ['', NO_PHONE_MSG],
    ['23800138000', BAD_PHONE_MSG],
    ['1380013800', BAD_PHONE_MSG],
    ['138001380000', BAD_PHONE_MSG],
    ['+8613800138000', BAD_PHONE_MSG],
    [' 13800138000', BAD_PHONE_MSG],
    ['13800138000 ', BAD_PHONE_MSG],
    ['13800138000\n', BAD_PHONE_MSG],
  ])('refuses the phone %j and sends nothing', async (phone, msg) => {
    const x = await start();
    expect(await sendMsg(x, phone)).toEqual({ code: 0, data: msg });
    expect(x.sms.sent).toEqual([]);
    expect(await count(x.db, 'sms_codes')).toBe(0);
  });

  // Two kinds of refusal: a body that is not a JSON object is a bad request, while an object
  // without a string phone counts as having no phone. A numeric phone is not converted to a
  // string.
  it.each([
    ['not JSON', '{"phone":', BAD_REQUEST_MSG],
    ['not an object', '["13800138000"]', BAD_REQUEST_MSG],
    ['null', 'null', BAD_REQUEST_MSG],
    ['empty', '{}', NO_PHONE_MSG],
    ['a number', '{"phone":13800138000}', NO_PHONE_MSG],
    ['a null phone', '{"phone":null}', NO_PHONE_MSG],
    ['a list of phones', '{"phone":["13800138000"]}', NO_PHONE_MSG],
  ])('refuses a body that is %s with status 200', async (_what, body, msg) => {
    const x = await start();
    const res = await post(x, '/user/sendMsg', body);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(JSON_UTF8);
    expect(res.json()).toEqual({ code: 0, data: msg });
    expect(x.sms.sent).toEqual([]);
  });

  it('refuses a body that is not JSON at all with status 200', async () => {
    const x = await start();
    // Injected directly because post() would label the body as JSON.
    const res = await x.app.inject({
      method: 'POST',
      url: '/user/sendMsg',
      headers: { 'content-type': 'text/plain' },
      payload: PHONE,
    });
    // Bypassing post() means the answer has to be added by hand to be part of the closing search.
    x.answers.push(res);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 0, data: BAD_REQUEST_MSG });
    expect(x.sms.sent).toEqual([]);
  });

  it('sends a 4-digit code and stores only a hash of it', async () => {
    const x = await start();
    expect(await sendMsg(x)).toEqual({ code: 1, data: '验证码已发送' });
    expect(x.sms.sent).toHaveLength(1);
    expect(x.sms.sent[0]?.phone).toBe(PHONE);
    expect(x.sms.last()).toMatch(/^\d{4}$/);
    const row = (await x.db.one<Record<string, unknown>>('SELECT * FROM sms_codes'))!;
    // 64 hex digits are 32 bytes. The next check covers the remaining columns, so the plain code
    // may not turn up under another name either.
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.values(row)).not.toContain(x.sms.last());
  });

  it('allows one code per phone per minute and says how long to wait', async () => {
    const x = await start();
    await sendMsg(x);
    // 15 of the 60 seconds pass, so the refusal has to name the remaining 45.
    x.clock.t += 15_000;
    const refused = await sendMsg(x);
    expect(refused.code).toBe(0);
    expect(refused.data).toContain('45秒');
    // Another phone is not held up.
    expect((await sendMsg(x, '13900139000')).code).toBe(1);
    // Brings the total to exactly 60 seconds, which shows that the wait ends on the minute and not
    // just after it. The refused request in between did not start it anew.
    x.clock.t += RESEND_MS - 15_000;
    expect((await sendMsg(x)).code).toBe(1);
    expect(x.sms.sent.filter((s) => s.phone === PHONE)).toHaveLength(2);
  });

  it('caps the codes per phone per China calendar day', async () => {
    const x = await start({ TESSALY_SMS_DAILY_LIMIT: '3' });
    // The clock moves a full resend wait after each code, so the refusal that follows can only
    // come from the daily limit of 3.
    for (let i = 0; i < 3; i++) {
      expect((await sendMsg(x)).code).toBe(1);
      x.clock.t += RESEND_MS;
    }
    const refused = await sendMsg(x);
    expect(refused.code).toBe(0);
    expect(refused.data).toContain('上限');
    expect(x.sms.sent).toHaveLength(3);
    // Midnight in China is 16:00 UTC.
    x.clock.t = Date.parse('2025-03-01T15:59:59Z');
    // One second before midnight in China is still the same day, so the three codes still count.
    expect((await sendMsg(x)).code).toBe(0);
    // The first code is only 14 hours old here, so a limit over a rolling 24 hours would still
    // refuse. The count has to start again with the calendar day.
    x.clock.t = Date.parse('2025-03-01T16:00:00Z');
    expect((await sendMsg(x)).code).toBe(1);
  });

  it('answers a gateway failure with a refusal that does not count against the limits', async () => {
    // With a limit of one and a clock that never moves, the second request passes only if the
    // failed one used up neither the day's code nor the resend wait.
    const x = await start({ TESSALY_SMS_DAILY_LIMIT: '1' });
    x.sms.failing = true;
    const failed = await sendMsg(x);
    expect(failed.code).toBe(0);
    expect(failed.data).toContain('失败');
    x.sms.failing = false;
    expect((await sendMsg(x)).code).toBe(1);
    expect(x.logs.join('')).toContain('sms delivery failed');
  });

  it('replaces an older code with the newer one', async () => {
    const x = await start();
    await sendMsg(x);
    const first = x.sms.last();
    x.clock.t += RESEND_MS;
    await sendMsg(x);
    const second = x.sms.last();
    // The older one is no longer live: only the newest is compared.
    const spent = await x.db.all<{ spentAt: number | null }>(
      'SELECT spent_at AS "spentAt" FROM sms_codes ORDER BY id',
    );
    // Asking for the second code marks the first as spent at that very moment, and the second
    // stays live.
    expect(spent.map((r) => r.spentAt)).toEqual([x.clock.t, null]);
    // Codes have only 10,000 values, so two in a row can be equal. The first would then sign in,
    // and the wrong-code check has to be skipped.
    if (first !== second) {
      expect(await login(x, first)).toEqual({ code: 0, data: { msg: WRONG_CODE_MSG } });
      // The wrong guess starts a wait during which even the right code is turned away.
      x.clock.t += AFTER_WRONG_MS;
    }
    expect((await login(x, second)).code).toBe(1);
  });
});

describe('SMS gateways', () => {
  it('writes the code to the console by default', async () => {
    // Keeps the test output quiet and records the call. It is undone in the finally block, so a
    // failed check does not leave console.log silenced for later tests.
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(smsGatewayFor(loadConfig({}))).toBe(consoleSmsGateway);
      await consoleSmsGateway.send(PHONE, '1234');
      expect(spy).toHaveBeenCalledWith('[sms] 13800138000 验证码 1234');
    } finally {
      spy.mockRestore();
    }
  });

  it('appends JSON lines to the outbox file the configuration names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'outbox-'));
    // The outbox path is relative and is resolved against the directory passed as the second
    // argument. The folder sub does not exist yet, so writing the first message has to create it.
    const config = loadConfig({ TESSALY_WEB_ROOT: '', TESSALY_SMS_OUTBOX: 'sub/outbox.jsonl' }, dir);
    const file = join(dir, 'sub', 'outbox.jsonl');
    expect(config.smsOutbox).toBe(file);
    const db = await testDatabase();
    // No SMS sender is passed in, so the app has to pick the file gateway from its configuration
    // by itself.
    const app = await buildApp({ db, config });
    try {
      const res = await app.inject({ method: 'POST', url: '/user/sendMsg', payload: { phone: PHONE } });
      expect(res.json()).toEqual({ code: 1, data: '验证码已发送' });
    } finally {
      await app.close();
    }
    // Writes a second line through a separate gateway on the same file. Its fixed clock makes the
    // time predictable, and 0042 shows that a code stays a string with its leading zeros.
    await fileSmsGateway(file, () => new Date(START)).send('13900139000', '0042');
    const lines = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { phone: string; code: string; at: string });
    // Two lines show that the second gateway added to the file and did not overwrite it.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({ phone: PHONE, code: expect.stringMatching(/^\d{4}$/) });
    // The app used its own clock for this line, so only the form of the time can be checked.
    expect(Date.parse(lines[0]?.at ?? '')).not.toBeNaN();
    expect(lines[1]).toEqual({ phone: '13900139000', code: '0042', at: '2025-03-01T02:00:00.000Z' });
  });

  it('reads its settings from the environment', () => {
    expect(loadConfig({})).toMatchObject({ welcomePoints: 100, smsDailyLimit: 10, smsOutbox: null });
    // The error has to name the variable at fault, so whoever starts the server can tell which
    // setting to correct.
    expect(() => loadConfig({ TESSALY_WELCOME_POINTS: 'many' })).toThrow('TESSALY_WELCOME_POINTS');
    expect(() => loadConfig({ TESSALY_SMS_DAILY_LIMIT: '-1' })).toThrow('TESSALY_SMS_DAILY_LIMIT');
  });
});

describe('POST /user/login', () => {
  it('signs in with the code, creating the account once', async () => {
    const x = await start();
    await sendMsg(x);
    const first = await login(x, x.sms.last());
    // Narrows the type for the lines below, and makes a refused sign-in fail with the server's own
    // message.
    if (first.code !== 1) throw new Error(first.data.msg);
    expect(first.data.isNewUser).toBe(true);
    expect(first.data.user).toEqual({ id: expect.stringMatching(/^\d+$/), phone: PHONE });
    expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    // Looks at the raw text of the answer, where the id has to appear in quotes, as a string and
    // not a JSON number.
    const raw = x.answers.at(-1)?.payload ?? '';
    expect(raw).toContain(`"id":"${first.data.user.id}"`);

    // Shows that the token is accepted by another route, not merely well formed.
    const guarded = await x.app.inject({
      url: '/profession/list',
      headers: { authorization: `Bearer ${first.data.token}` },
    });
    expect(guarded.statusCode).toBe(200);

    // Without this step the second request would fall within the resend wait, and no new code
    // would be sent.
    x.clock.t += RESEND_MS;
    await sendMsg(x);
    const second = await login(x, x.sms.last());
    if (second.code !== 1) throw new Error(second.data.msg);
    expect(second.data.isNewUser).toBe(false);
    expect(second.data.user.id).toBe(first.data.user.id);
    expect(second.data.token).not.toBe(first.data.token);
    expect(await count(x.db, 'users')).toBe(1);
  });

  it('counts a wrong code as a try and still takes the right one', async () => {
    const x = await start();
    await sendMsg(x);
    const code = x.sms.last();
    expect(await login(x, wrongCode(code))).toEqual({ code: 0, data: { msg: WRONG_CODE_MSG } });
    // A code for one phone does not sign in another.
    expect((await login(x, code, '13900139000')).code).toBe(0);
    // Outlasts the wait that the wrong guess brought on for this phone.
    x.clock.t += AFTER_WRONG_MS;
    expect((await login(x, code)).code).toBe(1);
  });

  it('voids the code after five wrong tries', async () => {
    const x = await start();
    await sendMsg(x);
    const code = x.sms.last();
    // The waits after these four guesses are 2, 4, 8 and 16 seconds, so a step of 16 seconds
    // clears each of them and every guess is really compared.
    for (let i = 0; i < 4; i++) {
      expect(await login(x, wrongCode(code))).toEqual({ code: 0, data: { msg: WRONG_CODE_MSG } });
      x.clock.t += AFTER_WRONG_MS;
    }
    expect(await login(x, wrongCode(code))).toEqual({ code: 0, data: { msg: TOO_MANY_TRIES_MSG } });
    // Long enough to end the wait after the fifth guess, yet within the code's lifetime. With five
    // minutes, 64 seconds have gone and 150 more make 214 of 300, so the refusal comes from the
    // voided code and not from its age.
    x.clock.t += CODE_LIFETIME_MS / 2;
    expect(await login(x, code)).toEqual({ code: 0, data: { msg: EXPIRED_MSG } });
    expect(await count(x.db, 'users')).toBe(0);
  });

  it('refuses a code after five minutes', async () => {
    const x = await start();
    await sendMsg(x);
    // Exactly the full lifetime is already too late. Together with the next test, which signs in
    // one second earlier, this fixes the edge.
    x.clock.t += CODE_LIFETIME_MS;
    expect(await login(x, x.sms.last())).toEqual({ code: 0, data: { msg: EXPIRED_MSG } });
  });

  it('takes a code just before it expires', async () => {
    const x = await start();
    await sendMsg(x);
    x.clock.t += CODE_LIFETIME_MS - 1000;
    expect((await login(x, x.sms.last())).code).toBe(1);
  });

  it('takes a code only once', async () => {
    const x = await start();
    await sendMsg(x);
    const code = x.sms.last();
    expect((await login(x, code)).code).toBe(1);
    // A spent code gets the same answer as an expired one or one that was never requested.
    expect(await login(x, code)).toEqual({ code: 0, data: { msg: EXPIRED_MSG } });
  });

  it('refuses when no code was requested', async () => {
    const x = await start();
    expect(await login(x, '1234')).toEqual({ code: 0, data: { msg: EXPIRED_MSG } });
  });

  // Unlike /user/sendMsg, a missing or non-string field gets the general bad-request message here.
  // A numeric code is refused rather than converted, since a number cannot carry the leading zeros
  // of a code such as 0042.
  it.each([
    ['not JSON', '{"phone":"13800138000","code":'],
    ['not an object', '"13800138000"'],
    ['a list', '[]'],
    ['null', 'null'],
    ['a number code', '{"phone":"13800138000","code":1234}'],
    ['a number phone', '{"phone":13800138000,"code":"1234"}'],
    ['a code that is an object', '{"phone":"13800138000","code":{"value":"1234"}}'],
    ['a missing phone', '{"code":"1234"}'],
    ['a missing code', '{"phone":"13800138000"}'],
  ])('refuses a body that is %s with status 200', async (_what, body) => {
    const x = await start();
    const res = await post(x, '/user/login', body);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(JSON_UTF8);
    expect(res.json()).toEqual({ code: 0, data: { msg: BAD_REQUEST_MSG } });
  });

  it('creates one account, with one welcome, when sign-ins for a new phone arrive at once', async () => {
    const db = await testDatabase();
    const users = userRepository(db);
    // Calls the repository directly, because over HTTP a code signs in only once and the other
    // nine requests would never get as far as creating an account.
    const accounts = await Promise.all(Array.from({ length: 10 }, () => users.accountFor(PHONE, 100)));
    expect(accounts.filter((a) => a.created)).toHaveLength(1);
    expect(new Set(accounts.map((a) => a.id)).size).toBe(1);
    // A balance of 100 rather than a multiple of it shows that the welcome points were given once.
    expect(await db.all('SELECT phone, balance FROM users')).toEqual([{ phone: PHONE, balance: 100 }]);
  });
});

/** `n` copies of a request, all sent before any is answered. */
function atOnce<T>(n: number, request: (i: number) => Promise<T>): Promise<T[]> {
  // Array.from calls request for each index in turn without awaiting, so the requests are all
  // started before the first result is waited for. Results come back in index order.
  return Promise.all(Array.from({ length: n }, (_, i) => request(i)));
}

/**
 * Reads the newest code, taken as the one with the highest id. At least one code must have been
 * stored, or the non-null assertion hides a missing row.
 */
async function codeRow(db: Sql) {
  return (await db.one<{ tries: number; spentAt: number | null }>(
    'SELECT tries, spent_at AS "spentAt" FROM sms_codes ORDER BY id DESC LIMIT 1',
  ))!;
}

describe('requests arriving at once', () => {
  it('sends one code when 20 requests for one phone arrive together', async () => {
    const x = await start();
    const answers = await atOnce(20, () => sendMsg(x));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    const refused = answers.filter((a) => a.code === 0).map((a) => a.data);
    // The clock stands still, so each of the 19 refusals names the full 60 seconds.
    expect(refused).toEqual(Array(19).fill('发送过于频繁，请60秒后再试'));
    expect(x.sms.sent).toHaveLength(1);
    expect(await count(x.db, 'sms_codes')).toBe(1);
  });

  it('sends no more codes than the daily limit, with the newest the only live one', async () => {
    // Turning off the resend wait leaves the daily limit as the only thing that can refuse, so 20
    // requests split into 3 sent and 17 refused.
    const x = await start({ TESSALY_SMS_RESEND_SECONDS: '0', TESSALY_SMS_DAILY_LIMIT: '3' });
    const answers = await atOnce(20, () => sendMsg(x));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
    expect(answers.filter((a) => a.data.includes('上限'))).toHaveLength(17);
    expect(x.sms.sent).toHaveLength(3);
    const rows = await x.db.all<{ id: number; spentAt: number | null }>(
      'SELECT id, spent_at AS "spentAt" FROM sms_codes ORDER BY id',
    );
    // Each new code spends the one before it, even when they are requested together, so only the
    // last row is still open.
    expect(rows.map((r) => r.spentAt === null)).toEqual([false, false, true]);
  });

  it('leaves no failed delivery counting against the limits, however many arrive at once', async () => {
    const x = await start({ TESSALY_SMS_RESEND_SECONDS: '0', TESSALY_SMS_DAILY_LIMIT: '2' });
    x.sms.failing = true;
    const failed = await atOnce(10, () => sendMsg(x));
    // A code counts while its delivery is under way, so some of these may meet the limit instead.
    expect(failed.some((a) => a.data.includes('失败'))).toBe(true);
    expect(failed.every((a) => a.code === 0 && /失败|上限/.test(a.data))).toBe(true);
    // A failed delivery leaves no row behind, so the limit of 2 has room again for the request
    // that follows.
    expect(await count(x.db, 'sms_codes')).toBe(0);
    x.sms.failing = false;
    expect((await sendMsg(x)).code).toBe(1);
  });

  it(`voids the code after ${MAX_TRIES} of 20 wrong guesses sent at once`, async () => {
    const x = await start(NO_WAIT);
    await sendMsg(x);
    const code = x.sms.last();
    const answers = await atOnce(20, () => login(x, wrongCode(code)));
    const said = answers.map((a) => (a.code === 0 ? a.data.msg : 'signed in'));
    // With a limit of five tries the 20 answers split into 4 wrong, 1 that voids the code and 15
    // that find no live code. Two guesses read against the same old count would upset this split.
    expect(said.filter((m) => m === WRONG_CODE_MSG)).toHaveLength(MAX_TRIES - 1);
    expect(said.filter((m) => m === TOO_MANY_TRIES_MSG)).toHaveLength(1);
    expect(said.filter((m) => m === EXPIRED_MSG)).toHaveLength(20 - MAX_TRIES);
    // The count stops at the limit, although 15 more guesses came in after it was reached. The
    // time is START because the clock never moved.
    expect(await codeRow(x.db)).toEqual({ tries: MAX_TRIES, spentAt: START });
    expect(await login(x, code)).toEqual({ code: 0, data: { msg: EXPIRED_MSG } });
    expect(await count(x.db, 'users')).toBe(0);
  });

  it('signs in once when the right code arrives 10 times at once', async () => {
    const x = await start(NO_WAIT);
    await sendMsg(x);
    const code = x.sms.last();
    const answers = await atOnce(10, () => login(x, code));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    // The nine requests that lose find the code already spent, so they are told it has expired and
    // not that it is wrong.
    expect(answers.filter((a) => a.code === 0)).toEqual(
      Array(9).fill({ code: 0, data: { msg: EXPIRED_MSG } }),
    );
    expect(await x.db.all('SELECT phone, balance FROM users')).toEqual([{ phone: PHONE, balance: 100 }]);
    expect(await count(x.db, 'auth_tokens')).toBe(1);
  });

  it('signs in at most once when the right code races wrong ones', async () => {
    const x = await start(NO_WAIT);
    await sendMsg(x);
    const code = x.sms.last();
    // Request 3 carries the right code and the other 19 a wrong one.
    const answers = await atOnce(20, (i) => login(x, i === 3 ? code : wrongCode(code)));
    const signedIn = answers.filter((a) => a.code === 1).length;
    // Either outcome is valid: if five wrong guesses are compared first, the code is void before
    // the right one gets its turn.
    expect(signedIn).toBeLessThanOrEqual(1);
    for (const a of answers) {
      if (a.code === 0) expect([WRONG_CODE_MSG, TOO_MANY_TRIES_MSG, EXPIRED_MSG]).toContain(a.data.msg);
    }
    const row = await codeRow(x.db);
    expect(row.tries).toBeLessThanOrEqual(MAX_TRIES);
    // The code ends up spent either way, by the sign-in or by the fifth wrong guess.
    expect(row.spentAt).toBe(START);
    // Accounts and tokens must match the number of successful answers, so a sign-in that lost the
    // race may leave nothing behind.
    expect(await count(x.db, 'users')).toBe(signedIn);
    expect(await count(x.db, 'auth_tokens')).toBe(signedIn);
  });
});

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * This address and the next lie in different /24 networks, so what one uses up counts against
 * neither the client limit nor the network limit of the other.
 */
const ATTACKER: From = { remoteAddress: '198.51.100.7' };
const OWNER: From = { remoteAddress: '203.0.113.20' };

/** The i-th of many phones. */
const phoneN = (i: number) => `139${String(i).padStart(8, '0')}`;

/** Runs `request` for every item, `width` at a time. */
async function inBatches<T, R>(items: readonly T[], width: number, request: (item: T) => Promise<R>) {
  // Starts the next batch only when the whole previous one has been answered. Results stay in the
  // order of the items, and the last batch may be shorter.
  const out: R[] = [];
  for (let i = 0; i < items.length; i += width)
    out.push(...(await Promise.all(items.slice(i, i + width).map(request))));
  return out;
}

/**
 * Matches the whole message of a refusal that names a wait, for codes or for sign-ins, in seconds
 * or minutes. The daily-limit messages, which contain 上限, do not match.
 */
const tooOften = (answer: string) => /^(发送|尝试)过于频繁，请\d+(秒|分钟)后再试$/.test(answer);

describe('spraying sign-in codes', () => {
  it('lets one client ask codes for only its hourly share of 1,000 phones, and guess at only a few', async () => {
    const x = await start();
    // Takes the default limits from the configuration, so the expectations below follow when a
    // default changes.
    const { limits } = loadConfig({});
    const phones = Array.from({ length: 1000 }, (_, i) => phoneN(i));
    const asked = await inBatches(phones, 50, (p) => sendMsg(x, p, ATTACKER));
    expect(x.sms.sent).toHaveLength(limits.smsPerClientHour);
    expect(asked.filter((a) => a.code === 0).every((a) => tooOften(a.data))).toBe(true);

    // Five guesses on every phone, none of them the code sent (a right one would be luck, not a flaw).
    const sent = new Map(x.sms.sent.map((s) => [s.phone, s.code]));
    // Adds 1 to 5 to the code each phone was sent, wrapping past 9999: a sent 9998 gives 9999,
    // 0000, 0001, 0002 and 0003. Phones that were sent nothing start from 0, which makes 5,000
    // guesses in total.
    const guesses = phones.flatMap((p) =>
      [1, 2, 3, 4, 5].map((k) => ({
        p,
        code: String((Number(sent.get(p) ?? '0') + k) % 10_000).padStart(4, '0'),
      })),
    );
    const answers = await inBatches(guesses, 50, (g) => login(x, g.code, g.p, ATTACKER));
    expect(answers.every((a) => a.code === 0)).toBe(true);
    // Only guesses that were really compared raise tries, so this sums what got past the limits.
    const tried = (await x.db.one<{ phones: number; guesses: number }>(
      'SELECT COUNT(*) AS phones, SUM(tries) AS guesses FROM sms_codes WHERE tries > 0',
    ))!;
    expect(tried.phones).toBeLessThanOrEqual(limits.smsPerClientHour);
    expect(tried.guesses).toBeLessThanOrEqual(limits.loginPerClientHour);
    const refused = answers.filter((a) => a.code === 0 && tooOften(a.data.msg));
    // At most the client's hourly share of guesses may get some other answer, and the rest have to
    // be told to wait.
    expect(refused.length).toBeGreaterThanOrEqual(guesses.length - limits.loginPerClientHour);

    // The owner's own client is not held up by any of it.
    expect((await sendMsg(x, PHONE, OWNER)).code).toBe(1);
    expect((await login(x, x.sms.last(), PHONE, OWNER)).code).toBe(1);
  }, 120_000);

  // One request by the i-th phone, reduced to "passed" or the refusal message, so one test can
  // drive codes and sign-ins alike.
  type Attempt = (x: Harness, i: number, from: From) => Promise<string>;
  const askCode: Attempt = async (x, i, from) => {
    const a = await sendMsg(x, phoneN(i), from);
    return a.code === 1 ? 'passed' : a.data;
  };
  // No code was asked for, so a sign-in the limits let through is answered that the code is expired.
  const signIn: Attempt = async (x, i, from) => {
    const a = await login(x, '1234', phoneN(i), from);
    return a.code === 0 && a.data.msg === EXPIRED_MSG ? 'passed' : a.code === 0 ? a.data.msg : 'signed in';
  };

  // Each row lowers one setting and gives the exact refusal and the window after which requests
  // pass again. Mind the names: the settings with SERVICE in them limit one network block, and
  // those with GLOBAL limit the whole service.
  it.each([
    ['codes', 'client', 'TESSALY_SMS_CLIENT_HOURLY_LIMIT', '发送过于频繁，请60分钟后再试', HOUR_MS],
    ['codes', 'network block', 'TESSALY_SMS_SERVICE_MINUTE_LIMIT', '发送过于频繁，请60秒后再试', 60_000],
    ['codes', 'service', 'TESSALY_SMS_GLOBAL_MINUTE_LIMIT', '发送过于频繁，请60秒后再试', 60_000],
    ['sign-ins', 'client', 'TESSALY_LOGIN_CLIENT_HOURLY_LIMIT', '尝试过于频繁，请60分钟后再试', HOUR_MS],
    ['sign-ins', 'network block', 'TESSALY_LOGIN_SERVICE_MINUTE_LIMIT', '尝试过于频繁，请60秒后再试', 60_000],
    ['sign-ins', 'service', 'TESSALY_LOGIN_GLOBAL_MINUTE_LIMIT', '尝试过于频繁，请60秒后再试', 60_000],
  ] as const)('limits the %s per %s (%s)', async (what, scope, setting, refusal, windowMs) => {
    const attempt = what === 'codes' ? askCode : signIn;
    // New phones may use none of the service's limit kept for returning ones: 3 of 6.
    const x = await start({ [setting]: scope === 'service' ? '6' : '3' });
    // One /24 for the block's limit; a /24 each for the service's.
    const from = (i: number): From =>
      scope === 'client'
        ? ATTACKER
        : { remoteAddress: scope === 'service' ? `198.51.${i + 1}.7` : `198.51.100.${i + 1}` };
    const results: string[] = [];
    // Runs one after another and with a new phone each time, so no limit per phone interferes and
    // exactly the first three are the ones that pass.
    for (let i = 0; i < 5; i++) results.push(await attempt(x, i, from(i)));
    expect(results).toEqual(['passed', 'passed', 'passed', refusal, refusal]);
    // The client limit is used up for one address only; another address still gets through at the
    // same moment.
    if (scope === 'client') expect(await attempt(x, 5, OWNER)).toBe('passed');
    // Moves exactly one window on, after which the earlier requests no longer count.
    x.clock.t += windowMs;
    expect(await attempt(x, 6, from(6))).toBe('passed');
  });

  it.each([
    ['codes', askCode],
    ['sign-ins', signIn],
  ] as const)(
    'keeps %s for returning users while 300 new phones from 300 networks flood',
    async (what, attempt) => {
      const x = await start({
        TESSALY_SMS_GLOBAL_MINUTE_LIMIT: '40',
        TESSALY_LOGIN_GLOBAL_MINUTE_LIMIT: '40',
        TESSALY_SMS_RETURNING_SHARE: '0.5',
      });
      // Numbers from 1000 on do not overlap with the flood, which uses 0 to 299.
      const returning = Array.from({ length: 5 }, (_, i) => phoneN(1000 + i));
      // Having an account is what makes a phone a returning one.
      for (const p of returning) await userRepository(x.db).accountFor(p, 0);
      const flood = Array.from({ length: 300 }, (_, i) => i);
      // Spreads the index over two parts of the address, so each request has its own /24: 299
      // becomes 10.1.43.9. The limits per client and per network block therefore stay out of play,
      // and only the service limit of 40 can refuse. Half of it is kept back, which leaves 20.
      const results = await inBatches(flood, 50, (i) =>
        attempt(x, i, { remoteAddress: `10.${i >> 8}.${i & 255}.9` }),
      );
      // New phones get only what is not kept for returning ones, however many networks they come from.
      expect(results.filter((r) => r === 'passed')).toHaveLength(20);
      expect(results.filter((r) => r !== 'passed').every(tooOften)).toBe(true);
      // The clock has not moved since the flood, so these requests fall in the same minute and
      // draw on the half that was kept back.
      for (const [k, p] of returning.entries()) {
        const from = { remoteAddress: `203.0.${k}.20` };
        if (what === 'codes') expect((await sendMsg(x, p, from)).code).toBe(1);
        else expect(await login(x, '1234', p, from)).toEqual({ code: 0, data: { msg: EXPIRED_MSG } });
      }
      // A returning user signs in through all of it.
      if (what === 'sign-ins') {
        await sendMsg(x, returning[0], OWNER);
        // Asks for the code last sent to this phone, since the fake sender keeps the messages of
        // all phones together.
        expect((await login(x, x.sms.last(returning[0]), returning[0], OWNER)).code).toBe(1);
      }
    },
  );

  it.each([
    ['IPv4 /24', ['198.51.100.1', '198.51.100.200', '198.51.100.254'], '198.51.101.1'],
    ['IPv6 /48', ['2001:db8:1:a::1', '2001:db8:1:b::1', '2001:db8:1:ffff::9'], '2001:db8:2::1'],
  ])("counts a network block's codes together (%s)", async (_what, sameBlock, otherBlock) => {
    const x = await start({ TESSALY_SMS_SERVICE_MINUTE_LIMIT: '2' });
    const asked = [];
    for (const [i, address] of sameBlock.entries())
      asked.push((await sendMsg(x, phoneN(i), { remoteAddress: address })).code);
    // The limit is 2, so the third address is refused although it has sent nothing before. The
    // IPv6 addresses differ in their fourth group, and thus count as separate clients within one
    // /48.
    expect(asked).toEqual([1, 1, 0]);
    expect((await sendMsg(x, phoneN(9), { remoteAddress: otherBlock })).code).toBe(1);
  });

  it('makes a phone wait longer after each wrong code, across its codes, up to the longest wait', async () => {
    const x = await start({
      TESSALY_WRONG_CODE_WAIT_SECONDS: '2',
      TESSALY_WRONG_CODE_WAIT_MAX_SECONDS: '20',
      TESSALY_SMS_RESEND_SECONDS: '0',
    });
    await sendMsg(x);
    // The wait doubles from 2 seconds, and the fifth would be 32 but is cut to the maximum of 20.
    // The list runs past the fifth guess to show that a new code does not reset it.
    for (const [i, seconds] of [2, 4, 8, 16, 20, 20, 20].entries()) {
      const wrong = await login(x, wrongCode(x.sms.last()));
      expect(wrong).toEqual({
        code: 0,
        data: { msg: i === MAX_TRIES - 1 ? TOO_MANY_TRIES_MSG : WRONG_CODE_MSG },
      });
      // The fifth wrong guess voids the first code; the wait goes on with the next one.
      if (i === MAX_TRIES - 1) expect((await sendMsg(x)).code).toBe(1);
      // Not even the right code is compared before the wait is over, and asking does not lengthen it.
      const waiting = { code: 0, data: { msg: `尝试过于频繁，请${seconds}秒后再试` } };
      // Uses the right code during the wait and still gets the waiting message, with the full
      // number of seconds.
      expect(await login(x, x.sms.last())).toEqual(waiting);
      // Stops one millisecond short of the end. The remaining time is rounded up, so the message
      // says 1 second and not 0.
      x.clock.t += seconds * 1000 - 1;
      expect(await login(x, x.sms.last())).toEqual({ code: 0, data: { msg: '尝试过于频繁，请1秒后再试' } });
      x.clock.t += 1;
    }
    // A wait, not a lockout: the right code still signs in, and that starts the count again.
    expect((await login(x, x.sms.last())).code).toBe(1);
    await sendMsg(x);
    await login(x, wrongCode(x.sms.last()));
    // Back at 2 seconds, the first step, because the successful sign-in cleared the earlier wrong
    // guesses.
    expect(await login(x, x.sms.last())).toEqual({ code: 0, data: { msg: '尝试过于频繁，请2秒后再试' } });
  });

  it('counts only the wrong codes of the last day', async () => {
    const x = await start();
    await sendMsg(x);
    await login(x, wrongCode(x.sms.last()));
    // Just ends the first wait, so the next guess is compared and counted.
    x.clock.t += 2000;
    await login(x, wrongCode(x.sms.last()));
    expect(await login(x, x.sms.last())).toEqual({ code: 0, data: { msg: '尝试过于频繁，请4秒后再试' } });
    // Both earlier guesses are now more than a day old. If they still counted, the third would
    // bring a wait of 8 seconds instead of 2. The old code has expired by now too, hence the new
    // request.
    x.clock.t += DAY_MS;
    await sendMsg(x);
    await login(x, wrongCode(x.sms.last()));
    expect(await login(x, x.sms.last())).toEqual({ code: 0, data: { msg: '尝试过于频繁，请2秒后再试' } });
  });

  it('compares one of 20 guesses sent at once and makes the rest wait', async () => {
    const x = await start();
    await sendMsg(x);
    const code = x.sms.last();
    const answers = await atOnce(20, () => login(x, wrongCode(code)));
    const said = answers.map((a) => (a.code === 0 ? a.data.msg : 'signed in'));
    expect(said.filter((m) => m === WRONG_CODE_MSG)).toHaveLength(1);
    expect(said.filter((m) => m === '尝试过于频繁，请2秒后再试')).toHaveLength(19);
    // The 19 guesses that were told to wait do not count as tries, so the code stays live with one
    // try used.
    expect(await codeRow(x.db)).toEqual({ tries: 1, spentAt: null });
  });

  it("lets no other client use up the day's codes of the owner's client", async () => {
    const x = await start();
    // Ten is the default daily limit. Moving the clock each time keeps the resend wait from
    // refusing first.
    for (let i = 0; i < 10; i++) {
      expect((await sendMsg(x, PHONE, ATTACKER)).code).toBe(1);
      x.clock.t += RESEND_MS;
    }
    expect((await sendMsg(x, PHONE, ATTACKER)).data).toContain('上限');
    // The daily limit counts a phone and a client together, so another client still has its own
    // share for the same phone.
    expect((await sendMsg(x, PHONE, OWNER)).code).toBe(1);
    expect((await login(x, x.sms.last(), PHONE, OWNER)).code).toBe(1);
  });

  it('caps the codes one phone gets in a day from all clients together', async () => {
    const x = await start({
      TESSALY_SMS_DAILY_LIMIT: '2',
      TESSALY_SMS_PHONE_DAILY_LIMIT: '10',
      TESSALY_SMS_RESEND_SECONDS: '0',
    });
    // Five clients send two codes each, which fills the phone's total of 10 without any of them
    // exceeding its own limit of 2.
    for (let c = 0; c < 5; c++) {
      for (let k = 0; k < 2; k++)
        expect((await sendMsg(x, PHONE, { remoteAddress: `198.51.100.${c + 1}` })).code).toBe(1);
    }
    // This client has asked for nothing yet, so the refusal can only come from the phone's total.
    expect((await sendMsg(x, PHONE, OWNER)).data).toContain('上限');
    expect(x.sms.sent).toHaveLength(10);
  });

  it('believes X-Forwarded-For only from a trusted proxy', async () => {
    // With a share of one code per client, a second request is refused exactly when it is counted
    // for a client seen before.
    const x = await start({ TESSALY_TRUSTED_PROXIES: '10.0.0.1', TESSALY_SMS_CLIENT_HOURLY_LIMIT: '1' });
    const proxy = '10.0.0.1';
    // Through the proxy, two clients each have their own share.
    expect((await sendMsg(x, phoneN(1), { remoteAddress: proxy, forwardedFor: '203.0.113.1' })).code).toBe(1);
    expect((await sendMsg(x, phoneN(2), { remoteAddress: proxy, forwardedFor: '203.0.113.2' })).code).toBe(1);
    // Hops the client wrote itself, in front of the one our proxy added, change nothing.
    const spoofed = { remoteAddress: proxy, forwardedFor: '203.0.113.9, 203.0.113.1' };
    expect(tooOften((await sendMsg(x, phoneN(3), spoofed)).data)).toBe(true);
    // Straight from a client, the header is not believed at all.
    expect((await sendMsg(x, phoneN(4), { ...ATTACKER, forwardedFor: '203.0.113.4' })).code).toBe(1);
    expect(tooOften((await sendMsg(x, phoneN(5), { ...ATTACKER, forwardedFor: '203.0.113.5' })).data)).toBe(
      true,
    );
    // Only the requests that were sent a code left a row. The third shows the connection's own
    // address and not the one its header claimed.
    const clients = await x.db.all<{ client: string }>('SELECT client FROM sms_codes ORDER BY id');
    expect(clients.map((r) => r.client)).toEqual(['203.0.113.1', '203.0.113.2', '198.51.100.7']);
  });
});

describe('the client address', () => {
  it.each([
    ['an untrusted connection', '198.51.100.7', '203.0.113.1', [], '198.51.100.7'],
    ['a trusted proxy', '10.0.0.1', '203.0.113.1', ['10.0.0.1'], '203.0.113.1'],
    ['hops the client wrote', '10.0.0.1', '1.1.1.1, 203.0.113.1', ['10.0.0.1'], '203.0.113.1'],
    ['a chain of our proxies', '10.0.0.1', '203.0.113.1, 10.0.0.2', ['10.0.0.0/8'], '203.0.113.1'],
    ['a proxy as IPv6-mapped IPv4', '::ffff:10.0.0.1', '203.0.113.1', ['10.0.0.1'], '203.0.113.1'],
    ['a proxy that sent no header', '10.0.0.1', undefined, ['10.0.0.1'], '10.0.0.1'],
    ['a hop that is no address', '10.0.0.1', 'unknown', ['10.0.0.1'], '10.0.0.1'],
    ['a hop with a port', '10.0.0.1', '203.0.113.1:4711', ['10.0.0.1'], '203.0.113.1'],
    ['an IPv6 hop with a port', '10.0.0.1', '[2001:db8::1]:4711', ['10.0.0.1'], '2001:db8::1'],
    ['the header twice', '10.0.0.1', ['1.1.1.1', '203.0.113.1'], ['10.0.0.1'], '203.0.113.1'],
    ['an IPv6 proxy range', '2001:db8:ffff::5', '203.0.113.1', ['2001:db8:ffff::/48'], '203.0.113.1'],
  ])('is found for %s', (_what, connection, forwardedFor, trusted, expected) => {
    expect(clientAddress(connection, forwardedFor, trustedProxies(trusted))).toBe(expected);
  });

  // An IPv4 address counts by itself, an IPv6 address by its /64. Leading zeros are dropped and ::
  // is written out, so different spellings of one network give the same key and share one count.
  it.each([
    ['198.51.100.7', '198.51.100.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  // Accepts a plain address as well as the /64 key that clientKey returns, as the fourth row
  // shows, and both lead to the same /48.
  it.each([
    ['198.51.100.7', '198.51.100.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1::/48'],
    ['2001:0db8:0001:0002::6', '2001:db8:1::/48'],
    ['2001:db8:1:2::/64', '2001:db8:1::/48'],
    ['2001:db8::1', '2001:db8:0::/48'],
  ])('puts %s in the network block %s', (key, block) => {
    expect(networkBlock(key)).toBe(block);
  });

  // In order: a host name instead of an address, an IPv4 prefix above 32, two prefixes, and an
  // IPv6 prefix above 128. A bad entry raises an error naming the setting instead of being
  // skipped.
  it.each(['proxy.local', '10.0.0.1/33', '10.0.0.0/8/8', '2001:db8::/129'])(
    'refuses the proxy setting %j',
    (entry) => {
      expect(() => trustedProxies([entry])).toThrow('TESSALY_TRUSTED_PROXIES');
    },
  );
});
