/*
 * Checks that two backend processes sharing one PostgreSQL database act as one for held answers.
 * Questions go to process `a`, which then owns the answer, and the resume or stop goes to process
 * `b`, so what passes between them has to go through the database. The test keeps a connection of
 * its own to create users and read the ledger. Both processes and the fake model live for the
 * whole group, so the model's counters are compared with their values at the start of a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PostgresDatabase } from '../src/db/postgres';
import type { Database } from '../src/db/sql';
import { ANSWER_HEADER } from '../src/routes/chat';
import { postgresForChild, startChildBackend, type ChildBackend } from './child_backend';
import { fakeModel, modelEnv, type FakeModel } from './fake_model';
import { createUser, ENGINE, tokenFor } from './helpers';
import { openStream } from './http_stream';
import { readStream } from './stream_reader';

const header = ANSWER_HEADER.toLowerCase();
/**
 * The emoji is one code point but two UTF-16 units. The stored text is counted in the former and
 * the offsets on the wire in the latter, so a mix-up would lose or repeat characters at the join.
 * The whole is 9 × 6 + 31 × 7 = 271 units long.
 */
const PIECES = Array.from({ length: 40 }, (_, i) => `第${i + 1}段😀；`);
const WHOLE = PIECES.join('');

// Several processes share answers through PostgreSQL; with the embedded file there is one process.
describe.skipIf(ENGINE !== 'postgres')('a held answer across two API processes', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'tessaly-held-'));
  let model: FakeModel;
  let db: Database;
  let a: ChildBackend;
  let b: ChildBackend;

  beforeAll(async () => {
    // The last message sets the pace: with '慢' the 40 pieces take about 6 s, which leaves time for
    // a stop to cross processes, otherwise about 1.6 s.
    model = await fakeModel((body) => ({
      answer: PIECES,
      pieceMs: body.messages.at(-1)!.content.includes('慢') ? 150 : 40,
      thinkMs: 200,
      thinkEveryMs: 50,
    }));
    const url = await postgresForChild();
    db = new PostgresDatabase({ url, poolSize: 2, idleMs: 100 });
    // The database is shared, the data folder is not, so nothing can pass between the two through
    // files.
    const env = (name: string) => ({
      ...modelEnv(model),
      DATABASE_URL: url,
      TESSALY_WORKERS: '1',
      TESSALY_DATA_DIR: join(scratch, name),
    });
    // Both started before any question: a process starting settles the charges open before it.
    [a, b] = await Promise.all([startChildBackend(env('a')), startChildBackend(env('b'))]);
  }, 60_000);

  afterAll(async () => {
    for (const c of [a, b]) {
      // Either may be undefined if the setup failed halfway, and a null exit code means that no
      // exit has been recorded yet. Waiting for the exit comes before the folder is removed, as
      // the process may still be using it.
      if (c && c.child.exitCode === null) c.child.kill('SIGTERM');
      await c?.exit;
    }
    await db?.close();
    await model?.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  const ledgerOf = async (userId: number) => ({
    outcomes: (
      await db.all<{ outcome: string }>('SELECT outcome FROM charges WHERE user_id = ? ORDER BY id', [userId])
    ).map((r) => r.outcome),
    balance: (await db.one<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [userId]))!.balance,
  });

  it('is cut on one process and resumed through the other: whole, generated once, charged once', async () => {
    const user = await createUser(db, '13800000011', 5);
    const token = await tokenFor(db, user);
    // The model serves both tests, so its requests are counted from here.
    const asked = model.requests.length;
    const first = openStream(a.port, '/azureChatByStream', token, [{ role: 'user', content: '讲讲押金' }]);
    const id = (await first.head).headers[header] as string;
    await first.until((t) => readStream(t).pieces.length >= 3);
    first.cut();
    const got = readStream(first.text());

    // Goes to `b`, which never asked the model and has to follow what `a` writes.
    const rest = openStream(b.port, '/azureChatByStream/resume', token, {
      answer: id,
      from: got.answer.length,
      thinkingFrom: got.thinking.length,
    });
    expect((await rest.head).status).toBe(200);
    const after = readStream(await rest.ended);
    expect(after.done).toBe(true);
    // Holds only if `b` continues exactly where the stream from `a` was cut, with nothing lost or
    // sent twice.
    expect(got.answer + after.answer).toBe(WHOLE);
    expect(got.thinking + after.thinking).toMatch(/^(想法\d+；)+$/);
    expect(after.pieces.at(-1)!.end).toBe(WHOLE.length);
    // Pieces written while the other process reads come in batches, never one write each.
    expect(after.pieces.length).toBeLessThan(PIECES.length - 3);
    expect(model.requests.length - asked).toBe(1);
    // The end of the stream on `b` may be seen before `a` has settled the charge, hence the
    // polling.
    await vi.waitFor(async () =>
      expect(await ledgerOf(user)).toEqual({ outcomes: ['answered'], balance: 4 }),
    );

    // Once complete, either process gives it whole.
    for (const port of [a.port, b.port]) {
      const again = readStream(
        await openStream(port, '/azureChatByStream/resume', token, { answer: id, from: 0, thinkingFrom: 0 })
          .ended,
      );
      expect(again).toMatchObject({ done: true, answer: WHOLE });
    }
  }, 60_000);

  it('is stopped through the other process: the owner stops asking the model and keeps what arrived', async () => {
    const user = await createUser(db, '13800000012', 5);
    const token = await tokenFor(db, user);
    const abandoned = model.abandoned();
    const first = openStream(a.port, '/azureChatByStream', token, [{ role: 'user', content: '慢慢讲' }]);
    const id = (await first.head).headers[header] as string;
    await first.until((t) => readStream(t).pieces.length >= 2);
    // Sent to `b`, while the request to the model runs in `a`. The owner has to learn of the stop
    // through the database.
    const stop = await fetch(`http://127.0.0.1:${b.port}/azureChatByStream/stop`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ answer: id }),
    });
    expect(stop.status).toBe(200);
    expect(await stop.json()).toEqual({ code: 1, data: null });
    const got = readStream(await first.ended);
    expect(got.done).toBe(false);
    // The stream from `a` ended early, which shows that the stop took effect before the answer was
    // complete.
    expect(got.answer.length).toBeLessThan(WHOLE.length);
    await vi.waitFor(() => expect(model.abandoned()).toBe(abandoned + 1));
    await vi.waitFor(async () =>
      expect(await ledgerOf(user)).toEqual({ outcomes: ['left-charged'], balance: 4 }),
    );
    const kept = readStream(
      await openStream(b.port, '/azureChatByStream/resume', token, { answer: id, from: 0, thinkingFrom: 0 })
        .ended,
    );
    expect(kept.done).toBe(false);
    // The stored text may run past what the first stream showed, but it must begin with it, and it
    // must itself be an unbroken beginning of the whole.
    expect(kept.answer.startsWith(got.answer)).toBe(true);
    expect(WHOLE.startsWith(kept.answer)).toBe(true);
  }, 60_000);
});
