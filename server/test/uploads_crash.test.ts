import { postgresForChild, startChildBackend } from './child_backend';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open';
import { PostgresDatabase } from '../src/db/postgres';
import type { Database, Sql } from '../src/db/sql';
import { STALE_UPLOAD_MS, sweepFeedbackFiles } from '../src/feedback_store';
import { FEEDBACK_PATH } from '../src/routes/feedback';
import { createUser, ENGINE, testDatabase, tokenFor } from './helpers';

const scratch = mkdtempSync(join(tmpdir(), 'tessaly-uploads-'));

afterAll(async () => {
  rmSync(scratch, { recursive: true, force: true });
});

/** The database the backend will use, opened here too, and the settings that point the backend at it. */
async function sharedDatabase(dataDir: string): Promise<{ db: Database; env: Record<string, string> }> {
  if (ENGINE === 'sqlite') {
    const db = await openDatabase({ databaseUrl: null, dbPoolSize: 1, dataDir });
    return { db, env: {} };
  }
  const own = await postgresForChild();
  return { db: new PostgresDatabase({ url: own, poolSize: 4, idleMs: 100 }), env: { DATABASE_URL: own } };
}

const startMain = (dataDir: string, env: Record<string, string>) =>
  startChildBackend({
    TESSALY_DATA_DIR: dataDir,
    TESSALY_SMS_OUTBOX: join(dataDir, 'sms.jsonl'),
    TESSALY_WORKERS: '1',
    // This is about the data folder; the database's store has tests of its own.
    TESSALY_PICTURE_STORE: 'files',
    ...env,
  });

