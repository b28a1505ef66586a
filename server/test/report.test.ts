/*
 * Drives the report routes of a complete backend through injected HTTP requests, then compares
 * both the reply and the rows left in the database. `backend()` puts its app in the shared `app`
 * variable and the `afterEach` hook closes it, so a test should start one backend at most. The
 * clock is fixed, which lets receipts, due dates and stored times be compared as exact strings.
 * The middle block mostly calls the date and receipt functions directly, without a server. The
 * last block submits reports, sets their status through the repository and reads them back as
 * their owner.
 */
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { reportRepository } from '../src/db/reports';
import type { Sql } from '../src/db/sql';
import { dueDateOf, parseReceipt, receiptOf } from '../src/receipts';
import { MAX_QUOTE_LENGTH, MY_REPORTS_PATH, REPORT_PATH } from '../src/routes/report';
import { capturingLogger, createUser, testBackend, testDatabase, tokenFor } from './helpers';

const NOW = new Date('2025-06-07T08:09:10.123Z');

/**
 * Holds the backend of the running test so that it can be closed afterwards. A second one started
 * in the same test would replace the first here and leave it open.
 */
let app: FastifyInstance | null = null;
afterEach(async () => {
  // Tests of plain functions never set `app`, hence the optional call. Resetting it to null keeps
  // the next such test from closing the same app again.
  await app?.close();
  app = null;
});

/** The whole backend on a fresh seeded database, with a fixed clock and one signed-in user. */
async function backend(options: FastifyServerOptions = {}) {
  // The clock comes after the spread, so options such as a logger are added beside it and cannot
  // replace it.
  const b = await testBackend({}, { ...options, now: () => NOW });
  app = b.app;
  // With another user in the table, a report stored under the wrong user would show. The listing
  // test finds this one again by its phone number.
  await createUser(b.db, '13800138000');
  const userId = await createUser(b.db, '13900139000');
  return { app, db: b.db, userId, token: await tokenFor(b.db, userId) };
}

/**
 * A string payload is sent untouched, which allows broken JSON; everything else is serialised.
 * `JSON.stringify` drops members that are undefined, so `reason: undefined` arrives as a missing
 * member, and it writes half a surrogate pair as an escape, so that reaches the server intact. A
 * null token leaves the header out, while the string 'null' sends `Bearer null`.
 */
