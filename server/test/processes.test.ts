/*
 * Starts the backend as real child processes and checks over HTTP that points, orders and sign-in
 * codes stay right when one process or several answer. A test gets a running backend from
 * startMain, talks to it through call, and reads the database, the SMS outbox or /proc to see what
 * really happened. The four-process block shares one backend, one database and one set of noted
 * process ids, so its tests depend on their order. The spread check needs the answers gathered
 * before it, and the SIGTERM test comes last because it ends the backend. The last block checks
 * that a start which cannot succeed ends with an error.
 */
import { postgresForChild, startChildBackend, type ChildBackend } from './child_backend';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/pg_cluster';
import { END_EVENT } from '../src/chat/pieces';
import { PostgresDatabase } from '../src/db/postgres';
import type { Database } from '../src/db/sql';
import { INSUFFICIENT_BALANCE_MSG } from '../src/routes/chat';
import { ALREADY_PAID_MSG } from '../src/routes/pay';
import { SENT_MSG } from '../src/sign_in';
import { WORKER_HEADER } from '../src/server';
import { createUser, ENGINE, tokenFor } from './helpers';

/**
 * Parent of every run folder made below, so one recursive delete at the end clears all of them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tessaly-processes-'));
/**
 * Node lowercases the names of incoming headers, so a lookup with the constant's own spelling
 * could find nothing.
 */
const header = WORKER_HEADER.toLowerCase();

afterAll(async () => {
  rmSync(scratch, { recursive: true, force: true });
});

/** A database of its own with the schema and no rows, as helpers.ts makes one, and its address. */
async function freshPostgres(): Promise<{ url: string; db: Database }> {
  // The backend under test and the pool opened here use the same address, which lets a test
  // prepare rows and check results behind the API.
  const url = await postgresForChild();
  const db = new PostgresDatabase({ url, poolSize: 4, idleMs: 100 });
  return { url, db };
}

interface Backend extends ChildBackend {
  readonly outbox: string;
}

/** A backend of its own data folder and SMS outbox, answering the demo at once. */
async function startMain(env: Record<string, string>): Promise<Backend> {
  // mkdtempSync adds a random suffix, so two backends started in one run never share a data folder
  // or an outbox.
  const dir = mkdtempSync(join(scratch, 'run-'));
  const outbox = join(dir, 'sms.jsonl');
  // The caller's env is spread last and therefore wins over the defaults set here.
  const backend = await startChildBackend({
    TESSALY_DATA_DIR: join(dir, 'data'),
    TESSALY_DEMO_DELAY_MS: '1',
    TESSALY_SMS_OUTBOX: outbox,
    ...env,
  });
  return { ...backend, outbox };
}

/**
 * Resolves with the exit code. The signal is sent only while both exitCode and signalCode are
 * null, meaning the child still runs. For a child that has already ended it just returns the known
 * result, so the afterAll below may call it again after the SIGTERM test.
 */
async function stopMain(backend: Backend): Promise<number | null> {
  if (backend.child.exitCode === null && backend.child.signalCode === null) backend.child.kill('SIGTERM');
  return backend.exit;
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

/** One request on a connection of its own, so that each may be handed to any of the processes. */
function call(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  { token, json }: { token?: string; json?: unknown } = {},
): Promise<Answer> {
  // Leaving json out sends no body and no content type, while a json of null would be sent as the
  // text "null".
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((done, fail) => {
    // With agent false the request gets a fresh agent and socket. A kept-alive connection would
    // stay with the process that accepted it, and the load would not spread.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: {
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
          ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        // Decoding in the stream keeps a Chinese character whole when its bytes arrive in two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        // Resolves only once the answer has ended, so a streamed reply is complete when its last
        // event is checked.
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, text }));
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

const json = (a: Answer) => JSON.parse(a.text) as unknown;

/**
 * The API processes `pid` forked, read from /proc: its children that run main.ts (tsx may have a
 * compiler process of its own running beside them).
 */
function workersOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // /proc also lists entries that are not processes, and those have names that are not all
    // digits.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // For "42 (node main) S 7 …" the slice starts two characters after the last parenthesis,
      // giving "S 7 …", and field 1 of that is the parent, 7.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the parent's pid is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== pid) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('server/src/main.ts'))
        found.push(Number(entry));
    } catch {
      // It ended while being read.
    }
  }
  return found;
}