const BOUNDARY = 'tessaly-crash-boundary';
const fieldPart = (message: string) =>
  Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="message"\r\n\r\n${message}\r\n`);
const fileHead = (name: string) =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
const fileEnd = Buffer.from('\r\n');
const formEnd = Buffer.from(`--${BOUNDARY}--\r\n`);

/** A PNG signature and header for 2×2, then filler: all the backend reads of a picture is its header. */
function picture(bytes: number): Buffer {
  const head = Buffer.from('89504e470d0a1a0a0000000d4948445200000002000000020806000000', 'hex');
  return Buffer.concat([head, Buffer.alloc(bytes - head.length, 0x61)]);
}

/**
 * A form sent piece by piece over a connection of its own; `answer` settles when the backend answers
 * or the connection breaks.
 */
function slowUpload(port: number, token: string) {
  const req = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: FEEDBACK_PATH,
    agent: false,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    },
  });
  const answer = new Promise<number>((done) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode ?? 0));
    });
    req.on('error', () => done(0));
  });
  return { write: (...pieces: Buffer[]) => req.write(Buffer.concat(pieces)), end: () => req.end(), answer };
}

async function until(what: string, probe: () => boolean | Promise<boolean>, ms = 15_000) {
  const end = Date.now() + ms;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const listing = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);
const keptNames = async (db: Sql) =>
  (
    await db.all<{ name: string }>(
      `SELECT ff.stored_name AS name FROM feedback_files ff JOIN feedback f ON f.id = ff.feedback_id
        WHERE f.state = 'done' ORDER BY ff.stored_name`,
    )
  ).map((r) => r.name);

describe('a backend killed during uploads', () => {
  it('leaves, once started again, no file that no finished feedback holds', async () => {
    const dataDir = mkdtempSync(join(scratch, 'data-'));
    const pictures = join(dataDir, 'feedback');
    const { db, env } = await sharedDatabase(dataDir);
    try {
      const token = await tokenFor(db, await createUser(db));
      let backend = await startMain(dataDir, env);

      // One finished submission, which must survive everything below.
      const done = slowUpload(backend.port, token);
      done.write(fieldPart('完整的反馈'), fileHead('a.png'), picture(50_000), fileEnd, formEnd);
      done.end();
      expect(await done.answer).toBe(200);

      // One that has its first picture complete and its second half sent, one half through its first.
      const two = slowUpload(backend.port, token);
      two.write(fieldPart('两张图'), fileHead('b1.png'), picture(200_000), fileEnd, fileHead('b2.png'));
      two.write(picture(300_000).subarray(0, 100_000));
      const one = slowUpload(backend.port, token);
      one.write(fileHead('c.png'), picture(300_000).subarray(0, 150_000));
      await until('two pictures being written and two complete', () => {
        const files = listing(pictures);
        return files.filter((f) => f.endsWith('.upload')).length === 2 && files.length === 4;
      });

      backend.child.kill('SIGKILL');
      await backend.exit;
      await Promise.all([two.answer, one.answer]);
      const kept = await keptNames(db);
      expect(kept).toHaveLength(1);
      // What the crash left: the half-written pictures and a complete one no finished submission holds.
      expect(listing(pictures).filter((f) => !kept.includes(f))).toHaveLength(3);

      // Short time-outs, so that what the crash left is soon older than any upload could last.
      backend = await startMain(dataDir, {
        ...env,
        TESSALY_REQUEST_TIMEOUT_MS: '1500',
        TESSALY_CLEANUP_INTERVAL_MS: '300',
      });
      // A round every 300 ms; the wait is long only for a machine busy with other tests.
      await until(
        'the cleanup rounds to sweep what the crash left',
        () => listing(pictures).length === 1,
        40_000,
      );
      expect(listing(pictures)).toEqual(kept);
      // The rows of the uploads that broke off hold none of the user's allowance any more either.
      const again = slowUpload(backend.port, token);
      again.write(fieldPart('重启以后'), fileHead('d.png'), picture(10_000), fileEnd, formEnd);
      again.end();
      expect(await again.answer).toBe(200);
      backend.child.kill('SIGTERM');
      await backend.exit;
      // They were swept: a second sweep finds nothing to do.
      expect(await sweepFeedbackFiles(db, pictures)).toBe(0);

      expect(listing(pictures)).toEqual((await keptNames(db)).sort());
      expect(listing(pictures)).toHaveLength(2);
      expect(await db.all(`SELECT id FROM feedback WHERE state <> 'done'`)).toEqual([]);
      expect(await db.all('SELECT message FROM feedback ORDER BY id')).toEqual([
        { message: '完整的反馈' },
        { message: '重启以后' },
      ]);
    } finally {
      await db.close();
    }
  }, 60_000);
});

describe('sweepFeedbackFiles', () => {
  /** A submission straight in the database, with a picture row for each name. */
  async function submission(db: Sql, userId: number, state: string, at: Date, names: string[]) {
    const row = await db.one<{ id: number }>(
      `INSERT INTO feedback (user_id, message, created_at, state) VALUES (?, '反馈', ?, ?) RETURNING id`,
      [userId, at.toISOString(), state],
    );
    for (const [position, name] of names.entries())
      await db.run(
        `INSERT INTO feedback_files (feedback_id, position, stored_name, content_type, size, original_name)
         VALUES (?, ?, ?, 'image/png', 1, 'p.png')`,
        [row!.id, position, name],
      );
    return row!.id;
  }

  it('removes half-written and unclaimed files with the rows they were received for, and no more', async () => {
    const db = await testDatabase();
    const user = await createUser(db);
    const dir = join(mkdtempSync(join(scratch, 'sweep-')), 'feedback');
    mkdirSync(dir);
    const now = new Date();
    const old = new Date(now.getTime() - STALE_UPLOAD_MS - 60_000);
    const kept = await submission(db, user, 'done', old, ['kept1.png', 'kept2.jpg']);
    // This machine's crashed uploads: one complete picture, one half-written, of the same submission.
    await submission(db, user, 'receiving', now, ['crashed1.png', 'crashed2.png']);
    // Another machine's upload in progress holds no file here and must be left alone.
    const elsewhere = await submission(db, user, 'receiving', now, ['elsewhere.png']);
    // An upload that broke off long ago, wherever it was.
    await submission(db, user, 'receiving', old, ['lost.png']);
    for (const name of ['kept1.png', 'kept2.jpg', 'crashed1.png', 'crashed2.png.upload', 'stray.gif']) {
      writeFileSync(join(dir, name), 'x');
      utimesSync(join(dir, name), old, old);
    }
    // Uploads in progress, in this process or another sharing the folder: younger than any upload lasts.
    const inflight = await submission(db, user, 'receiving', now, ['inflight.png', 'finishing.png']);
    writeFileSync(join(dir, 'inflight.png.upload'), '');
    writeFileSync(join(dir, 'finishing.png'), 'x');
    const lines: string[] = [];

    expect(await sweepFeedbackFiles(db, dir, { info: (line) => lines.push(line) })).toBe(3);

    expect(listing(dir)).toEqual(['finishing.png', 'inflight.png.upload', 'kept1.png', 'kept2.jpg']);
    const left = await db.all<{ id: number }>('SELECT id FROM feedback ORDER BY id');
    expect(left.map((r) => r.id)).toEqual([kept, elsewhere, inflight]);
    expect(await db.all('SELECT stored_name AS name FROM feedback_files ORDER BY stored_name')).toEqual([
      { name: 'elsewhere.png' },
      { name: 'finishing.png' },
      { name: 'inflight.png' },
      { name: 'kept1.png' },
      { name: 'kept2.jpg' },
    ]);
    expect(lines).toEqual([expect.stringContaining('3')]);
    // Nothing left to do the second time.
    expect(await sweepFeedbackFiles(db, dir)).toBe(0);
  });

  it('does nothing when no picture was ever kept', async () => {
    const db = await testDatabase();
    expect(await sweepFeedbackFiles(db, join(scratch, 'never-made'))).toBe(0);
  });
});
