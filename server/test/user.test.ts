import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import type { Database, Sql } from '../src/db/sql';
import { userRepository } from '../src/db/users';
import {
  BAD_PHONE_MSG,
  BAD_REQUEST_MSG,
  CODE_LIFETIME_MS,
  EXPIRED_MSG,
  MAX_TRIES,
  NO_PHONE_MSG,
  TOO_MANY_TRIES_MSG,
  WRONG_CODE_MSG,
} from '../src/routes/user';
import { consoleSmsGateway, fileSmsGateway, smsGatewayFor, type SmsGateway } from '../src/sms';
import { capturingLogger, testBackend, testDatabase } from './helpers';

/** The default wait before a phone may get another code. */
const RESEND_MS = 60_000;

const PHONE = '13800138000';
const JSON_UTF8 = 'application/json; charset=utf-8';
// 10:00 in China on 2025-03-01.
const START = Date.parse('2025-03-01T02:00:00Z');

/** Records what it sends; set `failing` to make delivery fail. */
class FakeSms implements SmsGateway {
  readonly sent: Array<{ phone: string; code: string }> = [];
  failing = false;
  send(phone: string, code: string): Promise<void> {
    // The message quotes the code, so a logged error would show up in the log check.
    if (this.failing) return Promise.reject(new Error(`gateway down, ${phone} ${code} not sent`));
    this.sent.push({ phone, code });
    return Promise.resolve();
  }
  last(): string {
    const code = this.sent.at(-1)?.code;
    if (code === undefined) throw new Error('nothing sent');
    return code;
  }
}

interface Harness {
  app: FastifyInstance;
  db: Database;
  sms: FakeSms;
  clock: { t: number };
  logs: string[];
  answers: LightMyRequestResponse[];
  tokens: string[];
}

let h: Harness | null = null;

afterEach(async () => {
  if (!h) return;
  const { app, sms, logs, answers, tokens } = h;
  h = null;
  await app.close();
  // Secrets never leave through an answer or the request log.
  const log = logs.join('').replace(/"responseTime":[\d.e-]+/g, '');
  const codes = sms.sent.map((s) => s.code);
  for (const code of codes) {
    const alone = new RegExp(`(?<!\\d)${code}(?!\\d)`);
    for (const a of answers) {
      let payload = a.payload;
      for (const t of tokens) payload = payload.replaceAll(t, '');
      expect(payload).not.toMatch(alone);
    }
    expect(log).not.toMatch(alone);
  }
  for (const t of tokens) expect(log).not.toContain(t);
});

async function start(env: Record<string, string> = {}): Promise<Harness> {
  const logs: string[] = [];
  const sms = new FakeSms();
  const clock = { t: START };
  const { app, db } = await testBackend(env, {
    sms,
    now: () => new Date(clock.t),
    logger: capturingLogger(logs),
  });
  h = { app, db, sms, clock, logs, answers: [], tokens: [] };
  return h;
}

async function count(db: Sql, table: 'users' | 'sms_codes' | 'auth_tokens'): Promise<number> {
  return (await db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
}

async function post(x: Harness, url: string, body: unknown): Promise<LightMyRequestResponse> {
  const res = await x.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json; charset=UTF-8' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
  x.answers.push(res);
  return res;
}

async function sendMsg(x: Harness, phone: unknown = PHONE) {
  const res = await post(x, '/user/sendMsg', { phone });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe(JSON_UTF8);
  return res.json<{ code: number; data: string }>();
}

interface LoginOk {
  code: 1;
  data: { token: string; user: { id: string; phone: string }; isNewUser: boolean };
}
interface LoginRefused {
  code: 0;
  data: { msg: string };
}

async function login(x: Harness, code: string, phone = PHONE): Promise<LoginOk | LoginRefused> {
  const res = await post(x, '/user/login', { phone, code });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe(JSON_UTF8);
  const json = res.json<LoginOk | LoginRefused>();
  if (json.code === 1) x.tokens.push(json.data.token);
  return json;
}

function wrongCode(code: string): string {
  return String((Number(code) + 1) % 10_000).padStart(4, '0');
}

describe('POST /user/sendMsg', () => {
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
    const res = await x.app.inject({
      method: 'POST',
      url: '/user/sendMsg',
      headers: { 'content-type': 'text/plain' },
      payload: PHONE,
    });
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
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.values(row)).not.toContain(x.sms.last());
  });

  it('allows one code per phone per minute and says how long to wait', async () => {
    const x = await start();
    await sendMsg(x);
    x.clock.t += 15_000;
    const refused = await sendMsg(x);
    expect(refused.code).toBe(0);
    expect(refused.data).toContain('45秒');
    // Another phone is not held up.
    expect((await sendMsg(x, '13900139000')).code).toBe(1);
    x.clock.t += RESEND_MS - 15_000;
    expect((await sendMsg(x)).code).toBe(1);
    expect(x.sms.sent.filter((s) => s.phone === PHONE)).toHaveLength(2);
  });

  it('caps the codes per phone per China calendar day', async () => {
    const x = await start({ TESSALY_SMS_DAILY_LIMIT: '3' });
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
    expect((await sendMsg(x)).code).toBe(0);
    x.clock.t = Date.parse('2025-03-01T16:00:00Z');
    expect((await sendMsg(x)).code).toBe(1);
  });

  it('answers a gateway failure with a refusal that does not count against the limits', async () => {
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
    expect(spent.map((r) => r.spentAt)).toEqual([x.clock.t, null]);
    if (first !== second) expect(await login(x, first)).toEqual({ code: 0, data: { msg: WRONG_CODE_MSG } });
    expect((await login(x, second)).code).toBe(1);
  });
});