/**
 * Signal 0 delivers nothing; kill merely checks the target and throws when no such process exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 50 ms until the probe gives something other than undefined, so false or null would
 * also count as a result. The deadline is looked at after a probe, which means at least one is
 * made. An error thrown by the probe ends the wait at once.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, ms = 15_000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('one API process', () => {
  it('forks nothing and names no process in its answers', async () => {
    const env: Record<string, string> = { TESSALY_WORKERS: '1' };
    // With the other engine no address is passed, and the backend uses the data folder that
    // startMain gave it.
    if (ENGINE === 'postgres') env.DATABASE_URL = (await freshPostgres()).url;
    const backend = await startMain(env);
    try {
      const answer = await call(backend.port, 'GET', '/health');
      expect(answer.status).toBe(200);
      expect(json(answer)).toEqual({ code: 1, data: 'ok' });
      expect(answer.headers[header]).toBeUndefined();
      expect(workersOf(backend.child.pid!)).toEqual([]);
    } finally {
      // Stopping in finally keeps the child from outliving a failed assertion, and also checks
      // that a single process exits with 0 on SIGTERM.
      expect(await stopMain(backend)).toBe(0);
    }
  }, 60_000);
});

// Several processes need a database they can share; the embedded file is for one.
describe.skipIf(ENGINE !== 'postgres')('four API processes on one PostgreSQL', () => {
  let backend: Backend;
  let db: Database;
  // Filled by seen() across the tests of this block and read by the spread test.
  const workersSeen = new Set<string>();

  /** Notes which process answered; every answer must say. */
  const seen = (a: Answer) => {
    const id = a.headers[header];
    expect(id).toMatch(/^\d+$/);
    workersSeen.add(id as string);
    return a;
  };

  beforeAll(async () => {
    const fresh = await freshPostgres();
    db = fresh.db;
    backend = await startMain({
      TESSALY_WORKERS: '4',
      DATABASE_URL: fresh.url,
      TESSALY_SANDBOX_PAYMENTS: '1',
    });
  }, 60_000);

  afterAll(async () => {
    // Either variable may be unset if beforeAll failed. The backend goes first, so it is no longer
    // using the database when this pool closes.
    if (backend) await stopMain(backend);
    await db?.close();
  });

  it('seeds the shared database once', async () => {
    // UNION ALL matters here: a plain UNION would merge the two equal counts of 1 into one row.
    // Seeding repeated by a second process would show as higher counts.
    const counts = await db.all<{ n: number }>(
      `SELECT COUNT(*) AS n FROM products
       UNION ALL SELECT COUNT(*) FROM app_versions
       UNION ALL SELECT COUNT(*) FROM company_info`,
    );
    expect(counts.map((c) => c.n)).toEqual([6, 1, 1]);
  });

  it('answers 200 questions at once from 50 points with exactly 50 answers', async () => {
    const user = await createUser(db, '13800000001', 50);
    const token = await tokenFor(db, user);
    // All 200 requests are started before any is awaited, so the processes compete for the same
    // balance.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(backend.port, 'POST', '/azureChatByStream', {
          token,
          json: [{ role: 'user', content: `第${i + 1}个问题：今天适合做什么？` }],
        }).then(seen),
      ),
    );
    const streamed = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status !== 200);
    // One answer costs one point, so 50 points pay for 50 answers and the other 150 requests are
    // refused. A balance check separate from the charge could let more than 50 through.
    expect(streamed).toHaveLength(50);
    for (const a of streamed) {
      expect(a.headers['content-type']).toMatch(/^text\/event-stream/);
      expect(a.text.endsWith(END_EVENT)).toBe(true);
    }
    expect(refused).toHaveLength(150);
    for (const a of refused) {
      expect(a.status).toBe(402);
      expect(json(a)).toEqual({ code: 0, msg: INSUFFICIENT_BALANCE_MSG, data: null });
    }
    // Exactly 0 shows that no refused request was charged and that the balance did not go below
    // zero.
    expect(await db.one('SELECT balance FROM users WHERE id = ?', [user])).toEqual({ balance: 0 });
  }, 60_000);

  it('credits an order settled 100 times at once exactly once', async () => {
    const user = await createUser(db, '13800000002', 0);
    const token = await tokenFor(db, user);
    const placed = seen(
      await call(backend.port, 'GET', '/alipay/getOrderInfo/v1?productId=pkg-100', { token }),
    );
    expect(placed.status).toBe(200);
    // The user is new and has placed one order, so the user id alone finds it.
    const order = await db.one<{ id: string }>('SELECT id FROM orders WHERE user_id = ?', [user]);
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        call(backend.port, 'POST', '/sandbox/settle', { token, json: { orderId: order!.id } }).then(seen),
      ),
    );
    const bodies = answers.map((a) => ({ status: a.status, body: json(a) }));
    // A repeated settlement also answers with status 200, so the code in the body is what tells
    // the one credit from the rest.
    const credited = bodies.filter((b) => (b.body as { code: number }).code === 1);
    expect(credited).toEqual([
      { status: 200, body: { code: 1, data: { orderId: order!.id, points: 100, balance: 100 } } },
    ]);
    // Compares by identity, which drops just the credited entry and leaves 99.
    expect(bodies.filter((b) => b !== credited[0])).toEqual(
      Array.from({ length: 99 }, () => ({
        status: 200,
        body: { code: 0, msg: ALREADY_PAID_MSG, data: null },
      })),
    );
    // 0 plus one credit of 100 gives 100; a second credit would have made it 200.
    expect(await db.one('SELECT balance FROM users WHERE id = ?', [user])).toEqual({ balance: 100 });
    expect(await db.one('SELECT status FROM orders WHERE id = ?', [order!.id])).toEqual({ status: 'paid' });
  }, 60_000);

  it('sends one sign-in code when 20 are asked for one phone at once', async () => {
    const phone = '13900000003';
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        call(backend.port, 'POST', '/user/sendMsg', { json: { phone } }).then(seen),
      ),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const bodies = answers.map(json) as Array<{ code: number; data: string }>;
    expect(bodies.filter((b) => b.code === 1)).toEqual([{ code: 1, data: SENT_MSG }]);
    const waits = bodies.filter((b) => b.code !== 1);
    expect(waits).toHaveLength(19);
    // The seconds left depend on when each request was handled, so the text is matched by pattern.
    for (const b of waits)
      expect(b).toEqual({ code: 0, data: expect.stringMatching(/^发送过于频繁，请\d+秒后再试$/) });
    // The outbox holds one JSON object per line. Without trim the final line break would leave an
    // empty last piece that JSON.parse rejects.
    const lines = readFileSync(backend.outbox, 'utf8').trim().split('\n');
    expect(lines.map((l) => (JSON.parse(l) as { phone: string }).phone)).toEqual([phone]);
  }, 60_000);

  // Run alone this would fail, as the set is filled by the tests above. It asks for more than one
  // process and not for all four, since which process gets a connection is not under the test's
  // control.
  it('spreads the answers over more than one process', () => {
    expect(workersSeen.size).toBeGreaterThan(1);
  });

  it('replaces a process that dies, and keeps answering meanwhile', async () => {
    const primary = backend.child.pid!;
    const before = workersOf(primary);
    expect(before).toHaveLength(4);
    const victim = before[0]!;
    // SIGKILL cannot be caught, so the process gets no chance to shut down in order.
    process.kill(victim, 'SIGKILL');
    // Both conditions are needed: just after the kill the list may still show the victim, or only
    // three processes.
    const after = await until('a replacement', () => {
      const now = workersOf(primary);
      return now.length === 4 && !now.includes(victim) ? now : undefined;
    });
    // Exactly one new pid means the other three kept running.
    expect(after.filter((pid) => !before.includes(pid))).toHaveLength(1);
    // The replacement is the fifth process this primary started.
    await until('an answer from the replacement', async () => {
      // The status is checked on every poll, so a failed answer while the replacement starts fails
      // the test.
      const a = await call(backend.port, 'GET', '/health');
      expect(a.status).toBe(200);
      return a.headers[header] === '5' ? true : undefined;
    });
  }, 60_000);

  it('stops every process on SIGTERM', async () => {
    // Read before the stop, because once the primary has ended its children can no longer be found
    // through its pid.
    const workers = workersOf(backend.child.pid!);
    expect(workers).toHaveLength(4);
    expect(await stopMain(backend)).toBe(0);
    expect(workers.filter(alive)).toEqual([]);
  }, 30_000);
});

describe.skipIf(ENGINE !== 'postgres')('several API processes that cannot start', () => {
  it('stop the backend with an error instead of being restarted over and over', async () => {
    // Holds the port for the whole test, so the API processes fail to listen with EADDRINUSE.
    const taken = createServer();
    const port = await freePort();
    await new Promise<void>((r) => taken.listen(port, '127.0.0.1', r));
    try {
      const { url } = await freshPostgres();
      // Kept as a promise and not awaited, so that both expectations below can examine the same
      // rejection.
      const started = startMain({ TESSALY_WORKERS: '3', DATABASE_URL: url, TESSALY_API_PORT: String(port) });
      // [\s\S]* also crosses line breaks, which a dot would not, so the cause may stand lines
      // below the exit message.
      await expect(started).rejects.toThrow(/exited with 1:[\s\S]*EADDRINUSE/);
      await expect(started).rejects.toThrow(/API process \d+ ended while starting \(exit code 1\)/);
    } finally {
      await new Promise((r) => taken.close(r));
    }
  }, 60_000);
});
