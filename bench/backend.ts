// The backend under load: requests a second on an authenticated GET beside a bare Fastify route
// answering the same JSON, and 1,000 demo chat streams opened at once, for SQLite in one process and
// PostgreSQL in one and in four. Each configuration runs as its own child process, as deployed.
// Run with `npx tsx bench/backend.ts`.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { freePort, startPgCluster, type PgCluster } from '../scripts/pg_cluster';
import { issueToken } from '../server/src/auth';
import { END_EVENT } from '../server/src/chat/pieces';
import { openDatabase } from '../server/src/db/open';
import { tokenRepository } from '../server/src/db/tokens';
import { SEED_DESCRIPTION, SEED_VERSION } from '../server/src/seed_versions';

const root = resolve(import.meta.dirname, '..');
const GET_PATH = '/app-version/getLastVersion';
/** The first benchmark user's phone: its balance is the GET that reads a row on every request. */
const FIRST_PHONE = '17000000000';
const BALANCE_PATH = `/user/getbalance?phone=${FIRST_PHONE}`;
/** The version GET (kept by each process for a second) and the balance GET (one row read every time). */
const GETS = [GET_PATH, BALANCE_PATH] as const;
/** Rounds of bare route then backend (the order alternating), each this long: the machine's speed drifts. */
const GET_ROUNDS = 6;
const GET_SECONDS = 3;
const GET_CONNECTIONS = 100;
const STREAMS = 1000;
/** The pause between pieces a backend uses by default, so a stream lasts as long as in the app. */
const DEMO_DELAY_MS = 40;

// ---- children

interface Child {
  readonly port: number;
  stop(): Promise<void>;
}

function startChild(args: string[], port: number, env: Record<string, string>): Promise<Child> {
  const base: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(base))
    if (/^(VITE_|TESSALY_|LLM_)/.test(name) || name === 'DATABASE_URL') delete base[name];
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exit = new Promise<void>((r) => child.once('exit', () => r()));
  let out = '';
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((ready, fail) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      if (/Tessaly backend: .*\n/.test(out))
        ready({
          port,
          stop: async () => {
            child.kill('SIGTERM');
            await exit;
          },
        });
    });
    void exit.then(() => fail(new Error(`${args.join(' ')} ended before it was ready:\n${out}`)));
  });
}

interface Setup {
  readonly label: string;
  readonly workers: number;
  /** null for the embedded file. */
  readonly database: string | null;
}

interface Users {
  /** A token for the GET. */
  readonly token: string;
  /** One user per stream, each with points enough for its question. */
  readonly streamTokens: string[];
}

/** Users and tokens straight in the database the backend uses, as sign-in leaves them. */
async function addUsers(settings: { databaseUrl: string | null; dataDir: string }): Promise<Users> {
  const db = await openDatabase({ ...settings, dbPoolSize: 4 });
  try {
    const tokensFor: string[] = [];
    await db.transaction(async (tx) => {
      const txTokens = tokenRepository(tx);
      for (let i = 0; i <= STREAMS; i++) {
        const row = await tx.one<{ id: number }>(
          'INSERT INTO users (phone, balance) VALUES (?, ?) RETURNING id',
          [`17${String(i).padStart(9, '0')}`, 10],
        );
        tokensFor.push(await issueToken(txTokens, row!.id));
      }
    });
    return { token: tokensFor[0]!, streamTokens: tokensFor.slice(1) };
  } finally {
    await db.close();
  }
}

// ---- measurements

type Shape = string | Shape[] | { [key: string]: Shape };

/** The body's structure: member names and value types, not the values. */
function shapeOf(v: unknown): Shape {
  if (Array.isArray(v)) return v.map(shapeOf);
  if (v === null) return 'null';
  if (typeof v === 'object')
    return Object.fromEntries(
      Object.entries(v as Record<string, unknown>)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([k, x]) => [k, shapeOf(x)]),
    );
  return typeof v;
}

async function getBody(port: number, token: string | null, path: string): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  if (res.status !== 200) throw new Error(`GET ${path} answered ${res.status}`);
  return res.json();
}

async function requestsPerSecond(
  port: number,
  token: string | null,
  threads: number,
  seconds = GET_SECONDS,
  path: string = GET_PATH,
): Promise<number> {
  const options: autocannon.Options = {
    url: `http://127.0.0.1:${port}${path}`,
    connections: GET_CONNECTIONS,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(threads > 1 ? { workers: threads } : {}),
  };
  const r = await autocannon({ ...options, duration: seconds });
  if (r.errors || r.non2xx) throw new Error(`GET load: ${r.errors} errors, ${r.non2xx} answers not 2xx`);
  return r.requests.average;
}

