// What holding answers costs: 1,000 demo chat streams opened at once against one API process on
// PostgreSQL (a throwaway cluster on 127.0.0.1), with answers held (TESSALY_ANSWER_HOLD_MS at its
// default) beside the same streams with holding off (0). Prints the streams finished, the first
// piece's p50 and p95, the database writes per answer (rows inserted or updated, held_answers apart),
// the transactions per answer (each statement outside a transaction is one) and the ratios. Each configuration runs twice, in the order off, on, on, off, each on a fresh
// database and a fresh process, since the machine's speed drifts. Run with
// `npx tsx bench/held_answers.ts`; BENCH_SHORT=1 runs a small form.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startChildBackend } from '../scripts/backend_process';
import { startPgCluster, type PgCluster } from '../scripts/pg_cluster';
import { openStreams, percentile } from './chat_streams';
import { issueToken } from '../server/src/auth';
import { PostgresDatabase } from '../server/src/db/postgres';
import { tokenRepository } from '../server/src/db/tokens';

const SHORT = process.env.BENCH_SHORT === '1';
const STREAMS = SHORT ? 100 : 1000;
/** The demo's default pause between pieces, so a stream lasts as long as in the app. */
const DEMO_DELAY_MS = 40;
/** The whole bench is stopped after this long. */
const LIMIT_MS = (SHORT ? 3 : 8) * 60_000;
const ORDER: readonly boolean[] = SHORT ? [false, true] : [false, true, true, false];

interface Backend {
  readonly port: number;
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();

/** server/src/main.ts as deployed, one API process, with only the settings given. */
async function startBackend(env: Record<string, string>): Promise<Backend> {
  const backend = await startChildBackend({
    TESSALY_WORKERS: '1',
    TESSALY_DEMO_DELAY_MS: String(DEMO_DELAY_MS),
    TESSALY_CLEANUP_INTERVAL_MS: '0',
    ...env,
  });
  const { child } = backend;
  children.add(child);
  void backend.exit.then(() => children.delete(child));
  return {
    port: backend.port,
    stop: async () => {
      child.kill('SIGTERM');
      await backend.exit;
    },
  };
}

interface Figures {
  readonly finished: number;
  readonly firstP50: number;
  readonly firstP95: number;
  readonly allMs: number;
  /** Rows written per finished answer: into held_answers, and into every table. */
  readonly heldWrites: number;
  readonly allWrites: number;
  /** Transactions committed per finished answer, reads included. */
  readonly transactions: number;
}

/** Every stream at once, each on a connection of its own, each read to its end. */
async function streams(port: number, tokens: readonly string[]) {
  const { results, allMs } = await openStreams(port, tokens);
  const firsts = results
    .map((r) => r.firstMs)
    .filter((x) => !Number.isNaN(x))
    .sort((a, b) => a - b);
  return {
    finished: results.filter((r) => r.ok).length,
    firstP50: percentile(firsts, 50),
    firstP95: percentile(firsts, 95),
    allMs,
  };
}

/** Rows inserted and updated per table since the database was made, as PostgreSQL counts them. */
async function writes(url: string): Promise<{ held: number; all: number; transactions: number }> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    const { rows } = await client.query<{ relname: string; n: string }>(
      'SELECT relname, n_tup_ins + n_tup_upd AS n FROM pg_stat_user_tables',
    );
    const held = Number(rows.find((r) => r.relname === 'held_answers')?.n ?? 0);
    const xact = await client.query<{ n: string }>(
      'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
    );
    return {
      held,
      all: rows.reduce((sum, r) => sum + Number(r.n), 0),
      transactions: Number(xact.rows[0]?.n ?? 0),
    };
  } finally {
    await client.end();
  }
}

