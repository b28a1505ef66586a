/*
 * Checks what one cleanup round removes or settles, how rounds repeat on a timer, and the
 * migration that lets an order expire. Tests mostly start from `seeded`, place rows a chosen
 * distance from the fixed time `T`, call `runCleanup` with that same time, then compare both the
 * returned counts and the rows left behind. Timer tests instead pass a clock function to
 * `startCleanup` and poll the database until the effect shows. Their stop functions go into
 * `stops`, which is emptied after each test so that no timer runs on into the next one.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_KEEP_MS, ORDER_PAYMENT_MS, runCleanup, startCleanup, type CleanupLog } from '../src/cleanup';
import { MIGRATIONS_DIR, migratePostgres, migrateSqlite } from '../src/db/migrate';
import { chargeRepository } from '../src/db/charges';
import { heldAnswerRepository } from '../src/db/held_answers';
import { orderRepository } from '../src/db/orders';
import type { PostgresDatabase } from '../src/db/postgres';
import { seed } from '../src/db/seed';
import type { Database, Sql } from '../src/db/sql';
import type { SqliteDatabase } from '../src/db/sqlite';
import { createUser, ENGINE, testConfig, testDatabase, tokenFor } from './helpers';

/**
 * Fixed and handed to the cleanup as its current time, so rows can sit one millisecond either side
 * of a limit without depending on how fast the test runs.
 */
const NOW = new Date('2025-06-01T12:00:00.000Z');
const T = NOW.getTime();
/**
 * Orders and reports store their creation time as ISO text, while codes and held answers store
 * plain milliseconds, so only the former go through this.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const KEEP = { reportKeepDays: 180 };

const stops: Array<() => void> = [];
// Runs even when a test fails halfway. `splice(0)` empties the list while handing over its items,
// so no stop function is called again after a later test.
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/**
 * Seeding comes first because `addOrder` takes its product from the products table. The user's
 * balance must start at a known value: the settlement test expects exactly 50 after 50 points are
 * credited.
 */
async function seeded(): Promise<{ db: Database; userId: number }> {
  const db = await testDatabase();
  await seed(db, testConfig());
  return { db, userId: await createUser(db, '13800138000', 0) };
}

/**
 * The salt and hash are fillers, as no code is checked here; the tests vary just the phone and the
 * two times.
 */
async function addCode(db: Sql, phone: string, sentAt: number, expiresAt: number): Promise<void> {
  await db.run(
    "INSERT INTO sms_codes (phone, salt, code_hash, sent_at, expires_at) VALUES (?, 's', 'h', ?, ?)",
    [phone, sentAt, expiresAt],
  );
}

/**
 * Inserts the row directly, so a test can choose its age and status freely, including a status the
 * table should refuse. The product is the lowest id present, so at least one product must exist
 * before this is called.
 */
async function addOrder(db: Sql, id: string, userId: number, createdAt: number, status = 'pending') {
  await db.run(
    `INSERT INTO orders (id, user_id, product_id, method, amount_fen, points, subject, status, created_at)
     VALUES (?, ?, (SELECT MIN(id) FROM products), 'wechat', 100, 50, 'points', ?, ?)`,
    [id, userId, status, iso(createdAt)],
  );
}

/**
 * The query must name its single column `v`; the result is a flat list in the order the query
 * gives.
 */
const column = async (db: Sql, sql: string) => (await db.all<{ v: string | number }>(sql)).map((r) => r.v);
/**
 * Joins id and status into one string, such as 'late:paid', sorted by id so the expected lists
 * don't depend on insertion order.
 */
const statuses = (db: Sql) => column(db, "SELECT id || ':' || status AS v FROM orders ORDER BY id");