interface StreamFigures {
  readonly finished: number;
  readonly firstMedianMs: number;
  readonly firstP95Ms: number;
  readonly allMs: number;
  /** Connections turned away meanwhile by a full accept queue (each then waits a second to retry). */
  readonly turnedAway: number | null;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

/** Connections the system turned away because an accept queue was full, so far; null off Linux. */
function listenOverflows(): number | null {
  try {
    const [names, values] = readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('TcpExt:'))
      .map((l) => l.split(/\s+/));
    const i = names?.indexOf('ListenOverflows') ?? -1;
    return i > 0 && values?.[i] !== undefined ? Number(values[i]) : null;
  } catch {
    return null;
  }
}

/** Opens every stream at once, each on a connection of its own, and reads each to its end. */
async function streams(port: number, tokens: readonly string[]): Promise<StreamFigures> {
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const overflowsBefore = listenOverflows();
  const start = performance.now();
  const one = (token: string, i: number) =>
    new Promise<{ ok: boolean; firstMs: number }>((done) => {
      const t0 = performance.now();
      let firstMs = NaN;
      let text = '';
      const body = JSON.stringify([{ role: 'user', content: `第${i + 1}个问题：周末去哪里走走比较好？` }]);
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/azureChatByStream',
          agent,
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (res) => {
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            if (Number.isNaN(firstMs) && c.includes('data:"')) firstMs = performance.now() - t0;
            text += c;
          });
          res.on('end', () => done({ ok: res.statusCode === 200 && text.endsWith(END_EVENT), firstMs }));
          res.on('error', () => done({ ok: false, firstMs }));
        },
      );
      req.on('error', () => done({ ok: false, firstMs }));
      req.end(body);
    });
  const results = await Promise.all(tokens.map(one));
  const allMs = performance.now() - start;
  const overflowsAfter = listenOverflows();
  agent.destroy();
  const firsts = results
    .map((r) => r.firstMs)
    .filter((x) => !Number.isNaN(x))
    .sort((a, b) => a - b);
  return {
    finished: results.filter((r) => r.ok).length,
    firstMedianMs: percentile(firsts, 50),
    firstP95Ms: percentile(firsts, 95),
    allMs,
    turnedAway: overflowsBefore === null || overflowsAfter === null ? null : overflowsAfter - overflowsBefore,
  };
}

// ---- the run

const CLIENT_THREADS = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));

interface GetFigures {
  /** Requests a second (median of the rounds), and the bare route's (median) in the same rounds. */
  readonly rps: number;
  readonly ref: number;
  /** Median over the rounds of this row's requests a second over the bare route's in that round. */
  readonly ratio: number;
}

interface Row {
  readonly label: string;
  /** One for each of GETS. */
  readonly gets: readonly GetFigures[];
  readonly streams: StreamFigures | null;
}

const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - s.length));
const num = (n: number) => Math.round(n).toLocaleString('en-US');