function submit(a: FastifyInstance, token: string | null, payload: unknown) {
  return a.inject({
    method: 'POST',
    url: REPORT_PATH,
    headers: {
      'content-type': 'application/json; charset=UTF-8',
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

interface ReportRow {
  user_id: number;
  reason: string;
  text: string;
  question: string;
  answer: string;
  created_at: string;
}

/**
 * Ordering by id makes the array comparisons depend on insertion order alone. Naming the columns
 * keeps the id itself out of those comparisons.
 */
const rows = (db: Sql) =>
  db.all<ReportRow>('SELECT user_id, reason, text, question, answer, created_at FROM reports ORDER BY id');

/**
 * A valid body whose line break, title marks and emoji must survive storage unchanged. Its keys
 * equal both the column names and the reply's member names, so tests spread it straight into
 * expected rows and list entries.
 */
const report = {
  reason: '虚假不实',
  text: '回答里的法条编号不存在\n请核实',
  question: '租房押金不退怎么办？',
  answer: '可以依据《民法典》第 9999 条 😀 起诉。',
};

describe('POST /app-report/submit', () => {
  it('stores the report with the user and the time', async () => {
    const { app, db, userId, token } = await backend();
    // 08:09 UTC is 16:09 in China, so the receipt carries 20250607. The first report gets id 1,
    // padded to 000001.
    const res = await submit(app, token, report);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // A Saturday in China: fifteen working days on is the Friday three weeks later.
    expect(res.json()).toEqual({
      code: 1,
      msg: '举报已提交',
      data: { receipt: 'JB20250607-000001', dueDate: '2025-06-27', status: '已受理' },
    });
    // The stored time stays in UTC with its milliseconds; only the receipt and the due date use
    // China's day.
    expect(await rows(db)).toEqual([{ ...report, user_id: userId, created_at: '2025-06-07T08:09:10.123Z' }]);
  });

  it.each([
    ['no Authorization header', null],
    ['the token the app sends when signed out', 'null'],
    ['an unknown token', 'unknown-token-0123456789'],
  ])('refuses %s and stores nothing', async (_what, token) => {
    const { app, db } = await backend();
    const res = await submit(app, token, report);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: 0, msg: '未登录或登录已过期', data: null });
    // The empty table shows that the token is checked before anything is written.
    expect(await rows(db)).toEqual([]);
  });

  // Strings in the second column are sent raw, so '"其他"' and 'null' are valid JSON that is not an
  // object. A missing member and one that is null get different messages, because null survives
  // serialisation. In the emoji case 100,000 emoji make 200,000 units and the letter makes
  // 200,001, one too many, though there are only 100,001 code points.
  it.each([
    ['not JSON', '{"reason":"其他",', '请求内容不是有效的 JSON'],
    ['a list', [report], '请求内容应为 JSON 对象'],
    ['a text', '"其他"', '请求内容应为 JSON 对象'],
    ['null', 'null', '请求内容应为 JSON 对象'],
    ['no reason', { ...report, reason: undefined }, '缺少举报原因（reason）'],
    ['no text', { ...report, text: undefined }, '缺少补充说明（text）'],
    ['no question', { ...report, question: undefined }, '缺少问题（question）'],
    ['no answer', { ...report, answer: undefined }, '缺少回答（answer）'],
    [
      'an unknown reason',
      { ...report, reason: '广告' },
      '举报原因只能是违法违规、色情低俗、虚假不实、侵犯权益、其他之一',
    ],
    [
      'a reason with a space',
      { ...report, reason: '其他 ' },
      '举报原因只能是违法违规、色情低俗、虚假不实、侵犯权益、其他之一',
    ],
    ['a reason that is a number', { ...report, reason: 4 }, '举报原因（reason）应为文本'],
    ['a text that is a number', { ...report, text: 42 }, '补充说明（text）应为文本'],
    ['a question that is null', { ...report, question: null }, '问题（question）应为文本'],
    ['an answer that is an object', { ...report, answer: { content: '回答' } }, '回答（answer）应为文本'],
    ['a text that is a list', { ...report, text: ['说明'] }, '补充说明（text）应为文本'],
    // Half a surrogate pair has no UTF-8 form: stored, it would read back as replacement characters.
    ['a text of half a surrogate pair', { ...report, text: '\uD800' }, '补充说明含有无效字符'],
    ['a question ending in half a pair', { ...report, question: '问题\uD83D' }, '问题含有无效字符'],
    ['an answer with a lone second half', { ...report, answer: '\uDE00回答' }, '回答含有无效字符'],
    [
      'a question over the limit',
      { ...report, question: '问'.repeat(MAX_QUOTE_LENGTH + 1) },
      '问题不能超过200000个字符',
    ],
    [
      'an answer over the limit',
      { ...report, answer: 'a'.repeat(MAX_QUOTE_LENGTH + 1) },
      '回答不能超过200000个字符',
    ],
    // Within the limit in code points, past it in the UTF-16 units the app counts.
    [
      'an answer of emoji over the limit',
      { ...report, answer: '😀'.repeat(MAX_QUOTE_LENGTH / 2) + 'a' },
      '回答不能超过200000个字符',
    ],
  ])('answers 400 with a reason for %s and stores nothing', async (_what, body, msg) => {
    const { app, db, token } = await backend();
    const res = await submit(app, token, body);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ code: 0, msg, data: null });
    expect(await rows(db)).toEqual([]);
  });

  it('ignores members beyond the four, so a newer app still gets its report stored', async () => {
    const { app, db, userId, token } = await backend();
    const res = await submit(app, token, { ...report, screenshot: 'x', version: 2 });
    expect(res.statusCode).toBe(200);
    expect(await rows(db)).toEqual([{ ...report, user_id: userId, created_at: NOW.toISOString() }]);
  });

  it('refuses a text with U+0000 alike on both engines', async () => {
    const { app, db, token } = await backend();
    // Both text and answer are bad here, yet the message names only the text: the first fault
    // found is the one reported, and the text is checked before the answer.
    const res = await submit(app, token, { ...report, text: 'a\u0000b', answer: '\u0000' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 0, msg: '补充说明含有无效字符', data: null });
    expect(await rows(db)).toEqual([]);
  });

  it('stores half a surrogate pair as the replacement character, should a caller pass one', async () => {
    const db = await testDatabase();
    const userId = await createUser(db);
    // Calls the repository directly, since the route would answer 400 to these texts. Each lone
    // half and the U+0000 become one U+FFFD apiece, while the complete emoji stays as it is.
    await reportRepository(db).add({
      ...report,
      userId,
      text: 'a\uD800b',
      answer: '\uDE00\u0000😀',
      createdAt: NOW.toISOString(),
      dueDate: '2025-06-27',
    });
    expect((await rows(db)).map((r) => [r.text, r.answer])).toEqual([['a\uFFFDb', '\uFFFD\uFFFD😀']]);
  });

  // Counted in UTF-16 code units: an emoji is two.
  it.each([
    ['200 letters', 'a'.repeat(200), 200],
    ['201 Chinese characters', '长'.repeat(201), 400],
    ['100 emoji', '😀'.repeat(100), 200],
    ['100 emoji and a letter', '😀'.repeat(100) + 'a', 400],
  ])('takes a text of %s with status %i', async (_what, text, status) => {
    const { app, db, token } = await backend();
    const res = await submit(app, token, { ...report, text });
    expect(res.statusCode).toBe(status);
    // 100 emoji are exactly 200 units and pass; one letter more makes 201 and is refused.
    if (status === 400) expect(res.json()).toEqual({ code: 0, msg: '补充说明不能超过200个字符', data: null });
    // An accepted text must come back whole rather than cut to fit, and a refused one must leave
    // no row.
    expect((await rows(db)).map((r) => r.text)).toEqual(status === 200 ? [text] : []);
  });

  it('takes a question and an answer of 200,000 Chinese characters, past the app-wide body limit', async () => {
    const { app, db, token } = await backend();
    const long = {
      ...report,
      question: '问'.repeat(MAX_QUOTE_LENGTH),
      answer: '答'.repeat(MAX_QUOTE_LENGTH),
    };
    // Serialised here so that the string measured is the very string sent; `submit` passes strings
    // on as they are.
    const payload = JSON.stringify(long);
    // Guards the test itself. Each of these characters takes three bytes in UTF-8, so 400,000 of
    // them come to about 1.2 million bytes. If the payload fitted the general limit, the 200 below
    // would prove nothing about this route's larger one.
    expect(Buffer.byteLength(payload)).toBeGreaterThan(1_048_576);
    const res = await submit(app, token, payload);
    expect(res.statusCode).toBe(200);
    const [row] = await rows(db);
    expect([row?.question, row?.answer]).toEqual([long.question, long.answer]);
    // The larger limit is this route's alone.
    const elsewhere = await app.inject({
      method: 'POST',
      url: '/userinfo/updateinfo',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload,
    });
    expect(elsewhere.statusCode).toBe(413);
  });

  it('refuses a body past its own limit in the app shape', async () => {
    const { app, token } = await backend();
    // 1,500,000 characters are 4.5 million bytes. The answer is also far over its character limit,
    // but the status is 413 and not 400, so the body size is checked before the members are.
    const res = await submit(app, token, { ...report, answer: '答'.repeat(1_500_000) });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 0, msg: '请求内容过大', data: null });
  });

  it('keeps the texts out of the request log', async () => {
    const lines: string[] = [];
    // One accepted and one refused request are logged, because a refusal could carry the rejected
    // value into the log by way of its error message.
    const { app, token } = await backend({ logger: capturingLogger(lines) });
    expect((await submit(app, token, report)).statusCode).toBe(200);
    expect((await submit(app, token, { ...report, reason: '广告' })).statusCode).toBe(400);
    const log = lines.join('');
    // These two checks come first because an empty log would pass all the `not.toContain` checks
    // below.
    expect(log).toContain(REPORT_PATH);
    expect(log).toContain('"statusCode":400');
    // The text is searched for by a fragment: it contains a line break, which a JSON log line
    // would write as an escape, so the full string could never match. The token stands for the
    // authorization header.
    for (const t of ['法条编号', report.question, '民法典', '广告', token]) expect(log).not.toContain(t);
  });
});