describe('a cleanup round', () => {
  it('deletes codes older than a day once expired, and keeps the ones the send limits still count', async () => {
    const { db } = await seeded();
    await addCode(db, '13800000001', T - CODE_KEEP_MS - 1, T - CODE_KEEP_MS + 300_000);
    // Already past its own expiry, yet sent a minute inside the keeping time, so it stays: expiry
    // alone is not enough for deletion.
    await addCode(db, '13800000002', T - CODE_KEEP_MS + 60_000, T - CODE_KEEP_MS + 360_000);
    await addCode(db, '13800000003', T - 1000, T + 299_000);
    const counts = await runCleanup(db, NOW, KEEP);
    expect(counts.codes).toBe(1);
    expect(await column(db, 'SELECT phone AS v FROM sms_codes ORDER BY phone')).toEqual([
      '13800000002',
      '13800000003',
    ]);
  });

  it('deletes the tokens expired by then and keeps the valid ones', async () => {
    const { db, userId } = await seeded();
    // Issued 30 days and a minute before: expired a minute ago.
    await tokenFor(db, userId, new Date(T - 30 * 86_400_000 - 60_000));
    // A token lasts 30 days, so one issued 29 days ago has a day left, which is the `T +
    // 86_400_000` expected below.
    await tokenFor(db, userId, new Date(T - 29 * 86_400_000));
    expect((await runCleanup(db, NOW, KEEP)).tokens).toBe(1);
    expect(await column(db, 'SELECT expires_at AS v FROM auth_tokens')).toEqual([iso(T + 86_400_000)]);
  });

  it('marks expired the orders pending for over 30 minutes, and touches no other', async () => {
    const { db, userId } = await seeded();
    // One millisecond past the payment time is enough to expire; the next order, a second short of
    // it, must stay pending.
    await addOrder(db, 'a-stale', userId, T - ORDER_PAYMENT_MS - 1);
    await addOrder(db, 'b-fresh', userId, T - ORDER_PAYMENT_MS + 1000);
    // Three times the payment time old, so only its status can spare it.
    await addOrder(db, 'c-paid', userId, T - 3 * ORDER_PAYMENT_MS, 'paid');
    expect((await runCleanup(db, NOW, KEEP)).orders).toBe(1);
    expect(await statuses(db)).toEqual(['a-stale:expired', 'b-fresh:pending', 'c-paid:paid']);
    // Nothing is deleted, and a second round finds nothing more to do.
    expect(await runCleanup(db, NOW, KEEP)).toEqual({
      codes: 0,
      tokens: 0,
      orders: 0,
      counters: 0,
      wrongGuesses: 0,
      heldAnswers: 0,
      abandonedAnswers: 0,
      reports: 0,
    });
  });
});

describe('reports in a cleanup round', () => {
  it('deletes the reports older than the keeping time, to the millisecond, and no other', async () => {
    const { db, userId } = await seeded();
    // The same 180 days as in `KEEP`, in milliseconds; the two must change together.
    const keep = 180 * 86_400_000;
    const add = (text: string, at: number) =>
      db.run(
        `INSERT INTO reports (user_id, reason, text, question, answer, created_at, status, reply)
         VALUES (?, '其他', ?, '问', '答', ?, '已处理', '已回复')`,
        [userId, text, iso(at)],
      );
    await add('past', T - keep - 1);
    // Exactly at the limit and still kept, so the comparison is strict: a report goes only when it
    // is older than the keeping time.
    await add('edge', T - keep);
    await add('fresh', T - 1000);
    // Its account gone, kept just the same until its time.
    await db.run("UPDATE reports SET user_id = NULL WHERE text = 'edge'");
    expect((await runCleanup(db, NOW, KEEP)).reports).toBe(1);
    expect(await column(db, 'SELECT text AS v FROM reports ORDER BY id')).toEqual(['edge', 'fresh']);
    // A shorter keeping time set by the operator.
    expect((await runCleanup(db, NOW, { reportKeepDays: 1 })).reports).toBe(1);
    // With one day to keep, 'edge' at 180 days old is now past the limit, while 'fresh' is one
    // second old and stays.
    expect(await column(db, 'SELECT text AS v FROM reports ORDER BY id')).toEqual(['fresh']);
  });
});