function table(rows: readonly Row[]): string {
  const head = [
    'configuration',
    'version GET req/s',
    'vs bare',
    'balance GET req/s',
    'vs bare',
    `streams done`,
    'first piece p50',
    'p95',
    'all done',
    'turned away',
  ];
  const lines = rows.map((r) => [
    r.label,
    ...r.gets.flatMap((g) => [num(g.rps), `${g.ratio.toFixed(2)}×`]),
    r.streams ? `${r.streams.finished}/${STREAMS}` : '–',
    r.streams ? `${r.streams.firstMedianMs.toFixed(0)} ms` : '–',
    r.streams ? `${r.streams.firstP95Ms.toFixed(0)} ms` : '–',
    r.streams ? `${(r.streams.allMs / 1000).toFixed(1)} s` : '–',
    r.streams?.turnedAway != null ? String(r.streams.turnedAway) : '–',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  return [head, ...lines].map((l) => l.map((c, i) => pad(c, widths[i]!)).join('  ')).join('\n');
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tessaly-bench-'));
  let cluster: PgCluster | null = null;
  const running = new Set<Child>();
  const stop = async (c: Child) => {
    running.delete(c);
    await c.stop();
  };
  try {
    cluster = await startPgCluster();
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    const setups: Setup[] = [
      { label: 'SQLite, 1 process', workers: 1, database: null },
      { label: 'PostgreSQL, 1 process', workers: 1, database: 'bench_one' },
      { label: 'PostgreSQL, 4 processes', workers: 4, database: 'bench_four' },
    ];
    for (const s of setups) if (s.database) await admin.query(`CREATE DATABASE ${s.database}`);
    await admin.end();

    console.log(
      `Backend benchmark: ${availableParallelism()} CPUs; GET ${GETS.join(' and ')} with ${GET_CONNECTIONS} connections, ` +
        `autocannon in one client thread; ${STREAMS} demo chat streams ` +
        `opened at once, ${DEMO_DELAY_MS} ms between pieces`,
    );
    const rows: Row[] = [];

    const barePort = await freePort();
    const bare = await startChild([fileURLToPath(import.meta.url), '--bare', String(barePort)], barePort, {});
    running.add(bare);
    const bareShapes = await Promise.all(
      GETS.map(async (path) => JSON.stringify(shapeOf(await getBody(bare.port, null, path)))),
    );
    // One round: a run on each side, the order alternating so that a drift of the machine's speed
    // (tens of percent within minutes here) weighs on both alike.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
    const compare = async (
      port: number,
      token: string,
      path: string,
      threads: number,
    ): Promise<GetFigures> => {
      const bareRun = () => requestsPerSecond(bare.port, null, threads, GET_SECONDS, path);
      const ourRun = () => requestsPerSecond(port, token, threads, GET_SECONDS, path);
      // Warm-up: prepared statements, pooled connections, the JIT.
      await requestsPerSecond(bare.port, null, threads, 2, path);
      await requestsPerSecond(port, token, threads, 2, path);
      const ours: number[] = [];
      const theirs: number[] = [];
      for (let i = 0; i < GET_ROUNDS; i++) {
        if (i % 2 === 0) {
          theirs.push(await bareRun());
          ours.push(await ourRun());
        } else {
          ours.push(await ourRun());
          theirs.push(await bareRun());
        }
      }
      return { rps: median(ours), ref: median(theirs), ratio: median(ours.map((o, i) => o / theirs[i]!)) };
    };
    const bareAll: number[][] = GETS.map(() => []);

    for (const s of setups) {
      const dataDir = join(scratch, s.label.replace(/\W+/g, '-'));
      const databaseUrl = s.database ? cluster.urlOf(s.database) : null;
      const port = await freePort();
      const backend = await startChild(['server/src/main.ts'], port, {
        TESSALY_API_PORT: String(port),
        TESSALY_DOWNLOAD_PORT: String(await freePort()),
        TESSALY_WEB_PORT: String(await freePort()),
        TESSALY_WEB_ROOT: '',
        TESSALY_DATA_DIR: dataDir,
        TESSALY_WORKERS: String(s.workers),
        TESSALY_DEMO_DELAY_MS: String(DEMO_DELAY_MS),
        TESSALY_SMS_OUTBOX: join(dataDir, 'sms.jsonl'),
        TESSALY_LOG_LEVEL: 'warn',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      });
      running.add(backend);
      const users = await addUsers({ databaseUrl, dataDir });
      for (const [i, path] of GETS.entries()) {
        const shape = JSON.stringify(shapeOf(await getBody(port, users.token, path)));
        if (shape !== bareShapes[i])
          throw new Error(`${s.label} answers ${path} with ${shape}, the bare route with ${bareShapes[i]}`);
      }
      const gets: GetFigures[] = [];
      for (const [i, path] of GETS.entries()) {
        // One client thread cannot load several processes; the bare route beside them gets as many.
        gets.push(await compare(port, users.token, path, s.workers > 1 ? CLIENT_THREADS : 1));
        bareAll[i]!.push(gets[i]!.ref);
      }
      rows.push({ label: s.label, gets, streams: await streams(port, users.streamTokens) });
      await stop(backend);
    }
    await stop(bare);
    rows.unshift({
      label: 'bare Fastify route (ref)',
      gets: bareAll.map((runs) => ({ rps: median(runs), ref: median(runs), ratio: 1 })),
      streams: null,
    });

    console.log('Both sides of the GET comparison answer the same body shape.\n');
    console.log(table(rows));
    console.log(
      '\nfirst piece: from opening the connection to the first piece of the answer; turned away: connections ' +
        "this machine's accept queues overflowed meanwhile (each retries after a second)",
    );
    console.log(
      `GET req/s: median of ${GET_ROUNDS} rounds of ${GET_SECONDS} s, each beside a run of the bare route; vs bare: median of the rounds' ratios.`,
    );
    console.log(
      `Against several processes both sides are driven by ${CLIENT_THREADS} client threads, one is not enough to load them; otherwise by one.`,
    );
  } finally {
    await Promise.allSettled([...running].map((c) => c.stop()));
    cluster?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

// ---- the reference: the same answer with no token check and no database, in one process

if (process.argv[2] === '--bare') {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  const body = { code: 1, data: { version: SEED_VERSION, description: SEED_DESCRIPTION } };
  app.get(GET_PATH, async () => body);
  app.get('/user/getbalance', async () => ({ code: 1, data: { name: null, balance: 10 } }));
  await app.listen({ host: '127.0.0.1', port: Number(process.argv[3]) });
  console.log('Tessaly backend: bare route ready');
  process.once('SIGTERM', () => void app.close().finally(() => process.exit(0)));
} else {
  await main();
}
