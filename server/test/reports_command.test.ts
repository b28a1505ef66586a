/*
 * Tests the operator's reports command in two ways: called in process against a running backend's
 * database, and started as a separate program against a data folder. In process, reports come in
 * over HTTP, the command changes them, and the owner's own lists are read back over HTTP to see
 * the effect. The shared `b` holds the backend so that the hook can close it after each test. The
 * command's clock runs a day later than the backend's, which keeps reply times apart from creation
 * times.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { reportsCommand, USAGE } from '../../scripts/reports';
import { MY_FEEDBACK_PATH } from '../src/routes/feedback';
import { MY_REPORTS_PATH, REPORT_PATH } from '../src/routes/report';
import { createUser, ENGINE, testBackend, testConfig, tokenFor, type TestBackend } from './helpers';

const NOW = new Date('2025-06-09T02:00:00.000Z');
/**
 * 11:04 on 10 June in China, the time the listing must print beside a reply.
 */
const LATER = new Date('2025-06-10T03:04:00.000Z');
const PHONE = '13800138000';

let b: TestBackend | null = null;
afterEach(async () => {
  // The test that starts the command as a program opens no backend, so `b` may still be null here.
  await b?.app.close();
  b = null;
});

async function start() {
  b = await testBackend({}, { now: () => NOW });
  const userId = await createUser(b.db, PHONE);
  const token = await tokenFor(b.db, userId);
  return { ...b, userId, token };
}

/**
 * Passes the backend's own database to the command, so changes are visible to the next HTTP
 * request. Output is collected line by line and joined without a final line break, which lets a
 * test compare code and text in one go.
 */
async function run(db: TestBackend['db'], ...args: string[]) {
  const lines: string[] = [];
  const code = await reportsCommand(args, { db, now: LATER, workingDays: 15, out: (l) => lines.push(l) });
  return { code, text: lines.join('\n') };
}

/**
 * The question has a line break and the answer 300 characters, so the listing has something to
 * fold and something to cut.
 */
const report = (app: FastifyInstance, token: string, text: string) =>
  app.inject({
    method: 'POST',
    url: REPORT_PATH,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    payload: { reason: '违法违规', text, question: '这个问题\n有两行', answer: '答'.repeat(300) },
  });

/**
 * Serves both the report and the feedback list, as the three members read here have the same names
 * in each.
 */
async function mine(app: FastifyInstance, token: string, url: string) {
  const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
  return res.json<{ data: Array<{ receipt: string; status: string; reply: string | null }> }>().data;
}

