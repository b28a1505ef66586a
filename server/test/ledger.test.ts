/*
 * Exercises the ledger of charges on three levels: repository calls against a fresh database, the
 * retry wrapper around scripted failures, and a real child backend that is killed in mid-answer
 * and started again on the same data. The in-process tests get their database from `testDatabase`,
 * which closes it for them; the child test gets one from `sharedData` that other processes can
 * open too, and closes it itself. Rows and balances are read back with plain SQL, so the checks do
 * not lean on the repository under test. `expectLedgerAgrees` ties both tables together: points
 * missing from the balance must equal the points of the charges that keep them.
 */
import { postgresForChild, startChildBackend, type ChildBackend } from './child_backend';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type ClientRequest, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chargeRepository, settleOpenCharges } from '../src/db/charges';
import { openDatabase } from '../src/db/open';
import { processRepository } from '../src/db/processes';
import { retryTransient } from '../src/db/retry';
import type { Database, Sql } from '../src/db/sql';
import { createUser, ENGINE, testDatabase, tokenFor } from './helpers';

/**
 * Made once when the module loads. `sharedData` puts its data folders inside it, so one recursive
 * removal at the end clears them all.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tessaly-ledger-'));

afterAll(async () => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * `delivered` stands in for the stored delivery time, so tests can compare whole rows without
 * knowing when a piece went out.
 */
interface Row {
  id: number;
  points: number;
  outcome: string;
  delivered: boolean;
}

/**
 * Sorting by id gives the order in which charges were opened, which the list comparisons below
 * depend on. The alias is quoted because PostgreSQL folds unquoted names to lower case, and
 * `deliveredAt` would then come back under another key.
 */
async function ledgerOf(db: Sql, userId: number): Promise<Row[]> {
  const rows = await db.all<{ id: number; points: number; outcome: string; deliveredAt: number | null }>(
    'SELECT id, points, outcome, delivered_at AS "deliveredAt" FROM charges WHERE user_id = ? ORDER BY id',
    [userId],
  );
  return rows.map((r) => ({
    id: r.id,
    points: r.points,
    outcome: r.outcome,
    delivered: r.deliveredAt !== null,
  }));
}

/**
 * Expects the user to exist: for an unknown id the property access throws, so a wrong id cannot
 * pass as a balance of zero.
 */
async function balanceOf(db: Sql, userId: number): Promise<number> {
  return (await db.one<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [userId]))!.balance;
}

/**
 * Outcomes under which the points stay taken. An open charge belongs here because opening it
 * already took the points; 'refunded' and 'interrupted' are absent because those gave them back.
 */
const KEPT = new Set(['open', 'answered', 'left-charged', 'interrupted-charged']);

/** The balance is what the user started with less every charge that keeps its points. */
async function expectLedgerAgrees(db: Sql, userId: number, startedWith: number): Promise<void> {
  // With a start of 10 and charges of 1 (interrupted), 2 (interrupted-charged), 1 (answered) and 1
  // (open), the kept ones add up to 4 and the balance must be 6.
  const kept = (await ledgerOf(db, userId)).filter((r) => KEPT.has(r.outcome));
  expect(await balanceOf(db, userId)).toBe(startedWith - kept.reduce((sum, r) => sum + r.points, 0));
}