describe('SMS gateways', () => {
  it('writes the code to the console by default', async () => {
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
    const config = loadConfig({ TESSALY_WEB_ROOT: '', TESSALY_SMS_OUTBOX: 'sub/outbox.jsonl' }, dir);
    const file = join(dir, 'sub', 'outbox.jsonl');
    expect(config.smsOutbox).toBe(file);
    const db = await testDatabase();
    const app = await buildApp({ db, config });
    try {
      const res = await app.inject({ method: 'POST', url: '/user/sendMsg', payload: { phone: PHONE } });
      expect(res.json()).toEqual({ code: 1, data: '验证码已发送' });
    } finally {
      await app.close();
    }
    await fileSmsGateway(file, () => new Date(START)).send('13900139000', '0042');
    const lines = readFileSync(file, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { phone: string; code: string; at: string });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({ phone: PHONE, code: expect.stringMatching(/^\d{4}$/) });
    expect(Date.parse(lines[0]?.at ?? '')).not.toBeNaN();
    expect(lines[1]).toEqual({ phone: '13900139000', code: '0042', at: '2025-03-01T02:00:00.000Z' });
  });

  it('reads its settings from the environment', () => {
    expect(loadConfig({})).toMatchObject({ welcomePoints: 100, smsDailyLimit: 10, smsOutbox: null });
    expect(() => loadConfig({ TESSALY_WELCOME_POINTS: 'many' })).toThrow('TESSALY_WELCOME_POINTS');
    expect(() => loadConfig({ TESSALY_SMS_DAILY_LIMIT: '-1' })).toThrow('TESSALY_SMS_DAILY_LIMIT');
  });
});

describe('POST /user/login', () => {
  it('signs in with the code, creating the account once', async () => {
    const x = await start();
    await sendMsg(x);
    const first = await login(x, x.sms.last());
    if (first.code !== 1) throw new Error(first.data.msg);
    expect(first.data.isNewUser).toBe(true);
    expect(first.data.user).toEqual({ id: expect.stringMatching(/^\d+$/), phone: PHONE });
    expect(first.data.token).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    const raw = x.answers.at(-1)?.payload ?? '';
    expect(raw).toContain(`"id":"${first.data.user.id}"`);

    const guarded = await x.app.inject({
      url: '/profession/list',
      headers: { authorization: `Bearer ${first.data.token}` },
    });
    expect(guarded.statusCode).toBe(200);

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
    expect((await login(x, code)).code).toBe(1);
  });

  it('voids the code after five wrong tries', async () => {
    const x = await start();
    await sendMsg(x);
    const code = x.sms.last();
    for (let i = 0; i < 4; i++) {
      expect(await login(x, wrongCode(code))).toEqual({ code: 0, data: { msg: WRONG_CODE_MSG } });
    }
    expect(await login(x, wrongCode(code))).toEqual({ code: 0, data: { msg: TOO_MANY_TRIES_MSG } });
    expect(await login(x, code)).toEqual({ code: 0, data: { msg: EXPIRED_MSG } });
    expect(await count(x.db, 'users')).toBe(0);
  });

  it('refuses a code after five minutes', async () => {
    const x = await start();
    await sendMsg(x);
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
    expect(await login(x, code)).toEqual({ code: 0, data: { msg: EXPIRED_MSG } });
  });

  it('refuses when no code was requested', async () => {
    const x = await start();
    expect(await login(x, '1234')).toEqual({ code: 0, data: { msg: EXPIRED_MSG } });
  });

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
    const accounts = await Promise.all(Array.from({ length: 10 }, () => users.accountFor(PHONE, 100)));
    expect(accounts.filter((a) => a.created)).toHaveLength(1);
    expect(new Set(accounts.map((a) => a.id)).size).toBe(1);
    expect(await db.all('SELECT phone, balance FROM users')).toEqual([{ phone: PHONE, balance: 100 }]);
  });
});