describe('the promised date', () => {
  // Times are UTC; the day that counts is China's, eight hours on.
  it.each([
    ['a Monday morning', '2027-01-04T01:00:00Z', 1, '2027-01-05'],
    ['a Friday', '2027-01-08T01:00:00Z', 1, '2027-01-11'],
    ['a Saturday', '2027-01-09T01:00:00Z', 1, '2027-01-11'],
    ['a Sunday', '2027-01-10T01:00:00Z', 1, '2027-01-11'],
    ['a Friday, five days', '2027-01-08T01:00:00Z', 5, '2027-01-15'],
    ['a Monday, fifteen days', '2027-01-04T01:00:00Z', 15, '2027-01-25'],
    ['a Wednesday, fifteen days', '2027-01-06T01:00:00Z', 15, '2027-01-27'],
    ['a Saturday, fifteen days', '2027-01-02T03:00:00Z', 15, '2027-01-22'],
    ['Friday 23:59 in China, still Friday', '2027-01-08T15:59:00Z', 1, '2027-01-11'],
    ['Thursday 16:00 UTC, already Friday in China', '2027-01-07T16:00:00Z', 1, '2027-01-11'],
    ['across the turn of the year', '2026-12-30T02:00:00Z', 3, '2027-01-04'],
    ['across 29 February', '2028-02-25T02:00:00Z', 3, '2028-03-01'],
  ])('from %s (%s), %i working days: %s', (_what, at, days, due) => {
    // Counting starts on the day after the given one and skips Saturdays and Sundays. One day from
    // Friday 8 January 2027 is therefore Monday 11, the same as from that Saturday or Sunday.
    // Other holidays are not skipped: three days from Wednesday 30 December 2026 are 31 December,
    // 1 January and Monday 4 January.
    expect(dueDateOf(new Date(at), days)).toBe(due);
  });

  it("is the operator's number of working days, and the receipt carries the China day", async () => {
    const b = await testBackend(
      { TESSALY_REPORT_REPLY_DAYS: '2' },
      // 16:30 UTC on Friday is already Saturday in China.
      { now: () => new Date('2027-01-08T16:30:00Z') },
    );
    // This test does not go through `backend()`, so it has to register the app for closing itself.
    app = b.app;
    const token = await tokenFor(b.db, await createUser(b.db));
    // Two working days after Saturday 9 January are Monday 11 and Tuesday 12. Counting from Friday
    // would end on the same Tuesday, so it is the receipt's 20270109 that shows the China day.
    expect((await submit(app, token, report)).json()).toMatchObject({
      data: { receipt: 'JB20270109-000001', dueDate: '2027-01-12', status: '已受理' },
    });
  });

  it.each([
    ['JB20250607-000001', { kind: 'JB', id: 1, day: '20250607' }],
    [' fk20250607-1234567 ', { kind: 'FK', id: 1234567, day: '20250607' }],
    ['JB20250607-00001', null],
    ['XX20250607-000001', null],
    ['JB2025067-000001', null],
    ['JB20250607000001', null],
  ])('reads the receipt %j', (text, parsed) => {
    // Surrounding spaces and lower case are accepted, the kind comes back in capitals and the id
    // as a number without its leading zeros. Fewer than six id digits, an unknown kind, a
    // seven-digit day or a missing hyphen give null.
    expect(parseReceipt(text)).toEqual(parsed);
  });

  it('pads ids to six digits and grows past them', () => {
    // 16:00 UTC is midnight in China, so this receipt already carries 8 June; the next one, a
    // millisecond earlier in the day, still carries the 7th.
    expect(receiptOf('JB', 42, '2025-06-07T16:00:00.000Z')).toBe('JB20250608-000042');
    expect(receiptOf('FK', 1_234_567, '2025-06-07T15:59:59.999Z')).toBe('FK20250607-1234567');
  });
});