describe('the ledger of charges', () => {
  it('takes the points and opens the row together, and neither when the balance is short', async () => {
    const db = await testDatabase();
    const user = await createUser(db, '13800138000', 5);
    const charges = chargeRepository(db);
    // From a balance of 5 the first charge of 3 leaves 2. The second needs 3, so it must return
    // null, leave the 2 alone and add no row.
    expect(await charges.open(user, 3, 1000)).toEqual(expect.any(Number));
    expect(await charges.open(user, 3, 2000)).toBeNull();
    expect(await balanceOf(db, user)).toBe(2);
    expect(await ledgerOf(db, user)).toEqual([
      { id: expect.any(Number), points: 3, outcome: 'open', delivered: false },
    ]);
  });

  it.each([
    ['refunds', 'refund', 'refunded', 5],
    ['keeps', 'keep', 'answered', 4],
  ] as const)('%s an open charge once, however many ask at once', async (_what, how, outcome, balance) => {
    const db = await testDatabase();
    const user = await createUser(db, '13800138000', 5);
    const charges = chargeRepository(db);
    const id = (await charges.open(user, 1, 1000))!;
    // The calls are all started before any is awaited, so they compete for the same row. Exactly
    // one may report success. The opening took 1 of 5 points: one refund restores 5, while a
    // refund by every call would give 24.
    const done = await Promise.all(
      Array.from({ length: 20 }, () =>
        how === 'refund' ? charges.refund(id, 'refunded', 2000) : charges.keep(id, 'answered', 2000),
      ),
    );
    expect(done.filter(Boolean)).toHaveLength(1);
    expect(await balanceOf(db, user)).toBe(balance);
    expect((await ledgerOf(db, user)).map((r) => r.outcome)).toEqual([outcome]);
    // A closed charge is never refunded later.
    expect(await charges.refund(id, 'refunded', 3000)).toBe(false);
    expect(await balanceOf(db, user)).toBe(balance);
  });

  it('notes the first delivery only', async () => {
    const db = await testDatabase();
    const user = await createUser(db, '13800138000', 5);
    const charges = chargeRepository(db);
    const id = (await charges.open(user, 1, 1000))!;
    await charges.markDelivered(id, 1500);
    // A repeated mark is accepted quietly but must not move the time from 1500 to 1600.
    await charges.markDelivered(id, 1600);
    expect(await db.one('SELECT delivered_at AS "at" FROM charges WHERE id = ?', [id])).toEqual({ at: 1500 });
  });

  it('settles at start-up what an ended process left open before that moment, by its case', async () => {
    const db = await testDatabase();
    const user = await createUser(db, '13800138000', 10);
    const charges = chargeRepository(db);
    const silent = (await charges.open(user, 1, 1000))!;
    const spoke = (await charges.open(user, 2, 1100))!;
    await charges.markDelivered(spoke, 1200);
    const answered = (await charges.open(user, 1, 1300))!;
    await charges.keep(answered, 'answered', 1400);
    // Taken by another process after this one began starting: still running there.
    const running = (await charges.open(user, 1, 5000))!;
    // The four charges took 1 + 2 + 1 + 1 = 5 of the 10 points. Settling gives back just the
    // silent charge's 1 point, hence the 6 further down.
    expect(await balanceOf(db, user)).toBe(5);

    const lines: string[] = [];
    const log = { info: (line: string) => lines.push(line) };
    // Two conditions select a charge here: it is still open, and it was opened before 4000. Those
    // of 1000 and 1100 qualify; the one of 1300 is already answered and the one of 5000 is too
    // recent. The result is the number of charges settled.
    expect(await settleOpenCharges(db, log, { before: 4000 })).toBe(2);
    expect((await ledgerOf(db, user)).map((r) => [r.id, r.outcome])).toEqual([
      [silent, 'interrupted'],
      [spoke, 'interrupted-charged'],
      [answered, 'answered'],
      [running, 'open'],
    ]);
    expect(await balanceOf(db, user)).toBe(6);
    // One line is logged for each settled charge, naming the charge, the user and what became of
    // the points.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(`charge ${silent} of user ${user}`);
    expect(lines[0]).toContain('refunded');
    expect(lines[1]).toContain(`charge ${spoke} of user ${user}`);
    expect(lines[1]).toContain('kept');
    await expectLedgerAgrees(db, user, 10);

    // Settling again, as the next start-up does, finds nothing more before that moment.
    expect(await settleOpenCharges(db, log, { before: 4000 })).toBe(0);
    expect(lines).toHaveLength(2);
  });

  it('settles an owned charge only once its owner’s lease ran out or was given up, each once', async () => {
    const db = await testDatabase();
    const user = await createUser(db, '13800138000', 10);
    const charges = chargeRepository(db);
    const processes = processRepository(db);
    // The clock is passed in as a number, so leases can run out without any real waiting.
    const now = 100_000;
    await processes.renew('living', 1000, now + 5_000);
    await processes.renew('expired', 1000, now - 1);
    // Given the same lease end as 'living', so that giving the lease up is the one thing that sets
    // it apart.
    await processes.renew('released', 1000, now + 5_000);
    await processes.release('released');
    // Four charges of 1 point bring the balance from 10 to 6; refunding three of them brings it to
    // 9.
    const byOwner = {
      living: (await charges.open(user, 1, 1000, 'living'))!,
      expired: (await charges.open(user, 1, 1000, 'expired'))!,
      released: (await charges.open(user, 1, 1000, 'released'))!,
      // A process that never took a lease, or whose row was forgotten.
      unknown: (await charges.open(user, 1, 1000, 'unknown'))!,
    };
    const quiet = { info: () => undefined };
    // Two processes settling at once close each charge once.
    const counts = await Promise.all([1, 2, 3].map(() => settleOpenCharges(db, quiet, { before: 0, now })));
    // Which of the competing calls closes which charge is left to chance, so the sum is checked:
    // more than 3 would mean that one charge was counted twice.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(3);
    const outcome = new Map((await ledgerOf(db, user)).map((r) => [r.id, r.outcome]));
    // Turns ids back into owner names, so a failure shows which kind of owner was handled wrongly.
    expect(Object.fromEntries(Object.entries(byOwner).map(([k, id]) => [k, outcome.get(id)]))).toEqual({
      living: 'open',
      expired: 'interrupted',
      released: 'interrupted',
      unknown: 'interrupted',
    });
    expect(await balanceOf(db, user)).toBe(9);
    // Once the living one's lease runs out too.
    expect(await settleOpenCharges(db, quiet, { before: 0, now: now + 5_001 })).toBe(1);
    await expectLedgerAgrees(db, user, 10);
  });
});