/** `n` copies of a request, all sent before any is answered. */
function atOnce<T>(n: number, request: (i: number) => Promise<T>): Promise<T[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => request(i)));
}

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
    expect(refused).toEqual(Array(19).fill('发送过于频繁，请60秒后再试'));
    expect(x.sms.sent).toHaveLength(1);
    expect(await count(x.db, 'sms_codes')).toBe(1);
  });

  it('sends no more codes than the daily limit, with the newest the only live one', async () => {
    const x = await start({ TESSALY_SMS_RESEND_SECONDS: '0', TESSALY_SMS_DAILY_LIMIT: '3' });
    const answers = await atOnce(20, () => sendMsg(x));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
    expect(answers.filter((a) => a.data.includes('上限'))).toHaveLength(17);
    expect(x.sms.sent).toHaveLength(3);
    const rows = await x.db.all<{ id: number; spentAt: number | null }>(
      'SELECT id, spent_at AS "spentAt" FROM sms_codes ORDER BY id',
    );
    expect(rows.map((r) => r.spentAt === null)).toEqual([false, false, true]);
  });

  it('leaves no failed delivery counting against the limits, however many arrive at once', async () => {
    const x = await start({ TESSALY_SMS_RESEND_SECONDS: '0', TESSALY_SMS_DAILY_LIMIT: '2' });
    x.sms.failing = true;
    const failed = await atOnce(10, () => sendMsg(x));
    // A code counts while its delivery is under way, so some of these may meet the limit instead.
    expect(failed.some((a) => a.data.includes('失败'))).toBe(true);
    expect(failed.every((a) => a.code === 0 && /失败|上限/.test(a.data))).toBe(true);
    expect(await count(x.db, 'sms_codes')).toBe(0);
    x.sms.failing = false;
    expect((await sendMsg(x)).code).toBe(1);
  });

  it(`voids the code after ${MAX_TRIES} of 20 wrong guesses sent at once`, async () => {
    const x = await start();
    await sendMsg(x);
    const code = x.sms.last();
    const answers = await atOnce(20, () => login(x, wrongCode(code)));
    const said = answers.map((a) => (a.code === 0 ? a.data.msg : 'signed in'));
    expect(said.filter((m) => m === WRONG_CODE_MSG)).toHaveLength(MAX_TRIES - 1);
    expect(said.filter((m) => m === TOO_MANY_TRIES_MSG)).toHaveLength(1);
    expect(said.filter((m) => m === EXPIRED_MSG)).toHaveLength(20 - MAX_TRIES);
    expect(await codeRow(x.db)).toEqual({ tries: MAX_TRIES, spentAt: START });
    expect(await login(x, code)).toEqual({ code: 0, data: { msg: EXPIRED_MSG } });
    expect(await count(x.db, 'users')).toBe(0);
  });

  it('signs in once when the right code arrives 10 times at once', async () => {
    const x = await start();
    await sendMsg(x);
    const code = x.sms.last();
    const answers = await atOnce(10, () => login(x, code));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.code === 0)).toEqual(
      Array(9).fill({ code: 0, data: { msg: EXPIRED_MSG } }),
    );
    expect(await x.db.all('SELECT phone, balance FROM users')).toEqual([{ phone: PHONE, balance: 100 }]);
    expect(await count(x.db, 'auth_tokens')).toBe(1);
  });

  it('signs in at most once when the right code races wrong ones', async () => {
    const x = await start();
    await sendMsg(x);
    const code = x.sms.last();
    const answers = await atOnce(20, (i) => login(x, i === 3 ? code : wrongCode(code)));
    const signedIn = answers.filter((a) => a.code === 1).length;
    expect(signedIn).toBeLessThanOrEqual(1);
    for (const a of answers) {
      if (a.code === 0) expect([WRONG_CODE_MSG, TOO_MANY_TRIES_MSG, EXPIRED_MSG]).toContain(a.data.msg);
    }
    const row = await codeRow(x.db);
    expect(row.tries).toBeLessThanOrEqual(MAX_TRIES);
    expect(row.spentAt).toBe(START);
    expect(await count(x.db, 'users')).toBe(signedIn);
    expect(await count(x.db, 'auth_tokens')).toBe(signedIn);
  });
});
