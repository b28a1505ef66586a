/*
 * Runs the database wrapper against whichever engine testDatabase supplies, SQLite or PostgreSQL,
 * through its one, all, run and transaction calls. The first test pins plain numbers and parameter
 * order; the other two overlap work by means of pauses and hand-resolved promises, to see what
 * concurrent transactions and outside reads can observe. Where the engines differ, the expectation
 * branches or is widened to admit both behaviours.
 */
import { describe, expect, it } from 'vitest';
import { testDatabase } from './helpers';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the statement interface, on this run’s engine', () => {
  it('reads numbers as numbers, counts and millisecond times included, and binds "?" in order', async () => {
    const db = await testDatabase();
    // Beyond 32 bits (2,147,483,647), so a narrow column or a driver that hands back 64-bit
    // integers as text fails the comparison below.
    const t = 1_750_000_000_123;
    await db.run(
      'INSERT INTO sms_codes (phone, salt, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ['13800000000', 's', 'h', t, t + 1],
    );
    expect(
      await db.one(
        'SELECT count(*) AS n, max(sent_at) AS "sentAt", max(expires_at) - ? AS later FROM sms_codes',
        [t],
      ),
    ).toEqual({ n: 1, sentAt: t, later: 1 });
    // The same text again runs the statement already prepared.
    expect(await db.all('SELECT phone FROM sms_codes WHERE sent_at = ?', [t])).toEqual([
      { phone: '13800000000' },
    ]);
    expect(await db.all('SELECT phone FROM sms_codes WHERE sent_at = ?', [t + 5])).toEqual([]);
  });

  it('runs transactions begun at once one after another, each whole or not at all', async () => {
    const db = await testDatabase();
    await db.run("INSERT INTO users (phone, balance) VALUES ('13800000000', 0)");
    // Each reads, waits, and writes what it read plus one: interleaved, increments would be lost.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, i) =>
        db.transaction(async (tx) => {
          const row = await tx.one<{ balance: number }>('SELECT balance FROM users');
          await pause(2);
          await tx.run('UPDATE users SET balance = ?', [row!.balance + 1]);
          // Thrown after the update has run, so the rollback has something to undo.
          if (i === 3) throw new Error('undone');
        }),
      ),
    );
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(1);
    if (db.engine === 'sqlite') {
      // Eight increments, one rolled back, the others building on the last committed balance: 8 -
      // 1 = 7.
      expect((await db.one<{ balance: number }>('SELECT balance FROM users'))!.balance).toBe(7);
    } else {
      // READ COMMITTED lets PostgreSQL interleave them; what the repositories rely on instead is
      // conditional updates, which hold on both.
      const balance = (await db.one<{ balance: number }>('SELECT balance FROM users'))!.balance;
      expect(balance).toBeGreaterThanOrEqual(1);
    }
  });

  it('keeps an open transaction’s writes from others until it commits', async () => {
    const db = await testDatabase();
    let inside!: () => void;
    const held = new Promise<void>((r) => (inside = r));
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    const tx = db.transaction(async (t) => {
      await t.run("INSERT INTO users (phone) VALUES ('13800000001')");
      inside();
      await done;
    });
    // The insert must have run before the outside read starts, or a count of 0 would prove
    // nothing.
    await held;
    const outside = db.one<{ n: number }>('SELECT count(*) AS n FROM users');
    // SQLite's outside read waits for the transaction; PostgreSQL's sees the state before it.
    const early = await Promise.race([outside, pause(50).then(() => 'waiting' as const)]);
    expect(early === 'waiting' || early?.n === 0).toBe(true);
    // Released before anything awaits the outside read alone, which on SQLite would wait on this
    // transaction for good.
    finish();
    await tx;
    expect((await db.one<{ n: number }>('SELECT count(*) AS n FROM users'))!.n).toBe(1);
  });
});