describe('retrying a ledger write', () => {
  // Builds a piece of work that throws the given errors in turn and then succeeds: reading past
  // the end of the list yields undefined, which counts as no error. Two errors therefore mean
  // three calls, the last one returning 'landed'.
  const failing = (errors: unknown[]) => {
    let calls = 0;
    return {
      calls: () => calls,
      work: async () => {
        const e = errors[calls++];
        if (e !== undefined) throw e;
        return 'landed';
      },
    };
  };
  // Puts a `code` on an error, as the PostgreSQL driver and Node do. The lost-connection case
  // below goes without one, so it has to be recognised by its message.
  const coded = (code: string, message = 'db') => Object.assign(new Error(message), { code });

  it.each([
    ['an administrator shutdown', coded('57P01')],
    ['a database starting up', coded('57P03')],
    ['a lost connection', new Error('Connection terminated unexpectedly')],
    ['a refused connection', coded('ECONNREFUSED')],
    ['a serialization failure', coded('40001')],
  ])('tries again after %s until it lands', async (_what, error) => {
    const w = failing([error, error]);
    expect(await retryTransient(w.work, { firstPauseMs: 1 })).toBe('landed');
    expect(w.calls()).toBe(3);
  });

  it.each([
    ['a failure of the statement itself', coded('23505')],
    ['a programming error', new TypeError('x is undefined')],
  ])('does not try again after %s', async (_what, error) => {
    const w = failing([error]);
    // `toBe` asks for the very same error object, so a caller can still inspect the original
    // failure and its code.
    await expect(retryTransient(w.work, { firstPauseMs: 1 })).rejects.toBe(error);
    expect(w.calls()).toBe(1);
  });

  it('gives up once the process stops', async () => {
    const stop = new AbortController();
    const error = coded('57P01');
    // Far more failures than fit into the wait below at 5 ms a pause, so the work cannot land by
    // itself and the abort has to be what ends the retrying.
    const w = failing(Array.from({ length: 1000 }, () => error));
    const tried = retryTransient(w.work, { firstPauseMs: 5, maxPauseMs: 5, signal: stop.signal });
    await new Promise((r) => setTimeout(r, 30));
    stop.abort();
    // Stopping surfaces the last database error, not an abort error, so the caller learns why the
    // write did not land.
    await expect(tried).rejects.toBe(error);
    expect(w.calls()).toBeGreaterThan(1);
  });
});