interface Mine {
  receipt: string;
  reason: string;
  text: string;
  question: string;
  answer: string;
  createdAt: string;
  dueDate: string;
  status: string;
  reply: string | null;
  repliedAt: string | null;
}

/**
 * The body type covers both outcomes: a refusal has null data and a message, a success has a list
 * and no message.
 */
const mine = async (a: FastifyInstance, token: string | null) => {
  const res = await a.inject({
    method: 'GET',
    url: MY_REPORTS_PATH,
    headers: token === null ? {} : { authorization: `Bearer ${token}` },
  });
  return { status: res.statusCode, body: res.json<{ code: number; data: Mine[] | null; msg?: string }>() };
};

describe('GET /app-report/mine', () => {
  it("lists the user's own reports newest first, with status and reply; another user sees none of them", async () => {
    const { app, db, token } = await backend();
    const otherId = (await db.one<{ id: number }>('SELECT id FROM users WHERE phone = ?', ['13800138000']))!
      .id;
    const otherToken = await tokenFor(db, otherId);
    // The order of the submissions fixes the ids: 1 and 3 belong to the signed-in user, 2 to the
    // other. The repository calls and expected receipts below rely on that.
    await submit(app, token, report);
    await submit(app, otherToken, { ...report, text: '别人的举报' });
    // An empty text is accepted, unlike a missing one. The question and answer are longer than the
    // list shows, so both must come back cut.
    const long = {
      ...report,
      reason: '其他',
      text: '',
      question: '问'.repeat(150),
      answer: '😀'.repeat(250),
    };
    await submit(app, token, long);
    const repo = reportRepository(db);
    expect(
      await repo.answer(1, '已处理', '已核实并修正该回答，感谢您的举报。', '2025-06-10T02:00:00.000Z'),
    ).toBe(true);
    // A null reply changes the status alone: the list below shows `repliedAt` still null although
    // a time is passed here.
    expect(await repo.answer(3, '处理中', null, '2025-06-10T02:00:00.000Z')).toBe(true);

    const { status, body } = await mine(app, token);
    expect(status).toBe(200);
    expect(body).toEqual({
      code: 1,
      data: [
        {
          receipt: 'JB20250607-000003',
          createdAt: NOW.toISOString(),
          dueDate: '2025-06-27',
          status: '处理中',
          reply: null,
          repliedAt: null,
          reason: '其他',
          text: '',
          // Cut by characters, an emoji whole.
          question: '问'.repeat(100) + '…',
          answer: '😀'.repeat(200) + '…',
        },
        {
          receipt: 'JB20250607-000001',
          createdAt: NOW.toISOString(),
          dueDate: '2025-06-27',
          status: '已处理',
          reply: '已核实并修正该回答，感谢您的举报。',
          repliedAt: '2025-06-10T02:00:00.000Z',
          ...report,
        },
      ],
    });
    const theirs = await mine(app, otherToken);
    expect(theirs.body.data?.map((r) => [r.receipt, r.text, r.reply])).toEqual([
      ['JB20250607-000002', '别人的举报', null],
    ]);
    // A user with no reports gets an empty list.
    const third = await tokenFor(db, await createUser(db, '13700137000'));
    expect((await mine(app, third)).body).toEqual({ code: 1, data: [] });
  });

  it('works out the date for a report from before dates were promised', async () => {
    const { app, db, userId, token } = await backend();
    // Written by SQL because the row must lack a due date, which `add` is given by its callers.
    await db.run(
      `INSERT INTO reports (user_id, reason, text, question, answer, created_at) VALUES (?, '其他', '', '问', '答', ?)`,
      [userId, '2025-06-02T01:00:00.000Z'],
    );
    // 2 June 2025 is a Monday, and fifteen working days are three full weeks, which gives Monday
    // 23 June.
    expect((await mine(app, token)).body.data?.map((r) => [r.receipt, r.dueDate])).toEqual([
      ['JB20250602-000001', '2025-06-23'],
    ]);
  });

  it.each([
    ['no Authorization header', null],
    ['an unknown token', 'unknown-token-0123456789'],
  ])('refuses %s', async (_what, token) => {
    const { app } = await backend();
    expect(await mine(app, token)).toEqual({
      status: 401,
      body: { code: 0, msg: '未登录或登录已过期', data: null },
    });
  });
});