// Runs on PostgreSQL only. The query below also relies on it, since joining a comparison to text
// there gives 'true' or 'false'.
describe.skipIf(ENGINE !== 'postgres')('held answers in a cleanup round', () => {
  it('settles those a dead owner left running, and removes those past their hold', async () => {
    const { db, userId } = await seeded();
    await db.run('UPDATE users SET balance = 3 WHERE id = ?', [userId]);
    const charges = chargeRepository(db);
    const held = heldAnswerRepository(db);
    // Takes one point by opening a charge, optionally records that part of the answer was
    // delivered, then ties a held answer to that charge. The balance of 3 set above covers exactly
    // the three calls made below.
    const add = async (id: string, leaseUntil: number, expiresAt: number, delivered: boolean) => {
      const chargeId = (await charges.open(userId, 1, T - 60_000))!;
      if (delivered) await charges.markDelivered(chargeId, T - 50_000);
      await held.create({ id, userId, chargeId, owner: 'dead', now: T - 60_000, leaseUntil, expiresAt });
      return chargeId;
    };
    // A dead owner's, with nothing delivered and with a piece delivered; a live owner's; one past its hold.
    const silent = await add('silent', T - 1, T + 600_000, false);
    const spoke = await add('spoke', T - 1, T + 600_000, true);
    // Its owner is also named 'dead'; the lease, which runs ten seconds past `T`, is what marks it
    // as live and keeps it from being settled.
    await add('live', T + 10_000, T + 600_000, false);
    // Inserted directly so that it starts out finished and has no charge. Its hold ended 100
    // seconds before `T`, so it is removed rather than settled.
    await db.run(
      "INSERT INTO held_answers (id, user_id, owner, lease_until, updated_at, expires_at, state) VALUES ('old', ?, 'x', 0, ?, ?, 'done')",
      [userId, T - 700_000, T - 100_000],
    );

    const counts = await runCleanup(db, NOW, KEEP);
    // The one removed is 'old'; the two abandoned are 'silent' and 'spoke', whose leases ended a
    // millisecond before `T`.
    expect(counts).toMatchObject({ heldAnswers: 1, abandonedAnswers: 2 });
    // Shows id, state and whether a lease is still set. Settling turns the state to failed and
    // clears the lease, while 'live' keeps both as they were.
    expect(
      await column(
        db,
        "SELECT id || ':' || state || ':' || (lease_until > 0) AS v FROM held_answers ORDER BY id",
      ),
    ).toEqual(['live:running:true', 'silent:failed:false', 'spoke:failed:false']);
    const outcome = async (id: number) =>
      (await db.one<{ o: string }>('SELECT outcome AS o FROM charges WHERE id = ?', [id]))!.o;
    // Delivery decides who pays: with nothing delivered the point is given back, and with a piece
    // delivered the charge stands.
    expect([await outcome(silent), await outcome(spoke)]).toEqual(['interrupted', 'interrupted-charged']);
    // Three taken, one given back.
    expect(await db.one('SELECT balance FROM users WHERE id = ?', [userId])).toEqual({ balance: 1 });
    // Settled once: the next round finds nothing.
    expect(await runCleanup(db, NOW, KEEP)).toMatchObject({ heldAnswers: 0, abandonedAnswers: 0 });
  });
});

describe('an expired order', () => {
  it('is still credited, once, when its settlement arrives', async () => {
    const { db, userId } = await seeded();
    // Twice the payment time old, so the round that follows marks it expired before any settlement
    // arrives.
    await addOrder(db, 'late', userId, T - 2 * ORDER_PAYMENT_MS);
    await runCleanup(db, NOW, KEEP);
    const orders = orderRepository(db);
    // Five settlements at once stand in for repeated notices of one payment. Which of them wins is
    // not fixed, so the kinds are sorted before comparing.
    const results = await Promise.all(Array.from({ length: 5 }, () => orders.settle('late', userId, iso(T))));
    expect(results.map((r) => r.kind).sort()).toEqual([
      'already-paid',
      'already-paid',
      'already-paid',
      'already-paid',
      'paid',
    ]);
    expect(await statuses(db)).toEqual(['late:paid']);
    // One credit of 50 points; crediting each of the five would give 250.
    expect(await column(db, `SELECT balance AS v FROM users WHERE id = ${userId}`)).toEqual([50]);
  });

  it.each(['pending', 'paid', 'expired'])('is one of the statuses the table accepts: %s', async (status) => {
    const { db, userId } = await seeded();
    await addOrder(db, 'o', userId, T, status);
    expect(await statuses(db)).toEqual([`o:${status}`]);
  });

  it('is the only new status: the table still refuses others', async () => {
    const { db, userId } = await seeded();
    // Both engines have the word "check" in the error for a broken check constraint, in different
    // case, hence the loose pattern.
    await expect(addOrder(db, 'o', userId, T, 'lost')).rejects.toThrow(/check/i);
  });
});