async function run(cluster: PgCluster, admin: pg.Client, holding: boolean, n: number): Promise<Figures> {
  const name = `held_${n}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = cluster.urlOf(name);
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-held-bench-'));
  try {
    const backend = await startBackend({
      DATABASE_URL: url,
      TESSALY_DATA_DIR: dataDir,
      ...(holding ? {} : { TESSALY_ANSWER_HOLD_MS: '0' }),
    });
    let figures: Awaited<ReturnType<typeof streams>>;
    let before: Awaited<ReturnType<typeof writes>>;
    try {
      // A user and a token for each stream, so that no two questions wait on one balance.
      const db = new PostgresDatabase({ url, poolSize: 4 });
      let tokens: string[];
      try {
        await db.run(
          `INSERT INTO users (phone, balance)
           SELECT (17000000000 + g)::text, 10 FROM generate_series(0, ${STREAMS - 1}) AS g`,
        );
        const users = await db.all<{ id: number }>('SELECT id FROM users ORDER BY id');
        const repo = tokenRepository(db);
        tokens = await Promise.all(users.map((u) => issueToken(repo, u.id)));
      } finally {
        await db.close();
      }
      // PostgreSQL counts a process's writes once it is idle or gone: these are the set-up's.
      await new Promise((r) => setTimeout(r, 1_500));
      before = await writes(url);
      figures = await streams(backend.port, tokens);
    } finally {
      // Its writes are counted once its connections have closed.
      await backend.stop();
    }
    await new Promise((r) => setTimeout(r, 1_000));
    const after = await writes(url);
    const per = (x: number) => (figures.finished > 0 ? x / figures.finished : NaN);
    return {
      ...figures,
      heldWrites: per(after.held - before.held),
      allWrites: per(after.all - before.all),
      transactions: per(after.transactions - before.transactions),
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function summary(rows: readonly Figures[]): Figures {
  const m = (k: keyof Figures) => median(rows.map((r) => r[k]));
  return {
    finished: Math.min(...rows.map((r) => r.finished)),
    firstP50: m('firstP50'),
    firstP95: m('firstP95'),
    allMs: m('allMs'),
    heldWrites: m('heldWrites'),
    allWrites: m('allWrites'),
    transactions: m('transactions'),
  };
}

async function main(): Promise<void> {
  const limit = setTimeout(() => {
    console.error(`held answers bench: still running after ${LIMIT_MS / 60_000} minutes; stopping`);
    for (const c of children) c.kill('SIGKILL');
    process.exit(1);
  }, LIMIT_MS);
  limit.unref();
  const cluster = await startPgCluster({ maxConnections: 200 });
  const admin = new pg.Client(cluster.url);
  const results = new Map<boolean, Figures[]>([
    [false, []],
    [true, []],
  ]);
  try {
    await admin.connect();
    for (const [i, holding] of ORDER.entries()) {
      const f = await run(cluster, admin, holding, i + 1);
      results.get(holding)!.push(f);
      console.log(
        `round ${i + 1}, holding ${holding ? 'on ' : 'off'}: ${f.finished}/${STREAMS} finished, first piece p50 ${f.firstP50.toFixed(0)} ms, p95 ${f.firstP95.toFixed(0)} ms, all done ${(f.allMs / 1000).toFixed(1)} s, rows written per answer ${f.heldWrites.toFixed(1)} held / ${f.allWrites.toFixed(1)} all, ${f.transactions.toFixed(1)} transactions per answer`,
      );
    }
  } finally {
    await admin.end().catch(() => undefined);
    for (const c of children) c.kill('SIGKILL');
    cluster.stop();
  }
  const off = summary(results.get(false)!);
  const on = summary(results.get(true)!);
  const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - s.length));
  const line = (label: string, f: Figures) =>
    [
      pad(label, 22),
      pad(`${f.finished}/${STREAMS}`, 14),
      pad(`${f.firstP50.toFixed(0)} ms`, 10),
      pad(`${f.firstP95.toFixed(0)} ms`, 10),
      pad(`${(f.allMs / 1000).toFixed(1)} s`, 10),
      pad(f.heldWrites.toFixed(1), 20),
      pad(f.allWrites.toFixed(1), 20),
      f.transactions.toFixed(1),
    ].join('');
  console.log(
    `\n${STREAMS} demo streams at once, one API process on PostgreSQL, the demo's ${DEMO_DELAY_MS} ms between pieces (each the median of ${ORDER.length / 2} round${ORDER.length > 2 ? 's' : ''})`,
  );
  console.log(
    [
      pad('configuration', 22),
      pad('streams done', 14),
      pad('first p50', 10),
      pad('p95', 10),
      pad('all done', 10),
      pad('held rows/answer', 20),
      pad('all rows/answer', 20),
      'transactions/answer',
    ].join(''),
  );
  console.log(line('holding off (ref)', off));
  console.log(line('holding on', on));
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  console.log(
    `holding on vs off: first piece p50 ${ratio(on.firstP50, off.firstP50)}, p95 ${ratio(on.firstP95, off.firstP95)}, all done ${ratio(on.allMs, off.allMs)}, rows written per answer ${ratio(on.allWrites, off.allWrites)}, transactions per answer ${ratio(on.transactions, off.transactions)}`,
  );
  if (on.finished < STREAMS || off.finished < STREAMS) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(e);
  for (const c of children) c.kill('SIGKILL');
  process.exit(1);
});
