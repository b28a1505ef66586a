/*
 * Sends U+0000 and unpaired surrogate halves to the routes that take text, and checks that each is
 * refused with an exact answer while the user's row stays unchanged and no report is stored.
 * `CASES` is crossed with `BAD`, and each pair runs against a fresh backend with one signed-in
 * user. The last test sends the NUL percent-encoded in a query string instead of in a JSON body.
 * The tests share `backend` only so that the hook can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BAD_BODY_MSG } from '../src/http';
import { GRANT_PATH, GUARDIAN_CONFIRM_PATH } from '../src/routes/consent';
import { REPORT_PATH } from '../src/routes/report';
import { DELETION_PATH } from '../src/routes/user';
import { createUser, testBackend, tokenFor, type TestBackend } from './helpers';

/**
 * Closing happens in the hook rather than in the tests, so a failed assertion still releases the
 * backend.
 */
let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.app.close();
  backend = null;
});

// Neither can be stored as text in PostgreSQL; SQLite would keep other bytes than were sent.
const BAD = [
  ['U+0000', '\u0000'],
  ['a lone high surrogate', '\uD800'],
  ['a lone low surrogate', '\uDC00'],
] as const;

/**
 * Status and answer are listed per case because refusals differ by route: some answer 200 with
 * `code: 0` and a message in `data`, others 400 with the message in `msg`.
 */
interface Case {
  readonly what: string;
  readonly url: string;
  /**
   * A function, because the user's id exists only once the test has created the user.
   */
  readonly body: (bad: string, userId: number) => unknown;
  readonly status: number;
  readonly answer: object;
}

const refusal = (msg: string) => ({ code: 0, msg, data: null });

const CASES: readonly Case[] = [
  {
    what: 'a code request phone',
    url: '/user/sendMsg',
    // Ten digits plus one bad unit have the length of a real number, 11, so a check of length
    // alone would let this through.
    body: (bad) => ({ phone: `1380013800${bad}` }),
    status: 200,
    answer: { code: 0, data: '请输入正确的手机号' },
  },
  {
    what: 'a sign-in phone',
    url: '/user/login',
    body: (bad) => ({ phone: `1380013800${bad}`, code: '1234' }),
    status: 200,
    answer: { code: 0, data: { msg: '手机号含有无效字符' } },
  },
  {
    what: 'a sign-in code',
    url: '/user/login',
    body: (bad) => ({ phone: '13800138000', code: `12${bad}` }),
    status: 200,
    answer: { code: 0, data: { msg: '验证码含有无效字符' } },
  },
  {
    what: 'a deletion code',
    url: DELETION_PATH,
    body: (bad) => ({ code: `12${bad}` }),
    status: 200,
    answer: { code: 0, data: { msg: '验证码含有无效字符' } },
  },
  {
    what: 'a consent version',
    url: GRANT_PATH,
    body: (bad) => ({ kind: 'sensitive', version: `1${bad}` }),
    status: 400,
    answer: refusal('同意的文本版本含有无效字符'),
  },
  {
    what: "a guardian's code",
    url: GUARDIAN_CONFIRM_PATH,
    body: (bad) => ({ phone: '13900139000', code: `12${bad}` }),
    status: 400,
    answer: refusal('验证码含有无效字符'),
  },
  {
    what: 'a profile name',
    url: '/userinfo/updateinfo',
    // Here the bad unit sits inside the name, so a check of the ends alone would miss it.
    body: (bad, id) => ({ id, name: `小${bad}明` }),
    status: 400,
    answer: refusal('昵称含有无效字符'),
  },
  {
    what: 'a profile industry',
    url: '/userinfo/updateinfo',
    body: (bad, id) => ({ id, industry: `法律${bad}` }),
    status: 400,
    answer: refusal('行业含有无效字符'),
  },
  {
    what: 'a profile phone',
    url: '/userinfo/updateinfo',
    body: (bad, id) => ({ id, phone: `1380013800${bad}` }),
    status: 400,
    answer: refusal('手机号含有无效字符'),
  },
  {
    what: 'a report note',
    url: REPORT_PATH,
    body: (bad) => ({ reason: '其他', text: `说明${bad}`, question: '问', answer: '答' }),
    status: 400,
    answer: refusal('补充说明含有无效字符'),
  },
  {
    what: 'a reported answer',
    url: REPORT_PATH,
    body: (bad) => ({ reason: '其他', text: '', question: '问', answer: `答${bad}` }),
    status: 400,
    answer: refusal('回答含有无效字符'),
  },
  {
    what: "a held answer's id to resume",
    url: '/azureChatByStream/resume',
    body: (bad) => ({ answer: `a${bad}` }),
    status: 400,
    answer: refusal(BAD_BODY_MSG),
  },
  {
    what: "a held answer's id to stop",
    url: '/azureChatByStream/stop',
    body: (bad) => ({ answer: `a${bad}` }),
    status: 400,
    answer: refusal(BAD_BODY_MSG),
  },
];

describe('text a client sends', () => {
  // 13 cases times 3 bad strings give 39 tests. The two leading names in each row only fill the
  // `%s` places of the title.
  const table = CASES.flatMap((c) => BAD.map(([name, bad]) => [c.what, name, c, bad] as const));
  it.each(table)('%s holding %s is refused, and nothing is stored', async (_what, _name, c, bad) => {
    backend = await testBackend();
    const { app, db } = backend;
    const userId = await createUser(db, '13800138000');
    const token = await tokenFor(db, userId);
    // The whole row is kept, so a change to any column would show, not just one to the field under
    // test.
    const before = await db.one('SELECT * FROM users WHERE id = ?', [userId]);
    const res = await app.inject({
      method: 'POST',
      url: c.url,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify(c.body(bad, userId)),
    });
    expect(res.statusCode).toBe(c.status);
    expect(res.json()).toEqual(c.answer);
    expect(await db.one('SELECT * FROM users WHERE id = ?', [userId])).toEqual(before);
    expect(await db.all('SELECT id FROM reports')).toEqual([]);
  });

  it('a balance query holding U+0000 is refused', async () => {
    backend = await testBackend();
    const { app, db } = backend;
    const token = await tokenFor(db, await createUser(db, '13800138000'));
    // `%000` decodes as `%00` followed by the digit 0, which puts the NUL inside the number. With
    // no method given, `inject` sends a GET.
    const res = await app.inject({
      url: '/user/getbalance?phone=1380013800%000',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual(refusal('手机号含有无效字符'));
  });
});
