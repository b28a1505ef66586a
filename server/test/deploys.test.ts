/*
 * Starts real backend processes on one PostgreSQL database with a scripted model behind them,
 * stops or kills them while answers are streaming, and checks that those answers are charged as
 * they should be. The model, the test's own database handle and the list of children are shared by
 * the suite and torn down at its end. A test starts children, makes a user of its own, opens
 * streams and waits for first pieces before sending a signal. What follows is read from three
 * sides: the client's stream, the child's exit code and output, and the rows of charges and users.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PostgresDatabase } from '../src/db/postgres';
import type { Database } from '../src/db/sql';
import { postgresForChild, startChildBackend, type ChildBackend } from './child_backend';
import { fakeModel, modelEnv, type FakeModel } from './fake_model';
import { createUser, ENGINE, tokenFor } from './helpers';
import { openStream, type OpenStream } from './http_stream';
import { readStream } from './stream_reader';

/**
 * The pieces are numbered so that one lost, repeated or out of order makes the joined answer
 * differ from WHOLE. Sent 150 ms apart, the 20 of them take about 3 s.
 */
const PIECES = Array.from({ length: 20 }, (_, i) => `第${i + 1}段；`);
const WHOLE = PIECES.join('');
const LEASE_MS = 1_500;

// Two API processes on one database: the embedded file has one process, so these run on PostgreSQL.
describe.skipIf(ENGINE !== 'postgres')('two API processes through deploys and crashes', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'tessaly-deploys-'));
  let model: FakeModel;
  let url: string;
  let db: Database;
  const started: ChildBackend[] = [];
  let phones = 0;

  beforeAll(async () => {
    // "慢" answers take a few seconds; "停" ones give a piece, then one every 5 s; "静" ones say nothing.
    model = await fakeModel((body) => {
      const q = body.messages.at(-1)!.content;
      if (q.includes('静')) return { answer: PIECES, silentMs: 30_000 };
      return { answer: PIECES, pieceMs: q.includes('停') ? 5_000 : q.includes('慢') ? 150 : 20 };
    });
    url = await postgresForChild();
    db = new PostgresDatabase({ url, poolSize: 2, idleMs: 100 });
  }, 30_000);

  afterAll(async () => {
    for (const c of started) {
      // A child ended by a signal keeps a null exitCode and has signalCode set instead, so only
      // both being null means it still runs.
      if (c.child.exitCode === null && c.child.signalCode === null) c.child.kill('SIGKILL');
      await c.exit;
    }
    await db?.close();
    await model?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  // Later keys win, so a test's env overrides the defaults: grace-a turns the grace of 10000 into
  // 800. The two model timeouts of ten minutes lie far above the model's 30 s silence, which keeps
  // them from ending an answer before the signal does.
  const start = async (name: string, env: Record<string, string> = {}) => {
    const backend = await startChildBackend({
      ...modelEnv(model),
      DATABASE_URL: url,
      TESSALY_WORKERS: '1',
      TESSALY_DATA_DIR: join(scratch, name),
      TESSALY_PROCESS_LEASE_MS: String(LEASE_MS),
      TESSALY_SHUTDOWN_GRACE_MS: '10000',
      TESSALY_LLM_FIRST_BYTE_TIMEOUT_MS: '600000',
      TESSALY_LLM_IDLE_TIMEOUT_MS: '600000',
      ...env,
    });
    started.push(backend);
    return backend;
  };

  const userWith = async (points: number) => {
    const id = await createUser(db, `1390000${String(++phones).padStart(4, '0')}`, points);
    return { id, token: await tokenFor(db, id) };
  };

  // Counts over the whole suite, as requests is not cleared between tests; a question waited for
  // this way must be worded unlike any other test's.
  const askedAbout = (question: string) =>
    model.requests.filter((r) => r.messages.at(-1)!.content === question).length;

  const ask = (b: ChildBackend, token: string, question: string): OpenStream =>
    openStream(b.port, '/azureChatByStream', token, [{ role: 'user', content: question }]);

  const ledgerOf = async (userId: number) => ({
    outcomes: (
      await db.all<{ outcome: string }>('SELECT outcome FROM charges WHERE user_id = ? ORDER BY id', [userId])
    ).map((r) => r.outcome),
    balance: (await db.one<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [userId]))!.balance,
  });

  // A client can hold its first piece before delivered_at is in the database, so the tests poll
  // for the row before they go on to stop the process.
  const firstPieceNoted = (userId: number, n: number) =>
    vi.waitFor(
      async () => {
        const row = await db.one<{ n: number }>(
          'SELECT COUNT(*)::int AS n FROM charges WHERE user_id = ? AND delivered_at IS NOT NULL',
          [userId],
        );
        expect(row!.n).toBe(n);
      },
      { timeout: 10_000, interval: 50 },
    );

  it('restarting one leaves the other’s answers alone: they complete and are charged once', async () => {
    const a = await start('restart-a');
    const b = await start('restart-b');
    const user = await userWith(10);
    const streams = [1, 2, 3].map((i) => ask(b, user.token, `慢慢讲第${i}个`));
    await Promise.all(streams.map((s) => s.until((t) => readStream(t).pieces.length >= 1)));

    a.child.kill('SIGTERM');
    expect(await a.exit).toBe(0);
    // The new process starts while b still has three open charges, which it must not take for
    // leftovers. The answers last about 3 s, so this start-up and the 1.8 s wait below have to fit
    // in that for the check on 'open' to hold.
    const again = await start('restart-a2');
    // Its start-up and a settling round of its own are over: the sibling's charges are still open.
    await new Promise((r) => setTimeout(r, LEASE_MS + 300));
    expect(again.output()).not.toMatch(/ledger: charge/);
    expect((await ledgerOf(user.id)).outcomes).toEqual(['open', 'open', 'open']);

    for (const s of streams) expect(readStream(await s.ended)).toMatchObject({ done: true, answer: WHOLE });
    // Polled because the stream's end may reach the client before the charge is settled. Ten
    // points less three answers leaves 7.
    await vi.waitFor(async () =>
      expect(await ledgerOf(user.id)).toEqual({ outcomes: ['answered', 'answered', 'answered'], balance: 7 }),
    );
    expect(again.output() + b.output()).not.toMatch(/ledger: charge/);
    for (const c of [b, again]) c.child.kill('SIGTERM');
    expect(await Promise.all([b.exit, again.exit])).toEqual([0, 0]);
  }, 40_000);

  it('a process killed outright has its charges settled by the other once its lease runs out', async () => {
    const a = await start('kill-a', { TESSALY_ANSWER_HOLD_MS: '0' });
    const b = await start('kill-b', { TESSALY_ANSWER_HOLD_MS: '0' });
    const user = await userWith(5);
    // One answer that has begun, one whose model never says a word in time.
    const spoke = ask(a, user.token, '慢慢讲');
    const silent = ask(a, user.token, '静一静');
    await spoke.until((t) => readStream(t).pieces.length >= 1);
    // SIGKILL leaves a no chance to write anything more, so the survivor can tell the begun answer
    // from the silent one only by what is already stored.
    await firstPieceNoted(user.id, 1);
    await vi.waitFor(() => expect(askedAbout('静一静')).toBe(1));
    expect(silent.text()).toBe('');

    a.child.kill('SIGKILL');
    await a.exit;
    // Within the lease and one settling round of the survivor; each charge settled once.
    await vi.waitFor(
      async () =>
        expect((await ledgerOf(user.id)).outcomes.sort()).toEqual(['interrupted', 'interrupted-charged']),
      { timeout: 4 * LEASE_MS + 2_000, interval: 100 },
    );
    // Only the answer that had begun costs its point: 5 - 1 = 4.
    expect((await ledgerOf(user.id)).balance).toBe(4);
    expect(b.output().match(/ledger: charge \d+/g)).toHaveLength(2);
    b.child.kill('SIGTERM');
    expect(await b.exit).toBe(0);
  }, 40_000);

  it('SIGTERM lets the answers under way finish, charges them once, and exits 0', async () => {
    const a = await start('term-a');
    const user = await userWith(10);
    const streams = [1, 2, 3].map((i) => ask(a, user.token, `慢慢讲第${i}个`));
    await Promise.all(streams.map((s) => s.until((t) => readStream(t).pieces.length >= 1)));

    a.child.kill('SIGTERM');
    for (const s of streams) expect(readStream(await s.ended)).toMatchObject({ done: true, answer: WHOLE });
    expect(await a.exit).toBe(0);
    expect(await ledgerOf(user.id)).toEqual({ outcomes: ['answered', 'answered', 'answered'], balance: 7 });
    // Its lease was given up with its last answer settled.
    expect(await db.all('SELECT id FROM processes WHERE lease_until >= ?', [Date.now()])).toEqual([]);
  }, 40_000);

  it('SIGTERM to the primary of several processes reaches each, and their answers finish', async () => {
    const cluster = await start('cluster', { TESSALY_WORKERS: '2' });
    const user = await userWith(10);
    const streams = [1, 2, 3, 4].map((i) => ask(cluster, user.token, `慢慢讲第${i}个`));
    await Promise.all(streams.map((s) => s.until((t) => readStream(t).pieces.length >= 1)));

    // Only the process the test started gets the signal; the streams finishing and the exit code
    // of 0 show that it was passed on.
    cluster.child.kill('SIGTERM');
    for (const s of streams) expect(readStream(await s.ended)).toMatchObject({ done: true, answer: WHOLE });
    expect(await cluster.exit).toBe(0);
    expect(await ledgerOf(user.id)).toEqual({ outcomes: Array(4).fill('answered'), balance: 6 });
  }, 40_000);

  it('past the grace, a stopping process cuts what still runs and settles it as its own', async () => {
    const a = await start('grace-a', { TESSALY_SHUTDOWN_GRACE_MS: '800' });
    const user = await userWith(5);
    // With pieces 5 s apart and a grace of 800 ms, the answer cannot get to its end before the
    // cut. The silent question has a user of its own, so each ledger shows one outcome.
    const spoke = ask(a, user.token, '停一停');
    await spoke.until((t) => readStream(t).pieces.length >= 1);
    await firstPieceNoted(user.id, 1);
    const silentUser = await userWith(5);
    const silent = ask(a, silentUser.token, '静静');
    await vi.waitFor(() => expect(askedAbout('静静')).toBe(1));

    a.child.kill('SIGTERM');
    expect(await a.exit).toBe(0);
    expect(readStream(await spoke.ended).done).toBe(false);
    expect(readStream(await silent.ended).done).toBe(false);
    expect(await ledgerOf(user.id)).toEqual({ outcomes: ['interrupted-charged'], balance: 4 });
    expect(await ledgerOf(silentUser.id)).toEqual({ outcomes: ['interrupted'], balance: 5 });
    // Its held answers were ended too, not left running for a lease to notice.
    expect(await db.all("SELECT id FROM held_answers WHERE state = 'running' OR lease_until > 0")).toEqual(
      [],
    );
  }, 40_000);
});