// ---- A process killed in the middle of answers, and started again on the same data. ----

const startMain = (env: Record<string, string>) => startChildBackend({ TESSALY_WORKERS: '1', ...env });

/**
 * Polls every 25 ms. Undefined and false mean "not yet"; other values, including 0, null and an
 * empty string, end the wait and are returned. The deadline is looked at after a probe, so there
 * is at least one try, and a probe that throws ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Opens a question's stream and keeps what arrives; the request is left open. */
function openStream(
  port: number,
  token: string,
  question: string,
): { req: ClientRequest; received: () => string } {
  const body = JSON.stringify([{ role: 'user', content: question }]);
  let text = '';
  const req = request(
    {
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/azureChatByStream',
      agent: false,
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
      },
    },
    (res) => {
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('error', () => undefined);
    },
  );
  // Killing the backend breaks these connections on purpose. An 'error' event without a listener
  // would be thrown in the test process and fail the run.
  req.on('error', () => undefined);
  req.end(body);
  return { req, received: () => text };
}

/** A model that begins the answer for a question that says so, and otherwise never says anything. */
async function hangingModel(): Promise<{ baseUrl: string; asked: string[]; close(): Promise<void> }> {
  // Handed out as the live array, so the test can watch its length grow while questions arrive.
  const asked: string[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(parts).toString('utf8')) as {
        messages: Array<{ content: string }>;
      };
      const question = body.messages.at(-1)!.content;
      asked.push(question);
      open.add(res);
      // Neither branch below ends the response, so the answer stays unfinished until one side
      // closes the connection.
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // A line starting with a colon is a comment in an event stream: the other branch shows that
      // the model is reachable without giving any piece of an answer.
      if (question.includes('开头'))
        res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '第一段' } }] })}\n\n`);
      else res.write(': thinking\n\n');
    });
  });
  // Port 0 lets the system choose a free port, which can be read once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    asked,
    close: () =>
      new Promise<void>((r) => {
        // The unfinished responses would otherwise hold their connections open, and the callback
        // of `close` would not come.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The database the child processes use: a file in a data folder, or a PostgreSQL database of its own. */
async function sharedData(): Promise<{ env: Record<string, string>; open(): Promise<Database> }> {
  const dataDir = mkdtempSync(join(scratch, 'data-'));
  if (ENGINE === 'sqlite') {
    return {
      env: { TESSALY_DATA_DIR: dataDir },
      // Opens the same data as the children do, from the test's own process. The caller has to
      // close it.
      open: () => openDatabase({ databaseUrl: null, dbPoolSize: 1, dataDir }),
    };
  }
  const databaseUrl = await postgresForChild();
  return {
    env: { TESSALY_DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    open: () => openDatabase({ databaseUrl, dbPoolSize: 2, dataDir }),
  };
}

describe('a backend killed mid-answer', () => {
  it('leaves its charges open until its lease runs out, then a living process settles them: refunded before a piece, kept after', async () => {
    const model = await hangingModel();
    const data = await sharedData();
    const db = await data.open();
    // Collected as they start, so the `finally` block can stop them even when a check fails
    // halfway.
    const children: ChildBackend[] = [];
    try {
      const user = await createUser(db, '13800138000', 10);
      const token = await tokenFor(db, user);
      // The model timeouts of 600000 ms are longer than the whole test may take, so the answers
      // cannot end by timing out. The lease of 1500 ms is short enough to run out within the 15
      // seconds that `until` waits.
      const env = {
        ...data.env,
        LLM_BASE_URL: model.baseUrl,
        LLM_API_KEY: 'sk-ledger-test',
        LLM_MODEL: 'test-model',
        TESSALY_LLM_FIRST_BYTE_TIMEOUT_MS: '600000',
        TESSALY_LLM_IDLE_TIMEOUT_MS: '600000',
        // Nothing held: a held answer's charge waits for its dead owner's lease to run out (held.test.ts).
        TESSALY_ANSWER_HOLD_MS: '0',
        TESSALY_PROCESS_LEASE_MS: '1500',
      };
      const first = await startMain(env);
      children.push(first);

      const spoke = openStream(first.port, token, '请先说个开头');
      const silent = openStream(first.port, token, '这个问题还没有回答');
      await until('the first piece', async () => spoke.received().includes('data:"第一段"\n\n'));
      await until('both questions at the model', async () => model.asked.length === 2);
      // This has to be awaited before the kill: the client can hold the piece before the delivery
      // is stored, and a charge without a stored delivery would be settled as a silent one.
      await until('the delivery noted', async () => (await ledgerOf(db, user)).some((r) => r.delivered));
      expect((await ledgerOf(db, user)).map((r) => r.outcome)).toEqual(['open', 'open']);
      expect(await balanceOf(db, user)).toBe(8);
      expect(silent.received()).toBe('');

      // SIGKILL cannot be caught, so the process has no chance to settle its charges or give up
      // its lease.
      first.child.kill('SIGKILL');
      await first.exit;
      // Nothing settles them while no process runs.
      const left = await ledgerOf(db, user);
      // The two questions were sent together, so either charge may have the lower id. Sorting
      // makes the comparison independent of that.
      expect(left.map((r) => [r.outcome, r.delivered]).sort()).toEqual([
        ['open', false],
        ['open', true],
      ]);
      expect(await balanceOf(db, user)).toBe(8);

      const again = await startMain(env);
      children.push(again);
      // Settled by the living process, each once, once the dead one's lease ran out: nothing is left
      // open for anyone else.
      const settledLines = () => again.output().match(/ledger: charge \d+/g)?.length ?? 0;
      // Waits for at least two lines and then demands exactly two, so a third settlement that was
      // already logged fails the test instead of prolonging the wait.
      await until('both settled', async () => settledLines() >= 2);
      expect(settledLines()).toBe(2);
      expect(await settleOpenCharges(db, { info: () => undefined })).toBe(0);

      // Delivery tells the two charges apart, since their ids depend on which request arrived
      // first.
      const byQuestion = new Map(
        (await ledgerOf(db, user)).map((r) => [r.delivered ? 'spoke' : 'silent', r.outcome] as const),
      );
      expect(Object.fromEntries(byQuestion)).toEqual({ spoke: 'interrupted-charged', silent: 'interrupted' });
      expect(await balanceOf(db, user)).toBe(9);
      await expectLedgerAgrees(db, user, 10);

      // The restarted backend answers with the same balance.
      const balance = await new Promise<unknown>((done, fail) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: again.port,
            path: '/user/getbalance?phone=13800138000',
            headers: { Authorization: `Bearer ${token}` },
            agent: false,
          },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => done(JSON.parse(text)));
          },
        );
        req.on('error', fail);
        req.end();
      });
      // The token was issued before the kill and still works, because it lives in the shared
      // database. Of the 10 points just the answer that had begun cost its 1.
      expect(balance).toMatchObject({ code: 1, data: { balance: 9 } });
    } finally {
      for (const c of children) {
        // Both are null while a child still runs; one that was killed has a signal code instead of
        // an exit code. Each exit is awaited before the database is closed, since the children use
        // the same data.
        if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGTERM');
        await c.exit;
      }
      await db.close();
      await model.close();
    }
  }, 60_000);
});
