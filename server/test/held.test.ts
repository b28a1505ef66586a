/*
 * Checks that an answer outlives the connection it was asked on: it can be resumed from an offset,
 * stopped by its user and charged at most once. `start` sets up a scripted model, a backend on a
 * real port and a user with a balance of 5, and returns helpers to ask, resume and stop. A test
 * usually takes the answer's id from the response header, cuts or stops the stream, then compares
 * what `readStream` collected, what the model saw and what the ledger says. The last three groups
 * need PostgreSQL and work on the stored answers, leases and charges directly, without HTTP.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config';
import type { Sql } from '../src/db/sql';
import { ANSWER_HEADER, GONE_MSG } from '../src/routes/chat';
import { fakeModel, modelEnv, type FakeModel, type ModelScript } from './fake_model';
import { HeldAnswers } from '../src/chat/held';
import { chargeRepository, settleOpenCharges } from '../src/db/charges';
import { heldAnswerRepository } from '../src/db/held_answers';
import { createUser, ENGINE, testBackend, testDatabase, tokenFor, type TestBackend } from './helpers';
import { openStream } from './http_stream';
import { plainEvents, readStream } from './stream_reader';

/**
 * Node gives the names of received headers in lower case, so the constant can't be used as a key
 * as it stands.
 */
const header = ANSWER_HEADER.toLowerCase();
const QUESTION = [{ role: 'user', content: '请详细讲讲租房押金的规定。' }];
/** An answer of 30 numbered pieces. */
const PIECES = Array.from({ length: 30 }, (_, i) => `第${i + 1}段；`);
/**
 * Pieces 1 to 9 are 4 characters long and 10 to 30 are 5, so the whole is 36 + 105 = 141
 * characters. Each piece carries its number, so a lost or repeated one changes the text.
 */
const WHOLE = PIECES.join('');

let backend: TestBackend | null = null;
let model: FakeModel | null = null;
afterEach(async () => {
  // The backend goes first: closing it waits for answers under way, and those still need the
  // model.
  await backend?.app.close();
  await model?.close();
  backend = null;
  model = null;
});

/**
 * What a test gets from `start`. `resume` and `stop` use the user's own token unless given
 * another, and take `unknown` so that a test can send whatever it likes.
 */
interface Running {
  port: number;
  db: Sql;
  userId: number;
  token: string;
  model: FakeModel;
  ask(): ReturnType<typeof openStream>;
  resume(body: unknown, token?: string): ReturnType<typeof openStream>;
  stop(answer: unknown, token?: string): Promise<{ status: number; body: unknown }>;
}

/**
 * Must run before a test touches `backend` or `model`, as it fills both. `env` is spread last, so
 * a test's settings win over those that point at the fake model.
 */
async function start(script: ModelScript, env: Record<string, string> = {}): Promise<Running> {
  model = await fakeModel(script);
  backend = await testBackend({ ...modelEnv(model), ...env });
  // A real port, because these tests cut connections. Port 0 lets the system choose a free one,
  // which is read back from the server.
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = backend.app.server.address() as AddressInfo;
  const userId = await createUser(backend.db, '13800138000', 5);
  const token = await tokenFor(backend.db, userId);
  const app = backend.app;
  return {
    port,
    db: backend.db,
    userId,
    token,
    model,
    ask: () => openStream(port, '/azureChatByStream', token, QUESTION),
    resume: (body, t = token) => openStream(port, '/azureChatByStream/resume', t, body),
    stop: async (answer, t = token) => {
      const res = await app.inject({
        method: 'POST',
        url: '/azureChatByStream/stop',
        headers: { authorization: `Bearer ${t}` },
        payload: { answer },
      });
      return { status: res.statusCode, body: res.json() };
    },
  };
}

/**
 * Outcomes come in the order the charges were opened. An answer costs 1, so from a balance of 5 a
 * charged one leaves 4 and a refunded one leaves 5 again.
 */
async function ledgerOf(db: Sql, userId: number) {
  const rows = await db.all<{ outcome: string }>(
    'SELECT outcome FROM charges WHERE user_id = ? ORDER BY id',
    [userId],
  );
  const balance = await db.one<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [userId]);
  return { outcomes: rows.map((r) => r.outcome), balance: balance!.balance };
}

