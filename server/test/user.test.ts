import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db/database';
import {
  BAD_REQUEST_MSG,
  CODE_LIFETIME_MS,
  EXPIRED_MSG,
  TOO_MANY_TRIES_MSG,
  WRONG_CODE_MSG,
} from '../src/routes/user';
import { seed } from '../src/seed';
import { capturingLogger } from './helpers';
import { consoleSmsGateway, fileSmsGateway, smsGatewayFor, type SmsGateway } from '../src/sms';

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
  app: Awaited<ReturnType<typeof buildApp>>;
  db: Db;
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
  const db = openDatabase(':memory:');
  seed(db);
  const sms = new FakeSms();
  const clock = { t: START };
  const config = loadConfig({ TESSALY_WEB_ROOT: '', ...env });
  const logger = capturingLogger(logs);
  const app = await buildApp({ db, config, sms, now: () => new Date(clock.t) }, { logger });
  h = { app, db, sms, clock, logs, answers: [], tokens: [] };
  return h;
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
    '',
    '23800138000',
    '1380013800',
    '138001380000',
    '+8613800138000',
    ' 13800138000',
    '13800138000 ',
  ])('refuses the phone %j and sends nothing', async (phone) => {
    const x = await start();
    const json = await sendMsg(x, phone);
    expect(json.code).toBe(0);
    expect(json.data).toMatch(/手机号/);
    expect(x.sms.sent).toEqual([]);
    expect(x.db.prepare('SELECT count(*) FROM sms_codes').pluck().get()).toBe(0);
  });

  it.each([
    ['not JSON', '{"phone":'],
    ['not an object', '["13800138000"]'],
    ['a number', '{"phone":13800138000}'],
  ])('refuses a body that is %s with status 200', async (_what, body) => {
    const x = await start();
    const res = await post(x, '/user/sendMsg', body);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(JSON_UTF8);
    expect(res.json<{ code: number; data: string }>().code).toBe(0);
    expect(res.json<{ data: string }>().data).toMatch(/[\u4e00-\u9fff]/);
    expect(x.sms.sent).toEqual([]);
  });

  it('sends a 4-digit code and stores only a hash of it', async () => {
    const x = await start();
    expect(await sendMsg(x)).toEqual({ code: 1, data: '验证码已发送' });
    expect(x.sms.sent).toHaveLength(1);
    expect(x.sms.sent[0]?.phone).toBe(PHONE);
    expect(x.sms.last()).toMatch(/^\d{4}$/);
    const row = x.db.prepare('SELECT * FROM sms_codes').get() as Record<string, unknown>;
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
    const spent = x.db.prepare('SELECT spent_at FROM sms_codes ORDER BY id').pluck().all();
    expect(spent).toEqual([x.clock.t, null]);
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
    const db = openDatabase(':memory:');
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
    expect(x.db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(1);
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
    expect(x.db.prepare('SELECT count(*) FROM users').pluck().get()).toBe(0);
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
    ['a number code', '{"phone":"13800138000","code":1234}'],
    ['a missing phone', '{"code":"1234"}'],
  ])('refuses a body that is %s with status 200', async (_what, body) => {
    const x = await start();
    const res = await post(x, '/user/login', body);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(JSON_UTF8);
    expect(res.json()).toEqual({ code: 0, data: { msg: BAD_REQUEST_MSG } });
  });
});
