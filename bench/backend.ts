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
const GET_SECONDS = 10;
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

async function getBody(port: number, token: string | null): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}${GET_PATH}`, {
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  if (res.status !== 200) throw new Error(`GET ${GET_PATH} answered ${res.status}`);
  return res.json();
}

async function requestsPerSecond(port: number, token: string | null, threads: number): Promise<number> {
  const options: autocannon.Options = {
    url: `http://127.0.0.1:${port}${GET_PATH}`,
    connections: GET_CONNECTIONS,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(threads > 1 ? { workers: threads } : {}),
  };
  // Warm-up: prepared statements, pooled connections, the JIT.
  await autocannon({ ...options, duration: 2 });
  const r = await autocannon({ ...options, duration: GET_SECONDS });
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

interface Row {
  readonly label: string;
  /** Requests a second with one client thread and with CLIENT_THREADS. */
  readonly rps: readonly [number, number];
  readonly streams: StreamFigures | null;
}

const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - s.length));
const num = (n: number) => Math.round(n).toLocaleString('en-US');
const ratio = (n: number, ref: number) => `${(n / ref).toFixed(2)}×`;

function table(rows: readonly Row[]): string {
  const ref = rows[0]!.rps;
  const head = [
    'configuration',
    'GET req/s, 1 thread',
    'vs bare',
    `GET req/s, ${CLIENT_THREADS} threads`,
    'vs bare',
    `streams done`,
    'first piece p50',
    'p95',
    'all done',
    'turned away',
  ];
  const lines = rows.map((r) => [
    r.label,
    num(r.rps[0]),
    ratio(r.rps[0], ref[0]),
    num(r.rps[1]),
    ratio(r.rps[1], ref[1]),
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
      `Backend benchmark: ${availableParallelism()} CPUs; GET ${GET_PATH} with ${GET_CONNECTIONS} connections for ${GET_SECONDS} s, ` +
        `with autocannon in one client thread and in ${CLIENT_THREADS} worker threads; ${STREAMS} demo chat streams ` +
        `opened at once, ${DEMO_DELAY_MS} ms between pieces`,
    );
    const rows: Row[] = [];

    const barePort = await freePort();
    const bare = await startChild([fileURLToPath(import.meta.url), '--bare', String(barePort)], barePort, {});
    running.add(bare);
    const bareShape = JSON.stringify(shapeOf(await getBody(bare.port, null)));
    rows.push({
      label: 'bare Fastify route (ref)',
      rps: [
        await requestsPerSecond(bare.port, null, 1),
        await requestsPerSecond(bare.port, null, CLIENT_THREADS),
      ],
      streams: null,
    });
    await stop(bare);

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
      const shape = JSON.stringify(shapeOf(await getBody(port, users.token)));
      if (shape !== bareShape) throw new Error(`${s.label} answers ${shape}, the bare route ${bareShape}`);
      rows.push({
        label: s.label,
        rps: [
          await requestsPerSecond(port, users.token, 1),
          await requestsPerSecond(port, users.token, CLIENT_THREADS),
        ],
        streams: await streams(port, users.streamTokens),
      });
      await stop(backend);
    }

    console.log('Both sides of the GET comparison answer the same body shape.\n');
    console.log(table(rows));
    console.log(
      '\nfirst piece: from opening the connection to the first piece of the answer; turned away: connections ' +
        "this machine's accept queues overflowed meanwhile (each retries after a second)",
    );
    const four = rows[rows.length - 1]!.rps;
    const gain = four[1] / four[0];
    console.log(
      `Against 4 processes, ${CLIENT_THREADS} client threads reach ${gain.toFixed(2)}× what one does: ` +
        (gain > 1.1
          ? 'one client thread cannot saturate them, so read the multi-thread column for them.'
          : 'one client thread is enough to load them; more only compete with them for the CPU.'),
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
  await app.listen({ host: '127.0.0.1', port: Number(process.argv[3]) });
  console.log('Tessaly backend: bare route ready');
  process.once('SIGTERM', () => void app.close().finally(() => process.exit(0)));
} else {
  await main();
}