describe(`the reports command on ${ENGINE}`, () => {
  it('lists open reports and feedback without the phone, and sets a status and a reply the owner then sees', async () => {
    const { app, db, userId, token } = await start();
    await report(app, token, '第一条');
    await report(app, token, '第二条');
    // The state 'done' does not mean handled: the listing below still counts this entry as open
    // and shows it as 已受理.
    await db.run(
      `INSERT INTO feedback (user_id, message, created_at, state, due_date) VALUES (?, '希望增加夜间模式', ?, 'done', '2025-06-30')`,
      [userId, NOW.toISOString()],
    );

    const listed = await run(db, 'list');
    expect(listed.code).toBe(0);
    // Times print in China's zone, so 02:00 UTC reads 10:00. Fifteen working days from Monday 9
    // June end on Monday 30 June.
    expect(listed.text).toContain('举报 2 条，反馈 1 条');
    expect(listed.text).toContain(
      'JB20250609-000001  已受理  2025-06-09 10:00  回复期限 2025-06-30  举报：违法违规',
    );
    expect(listed.text).toContain('  说明：第一条');
    // A line break inside a text is shown as ⏎, so each text keeps to one line of the listing.
    expect(listed.text).toContain('  问题：这个问题 ⏎ 有两行');
    expect(listed.text).toContain(`  回答：${'答'.repeat(200)}…`);
    expect(listed.text).toContain('FK20250609-000001  已受理');
    expect(listed.text).toContain('  内容：希望增加夜间模式');
    expect(listed.text).not.toContain(PHONE);

    // Everything after the status is one reply. The separate arguments are joined with a space,
    // which is why the stored reply has one after its comma.
    expect(await run(db, 'set', 'JB20250609-000001', '已处理', '经核实，该回答有误，', '已修正。')).toEqual({
      code: 0,
      text: 'JB20250609-000001 已设为 已处理，并已回复',
    });
    // Lower-case receipts and the word processing are accepted too. No reply is given, so the
    // owner's list shows the new status with a null reply.
    expect((await run(db, 'set', 'jb20250609-000002', 'processing')).code).toBe(0);
    expect((await run(db, 'set', 'FK20250609-000001', '处理中', '正在评估')).code).toBe(0);

    expect(await mine(app, token, MY_REPORTS_PATH)).toMatchObject([
      { receipt: 'JB20250609-000002', status: '处理中', reply: null },
      { receipt: 'JB20250609-000001', status: '已处理', reply: '经核实，该回答有误， 已修正。' },
    ]);
    expect(await mine(app, token, MY_FEEDBACK_PATH)).toMatchObject([
      { receipt: 'FK20250609-000001', status: '处理中', reply: '正在评估' },
    ]);
    // 已处理 leaves the open list; --all still shows it, with its reply and time.
    const open = await run(db, 'list');
    // The second report and the feedback are both 处理中, which still counts as open.
    expect(open.text).toContain('举报 1 条，反馈 1 条');
    expect(open.text).not.toContain('JB20250609-000001');
    const all = await run(db, 'list', '--all');
    expect(all.text).toContain('JB20250609-000001  已处理');
    expect(all.text).toContain('  回复（2025-06-10 11:04）：经核实，该回答有误， 已修正。');
    // A status without a reply keeps the reply given.
    await run(db, 'set', 'JB20250609-000001', '处理中');
    // The list is newest first, so the first report sits at index 1.
    expect((await mine(app, token, MY_REPORTS_PATH))[1]).toMatchObject({
      status: '处理中',
      reply: '经核实，该回答有误， 已修正。',
    });
  });

  // Exit code 2 means the arguments themselves are wrong; 1 means a well-formed receipt matches no
  // record. The FK case uses the id of an existing report to show that the kind decides where the
  // record is looked up.
  it.each([
    [['list', '--everything'], 2, USAGE],
    [['set', 'JB20250609-000001'], 2, USAGE],
    [['remove'], 2, USAGE],
    [['set', 'JB-1', '已处理'], 2, '编号格式不对：JB-1（应如 JB20250607-000001 或 FK20250607-000001）'],
    [['set', 'JB20250609-000001', '已关闭'], 2, '状态只能是已受理、处理中、已处理之一'],
    // The id of a real report with another day: a typo, not that report.
    [['set', 'JB20250608-000001', '已处理', '回复'], 1, '没有编号为 JB20250608-000001 的记录'],
    [['set', 'JB20250609-000009', '已处理'], 1, '没有编号为 JB20250609-000009 的记录'],
    [['set', 'FK20250609-000001', '已处理'], 1, '没有编号为 FK20250609-000001 的记录'],
  ])('refuses %j with exit code %i, changing nothing', async (args, code, text) => {
    const { app, db, token } = await start();
    // A real report with id 1 has to exist, or the cases that come close to its receipt would fail
    // to match for want of any record.
    await report(app, token, '第一条');
    expect(await run(db, ...args)).toEqual({ code, text });
    expect(await mine(app, token, MY_REPORTS_PATH)).toMatchObject([{ status: '已受理', reply: null }]);
  });

  it('says so when there is nothing to handle', async () => {
    const { db } = await start();
    expect(await run(db, 'list')).toEqual({ code: 0, text: '没有待处理的举报或反馈。' });
  });

  it.runIf(ENGINE === 'sqlite')(
    'runs with tsx against the data folder, as the operator starts it',
    async () => {
      const { dataDir } = testConfig();
      // The helper closes its database before returning, so the command is the only one to open
      // the folder afterwards.
      const { receipt } = await reportInFolder(dataDir);
      const root = join(import.meta.dirname, '..', '..');
      // The child gets just these three variables, so no other setting of the test process can
      // influence it.
      const env = { PATH: process.env.PATH, HOME: process.env.HOME, TESSALY_DATA_DIR: dataDir };
      // Runs the same Node binary as the tests. The working directory must be the project root,
      // because the script path is relative to it.
      const tsx = (...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'scripts/reports.ts', ...args], {
          cwd: root,
          env,
          encoding: 'utf8',
        });
      const listed = tsx('list');
      // Comparing the status together with stderr makes a failed start show its error text in the
      // test output.
      expect([listed.status, listed.stderr]).toEqual([0, '']);
      expect(listed.stdout).toContain(`${receipt}  已受理`);
      expect(tsx('set', receipt, '已处理', '已处理完毕').status).toBe(0);
      // A new process finds nothing open, so the change made by the previous one was written to
      // the folder. Real output ends in a line break, unlike the joined text from `run`.
      expect(tsx('list').stdout).toBe('没有待处理的举报或反馈。\n');
      expect(tsx('list', '--bad').status).toBe(2);
    },
  );
});

/** A report written into the data folder's own database file, as the backend would keep it. */
async function reportInFolder(dataDir: string): Promise<{ receipt: string }> {
  const { openDatabase } = await import('../src/db/open');
  const { reportRepository } = await import('../src/db/reports');
  // A null `databaseUrl` selects the database file inside `dataDir`.
  const db = await openDatabase({ databaseUrl: null, dbPoolSize: 1, dataDir });
  try {
    const userId = await createUser(db);
    const id = await reportRepository(db).add({
      userId,
      reason: '其他',
      text: '命令行',
      question: '问',
      answer: '答',
      createdAt: NOW.toISOString(),
      dueDate: '2025-06-30',
    });
    // Builds the receipt by hand from the id and the China day of `NOW`, so the command's output
    // is not checked against the code that formats it.
    return { receipt: `JB20250609-${String(id).padStart(6, '0')}` };
  } finally {
    // Closes the database even when an insert fails, so no handle on the file outlives this
    // function.
    await db.close();
  }
}