/**
 * Counts the answer pieces in what has arrived so far. Used as the condition for `until`, it lets
 * a test act at a point in the answer and not at a point in time.
 */
const pieces = (wire: string) => readStream(wire).pieces.length;

describe('held answers', () => {
  it('reads TESSALY_ANSWER_HOLD_MS, by default ten minutes', () => {
    expect(loadConfig({}).answerHoldMs).toBe(600_000);
    // Zero is a valid setting, not a missing one: it turns holding off instead of falling back to
    // the default.
    expect(loadConfig({ TESSALY_ANSWER_HOLD_MS: '0' }).answerHoldMs).toBe(0);
    expect(() => loadConfig({ TESSALY_ANSWER_HOLD_MS: 'long' })).toThrow('TESSALY_ANSWER_HOLD_MS');
  });

  it('names the answer in a header a browser app may read', async () => {
    const r = await start({ answer: ['好'] });
    const res = await backend!.app.inject({
      method: 'POST',
      url: '/azureChatByStream',
      headers: { authorization: `Bearer ${r.token}`, origin: 'https://localhost' },
      payload: QUESTION,
    });
    expect(res.headers[header]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Scripts on another origin can read such a header only if the response lists it as exposed.
    expect(String(res.headers['access-control-expose-headers'])).toContain(ANSWER_HEADER);
  });

  it('goes on when the connection is cut, and a resume brings the rest: generated once, charged once', async () => {
    const r = await start({ answer: PIECES, pieceMs: 30, thinkMs: 100, thinkEveryMs: 50 });
    const first = r.ask();
    const id = (await first.head).headers[header] as string;
    // At least three pieces have to arrive before the cut, so that the resume starts inside the
    // answer. The 30 pieces come 30 ms apart, which leaves plenty still to come.
    await first.until((t) => pieces(t) >= 3);
    first.cut();
    const got = readStream(first.text());
    expect(got.done).toBe(false);
    // The model is still asked, while nobody reads.
    await new Promise((done) => setTimeout(done, 200));
    expect(r.model.abandoned()).toBe(0);

    // Answer and thinking have separate offsets, each the length already received. After three
    // pieces `from` is 12, and the next piece, '第4段；', should then report its end as 16.
    const rest = r.resume({ answer: id, from: got.answer.length, thinkingFrom: got.thinking.length });
    expect((await rest.head).status).toBe(200);
    expect((await rest.head).headers[header]).toBe(id);
    const after = readStream(await rest.ended);
    expect(after.done).toBe(true);
    expect(got.answer + after.answer).toBe(WHOLE);
    // How many thoughts arrive depends on timing, so only their form is checked. A thought cut in
    // two at the join, with a part lost or doubled, would break the pattern.
    expect(got.thinking + after.thinking).toMatch(/^(想法\d+；)+$/);
    // The offsets go on from where the first stream was cut.
    expect(after.pieces[0]!.end).toBe(got.answer.length + after.pieces[0]!.text!.length);
    expect(after.pieces.at(-1)!.end).toBe(WHOLE.length);
    // A plain reader of the resumed stream sees its pieces and the end marker only.
    expect(plainEvents(await rest.ended).at(-1)).toBe('"[DONE]"');
    // One request to the model and one charge, although two streams were read: resuming neither
    // asks nor charges again.
    expect(r.model.requests).toHaveLength(1);
    expect(await ledgerOf(r.db, r.userId)).toEqual({ outcomes: ['answered'], balance: 4 });
  }, 30_000);

  it('gives the whole answer again once it is complete, and again after', async () => {
    const r = await start({ answer: ['甲', '乙', '丙'], thinkMs: 50, thinkEveryMs: 50 });
    const first = readStream(await r.ask().ended);
    expect(first.done).toBe(true);
    // A second question, since the id is needed. Its thinking can be compared with that of `first`
    // because both follow the same script.
    const id = (await r.ask().head).headers[header] as string;
    await vi.waitFor(async () => expect((await ledgerOf(r.db, r.userId)).outcomes).toHaveLength(2));
    for (let i = 0; i < 2; i++) {
      const again = readStream(await r.resume({ answer: id, from: 0, thinkingFrom: 0 }).ended);
      expect(again).toMatchObject({ done: true, answer: '甲乙丙', thinking: first.thinking });
    }
    // Offset 2 skips '甲乙', and the remaining piece ends at 3, counted from the start of the
    // answer. A thinking offset beyond the end yields nothing and is no error.
    const tail = readStream(await r.resume({ answer: id, from: 2, thinkingFrom: 9999 }).ended);
    expect(tail).toMatchObject({ done: true, answer: '丙', thinking: '' });
    expect(tail.pieces.map((p) => p.end)).toEqual([3]);
  });

  it('ends a resumed answer that broke off without the end marker, and refunds it', async () => {
    const r = await start({ answer: PIECES, pieceMs: 20, breakAfter: 5 });
    const first = r.ask();
    const id = (await first.head).headers[header] as string;
    await first.until((t) => pieces(t) >= 1);
    first.cut();
    // Waits until the failure is settled, so the resume meets an answer that has already ended and
    // not one still being written.
    await vi.waitFor(async () => expect((await ledgerOf(r.db, r.userId)).outcomes).toEqual(['refunded']));
    const rest = readStream(await r.resume({ answer: id, from: 0, thinkingFrom: 0 }).ended);
    // The five pieces that arrived are still handed out. `done` stays false, which is how a reader
    // tells a broken answer from a complete one.
    expect(rest).toMatchObject({ done: false, answer: PIECES.slice(0, 5).join('') });
    expect((await ledgerOf(r.db, r.userId)).balance).toBe(5);
  });

  it('answers 404 for an answer unknown, another user’s, or past its hold', async () => {
    const r = await start({ answer: ['好'] }, { TESSALY_ANSWER_HOLD_MS: '300' });
    const id = (await r.ask().head).headers[header] as string;
    // One body for all three cases, so a caller can't learn from the reply whether an id exists
    // but belongs to someone else.
    const gone = { code: 0, msg: GONE_MSG, data: null };
    const other = await tokenFor(r.db, await createUser(r.db, '13900139000', 5));
    for (const [answer, token] of [
      ['AAAAAAAAAAAAAAAAAAAAAA', r.token],
      [id, other],
    ] as const) {
      const res = r.resume({ answer, from: 0, thinkingFrom: 0 }, token);
      expect((await res.head).status).toBe(404);
      expect(JSON.parse(await res.ended)).toEqual(gone);
      // Stopping follows the same ownership rule as resuming.
      expect(await r.stop(answer, token)).toEqual({ status: 404, body: gone });
    }
    // Still held, then past its hold.
    expect(readStream(await r.resume({ answer: id, from: 0, thinkingFrom: 0 }).ended).answer).toBe('好');
    // Twice the hold of 300 ms, to leave room for the timing of the cleanup.
    await new Promise((done) => setTimeout(done, 600));
    expect((await r.resume({ answer: id, from: 0, thinkingFrom: 0 }).head).status).toBe(404);
  });

  it('stops on the user’s stop: the model is no longer asked, what arrived is kept and charged', async () => {
    // At 50 ms a piece the whole answer takes about 1.5 s, so a stop after two pieces comes long
    // before its natural end.
    const r = await start({ answer: PIECES, pieceMs: 50 });
    const first = r.ask();
    const id = (await first.head).headers[header] as string;
    await first.until((t) => pieces(t) >= 2);
    expect(await r.stop(id)).toEqual({ status: 200, body: { code: 1, data: null } });
    const got = readStream(await first.ended);
    expect(got.done).toBe(false);
    await vi.waitFor(() => expect(r.model.abandoned()).toBe(1));
    // Polled, because the stream ends for the reader without waiting for the charge to be settled.
    await vi.waitFor(async () =>
      expect(await ledgerOf(r.db, r.userId)).toEqual({ outcomes: ['left-charged'], balance: 4 }),
    );
    const kept = readStream(await r.resume({ answer: id, from: 0, thinkingFrom: 0 }).ended);
    expect(kept.done).toBe(false);
    expect(WHOLE.startsWith(kept.answer)).toBe(true);
    // More may have been stored than was sent before the stop, but never less: whatever the reader
    // has seen must be there on a resume.
    expect(kept.answer.length).toBeGreaterThanOrEqual(got.answer.length);
  });

  it('refunds a stop that came before any piece of the answer', async () => {
    // Five seconds of thinking come before the first piece, so the stop is sure to fall into that
    // phase.
    const r = await start({ thinkMs: 5_000, thinkEveryMs: 50, answer: ['不会到这里'] });
    const first = r.ask();
    const id = (await first.head).headers[header] as string;
    await first.until((t) => readStream(t).thinking !== '');
    expect((await r.stop(id)).status).toBe(200);
    expect(readStream(await first.ended)).toMatchObject({ done: false, answer: '' });
    // Thinking alone doesn't count as delivered: the outcome is 'left' with the balance back at 5,
    // where a stop after a piece gives 'left-charged' and 4.
    await vi.waitFor(async () =>
      expect(await ledgerOf(r.db, r.userId)).toEqual({ outcomes: ['left'], balance: 5 }),
    );
  });

  it('lets an answer under way finish when the backend closes', async () => {
    const r = await start({ answer: PIECES.slice(0, 10), pieceMs: 50 });
    const first = r.ask();
    await first.until((t) => pieces(t) >= 1);
    first.cut();
    // Closing has to wait for the remaining pieces, up to about half a second, and for the charge.
    // The ledger is read right after it without polling, so an early return would show as a
    // failure.
    await backend!.app.close();
    expect(await ledgerOf(r.db, r.userId)).toEqual({ outcomes: ['answered'], balance: 4 });
    expect(r.model.abandoned()).toBe(0);
  });

  it('holds nothing with TESSALY_ANSWER_HOLD_MS=0', async () => {
    const r = await start({ answer: ['好'] }, { TESSALY_ANSWER_HOLD_MS: '0' });
    const res = r.ask();
    // The missing header tells the client that there is nothing to resume.
    expect((await res.head).headers[header]).toBeUndefined();
    expect(readStream(await res.ended).answer).toBe('好');
    expect((await r.resume({ answer: 'AAAAAAAAAAAAAAAAAAAAAA', from: 0, thinkingFrom: 0 }).head).status).toBe(
      404,
    );
  });
});

describe.skipIf(ENGINE !== 'postgres')('held answers in PostgreSQL', () => {
  it('take one owner’s writes for many answers in one statement, and only while the owner holds them', async () => {
    const db = await testDatabase();
    const user = await createUser(db);
    const held = heldAnswerRepository(db);
    // Plain small numbers serve as times, since the repository compares only those it is given:
    // the lease ends at 30,000 and the answer expires at 600,000.
    const lease = { now: 1_000, leaseUntil: 30_000, expiresAt: 600_000 };
    for (const id of ['a', 'b', 'c'])
      await held.create({ id, userId: user, chargeId: null, owner: 'me', ...lease });
    // Puts 'c' in another owner's hands, as if this one had lost it.
    await db.run("UPDATE held_answers SET owner = 'other' WHERE id = 'c'");
    await held.requestStop('b', user, 2_000);
    const states = await held.append('me', {
      ...lease,
      answers: [
        { id: 'a', text: '第一段😀', thinking: '想', final: null },
        { id: 'b', text: '别', thinking: '', final: null },
        { id: 'c', text: '不写', thinking: '', final: null },
      ],
    });
    // 'c' is absent because its write wasn't taken, and that absence is how an owner learns it no
    // longer holds an answer. 'b' comes back as 'stopped', which carries the user's stop to the
    // owner.
    expect(Object.fromEntries(states)).toEqual({ a: 'running', b: 'stopped' });
    // A final state ends the answer and releases it with the same write, hence the lease of 0 read
    // below.
    await held.append('me', {
      ...lease,
      answers: [{ id: 'a', text: '，第二段', thinking: '', final: 'done' }],
    });
    // Offsets count code points, as the stored text does: four, where UTF-16 counts five.
    expect(await held.read('a', 4, 0, 2_000)).toMatchObject({
      text: '，第二段',
      thinking: '想',
      state: 'done',
      leaseUntil: 0,
    });
    // Released: no further write of the owner is taken.
    expect(
      (await held.append('me', { ...lease, answers: [{ id: 'a', text: 'x', thinking: '', final: null }] }))
        .size,
    ).toBe(0);
    // 700,000 lies past the expiry at 600,000, so the answer counts as gone even though it was
    // read at 2,000.
    expect(await held.read('a', 0, 0, 700_000)).toBeUndefined();
  });
});

describe.skipIf(ENGINE !== 'postgres')('a process starting beside others on PostgreSQL', () => {
  it('settles the open charges an ended process left, not those another process still answers', async () => {
    const db = await testDatabase();
    const user = await createUser(db, '13800138000', 5);
    const charges = chargeRepository(db);
    const held = heldAnswerRepository(db);
    const now = Date.now();
    // Both charges are open and equally old, so age can't tell them apart. Only the lease of the
    // answer tied to each one does.
    const live = (await charges.open(user, 1, now - 5_000))!;
    const dead = (await charges.open(user, 1, now - 5_000))!;
    const base = { userId: user, now: now - 5_000, expiresAt: now + 600_000 };
    await held.create({ ...base, id: 'live', chargeId: live, owner: 'p1', leaseUntil: now + 20_000 });
    // This lease ran out a second ago, so its owner counts as ended, while the one above still has
    // 20 seconds.
    await held.create({ ...base, id: 'dead', chargeId: dead, owner: 'p2', leaseUntil: now - 1_000 });
    // The result is the number of charges settled: one of two.
    expect(await settleOpenCharges(db, { info: () => undefined })).toBe(1);
    const outcomes = await db.all<{ id: number; outcome: string }>(
      'SELECT id, outcome FROM charges ORDER BY id',
    );
    expect(outcomes).toEqual([
      { id: live, outcome: 'open' },
      { id: dead, outcome: 'interrupted' },
    ]);
  });
});

describe.skipIf(ENGINE !== 'postgres')('an answer whose owner ended', () => {
  it('is given as far as it was stored, then ends broken off, its charge settled once', async () => {
    const db = await testDatabase();
    const user = await createUser(db, '13800138000', 5);
    const charges = chargeRepository(db);
    const store = heldAnswerRepository(db);
    const chargeId = (await charges.open(user, 1, Date.now()))!;
    // Marks that part of the answer reached the user. This makes `settleByDelivery` choose the
    // first of its two outcomes, 'interrupted-charged', over 'interrupted'.
    await charges.markDelivered(chargeId, Date.now());
    const now = Date.now();
    await store.create({
      id: 'gone',
      userId: user,
      chargeId,
      owner: 'ended',
      now,
      leaseUntil: now + 300,
      expiresAt: now + 600_000,
    });
    // The owner's last write. Nothing renews the lease after it, so it runs out 300 ms after
    // `now`.
    await store.append('ended', {
      now,
      leaseUntil: now + 300,
      expiresAt: now + 600_000,
      answers: [{ id: 'gone', text: '前半', thinking: '', final: null }],
    });
    const settled: number[] = [];
    // Stands for another process: it reads the same store but doesn't own the answer.
    const held = new HeldAnswers({
      holdMs: 600_000,
      store,
      now: Date.now,
      // Notes each id before settling, so the test can see that it was called once and for the
      // right charge.
      settleAbandoned: async (id) => {
        settled.push(id);
        await charges.settleByDelivery(id, 'interrupted-charged', 'interrupted', Date.now());
      },
      // Throws what would otherwise only be logged, so an error in the background doesn't go
      // unnoticed.
      log: (e) => {
        throw e;
      },
    });
    try {
      const feed = (await held.open('gone', user))!;
      const signal = new AbortController().signal;
      // What was stored comes at once. The state is still 'running', since the lease holds at this
      // point.
      expect(await feed.next(signal)).toEqual({
        parts: [{ kind: 'answer', text: '前半' }],
        state: 'running',
      });
      // Waits for more until the lease has run out, then releases it.
      expect(await feed.next(signal)).toEqual({ parts: [], state: 'failed' });
      expect(settled).toEqual([chargeId]);
      // Nothing is left to release, because the feed did that when it found the lease run out. A
      // count of 1 here would mean a second settlement.
      expect(await held.release()).toBe(0);
      expect(await db.one('SELECT outcome FROM charges WHERE id = ?', [chargeId])).toEqual({
        outcome: 'interrupted-charged',
      });
    } finally {
      held.close();
    }
  });
});