describe('the periodic cleanup', () => {
  // Collects log calls in order as level, object and message, so a test can tell which came first.
  function recorder() {
    const lines: Array<[string, object, string]> = [];
    const log: CleanupLog = {
      info: (obj, msg) => lines.push(['info', obj, msg]),
      error: (obj, msg) => lines.push(['error', obj, msg]),
    };
    return { lines, log };
  }

  it('runs at start and again every interval until stopped', async () => {
    const { db, userId } = await seeded();
    const { lines, log } = recorder();
    let now = T;
    // The clock is a function reading `now`, so moving `now` later changes what the running timer
    // sees as the current time.
    stops.push(startCleanup(db, { cleanupIntervalMs: 20, compliance: KEEP }, log, () => new Date(now)));
    await addOrder(db, 'first', userId, T - ORDER_PAYMENT_MS - 1);
    await expect.poll(() => statuses(db)).toEqual(['first:expired']);
    // Created at `T`, so it is not yet overdue. Moving the clock one millisecond past its payment
    // time lets a later round expire it, which proves that rounds repeat.
    await addOrder(db, 'second', userId, T);
    now = T + ORDER_PAYMENT_MS + 1;
    await expect.poll(() => statuses(db)).toEqual(['first:expired', 'second:expired']);
    expect(lines.filter(([level]) => level === 'info').length).toBeGreaterThanOrEqual(1);
    // Taken off the list as it is called, so the hook after the test doesn't stop it a second
    // time.
    stops.pop()!();
    // A round already under way when stopped may still finish; none starts after it.
    await new Promise((r) => setTimeout(r, 100));
    await addOrder(db, 'third', userId, T);
    // Makes 'third' long overdue. The wait that follows spans about four intervals, so a timer
    // still running would have expired it.
    now = T + 10 * ORDER_PAYMENT_MS;
    await new Promise((r) => setTimeout(r, 80));
    expect(await statuses(db)).toContain('third:pending');
  });

  it('logs a failed round and tries again on the next one', async () => {
    const { db, userId } = await seeded();
    const { lines, log } = recorder();
    let failures = 1;
    const flaky: Sql = {
      engine: db.engine,
      all: (t, p) => db.all(t, p),
      one: (t, p) => db.one(t, p),
      // Fails the first write only: the counter goes from 1 to 0 on that call, and the test is
      // false from then on.
      run: (t, p) => (failures-- > 0 ? Promise.reject(new Error('database away')) : db.run(t, p)),
      transaction: (w) => db.transaction(w),
    };
    // Written through `db`, not `flaky`, so the setup doesn't use up the single failure.
    await addOrder(db, 'stale', userId, T - ORDER_PAYMENT_MS - 1);
    stops.push(startCleanup(flaky, { cleanupIntervalMs: 20, compliance: KEEP }, log, () => NOW));
    await expect.poll(() => statuses(db)).toEqual(['stale:expired']);
    // The error comes first in the log although the order did expire, so the first round failed
    // and a later one did the work.
    expect(lines[0]?.[0]).toBe('error');
    expect(lines[0]?.[2]).toBe('cleanup round failed');
  });

  it('never runs when the interval is 0', async () => {
    const { db, userId } = await seeded();
    await addOrder(db, 'stale', userId, T - ORDER_PAYMENT_MS - 1);
    // The order is already overdue, so even a single round at start would show. A stop function is
    // still returned and can be called as usual.
    stops.push(startCleanup(db, { cleanupIntervalMs: 0, compliance: KEEP }, recorder().log, () => NOW));
    await new Promise((r) => setTimeout(r, 50));
    expect(await statuses(db)).toEqual(['stale:pending']);
  });
});

describe('the migration that lets orders expire', () => {
  // The SQLite migration is synchronous and the PostgreSQL one must be awaited; this hides the
  // difference from the test.
  async function migrate(db: Database, dir: string): Promise<void> {
    if (ENGINE === 'sqlite') migrateSqlite(db as SqliteDatabase, dir);
    else await migratePostgres(db as PostgresDatabase, dir);
  }

  it('keeps every order as it was, with its links to users and packages', async () => {
    const before = mkdtempSync(join(tmpdir(), 'tessaly-migrations-'));
    try {
      // File names start with a three-digit number, so comparing them as text follows their order:
      // '013_…' sorts before '014', and '014_…' after it.
      for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => f < '014'))
        copyFileSync(join(MIGRATIONS_DIR, f), join(before, f));
      // Created without the schema, so the test can bring it to the state just before this
      // migration and fill it there.
      const db = await testDatabase({ schema: false });
      await migrate(db, before);
      const userId = await createUser(db);
      await db.run("INSERT INTO products (id, price_fen, product_num) VALUES ('p', 100, 50)");
      await addOrder(db, 'a', userId, T - 1000);
      await addOrder(db, 'b', userId, T, 'paid');
      const read = () =>
        db.all(
          'SELECT id, user_id, product_id, method, amount_fen, points, subject, status, created_at, paid_at FROM orders ORDER BY id',
        );
      const rows = await read();
      // This migration alone: a later one keeps orders whose account is deleted.
      for (const f of readdirSync(MIGRATIONS_DIR).filter((f) => f.startsWith('014_')))
        copyFileSync(join(MIGRATIONS_DIR, f), join(before, f));
      // The folder still holds the earlier files too, so this relies on the migrator passing over
      // those it has already applied.
      await migrate(db, before);
      expect(await read()).toEqual(rows);
      // The status that this migration adds is now accepted.
      await addOrder(db, 'c', userId, T, 'expired');
      // Still tied to its user: it goes with them, and an order for nobody is refused.
      await expect(addOrder(db, 'd', userId + 1, T)).rejects.toThrow(/foreign key/i);
      // Deleting the user takes the three orders along, which shows that the link still cascades
      // after the migration.
      await db.run('DELETE FROM users WHERE id = ?', [userId]);
      expect(await statuses(db)).toEqual([]);
    } finally {
      rmSync(before, { recursive: true, force: true });
    }
  });
});
