// The backend under load, each configuration as its own child process as deployed: SQLite in one
// process, PostgreSQL in one and in four. Requests a second on two authenticated GETs, the version GET
// as deployed (the token believed for 5 s, the version kept for 1 s) and the balance GET with the
// token cache off (TESSALY_TOKEN_CACHE_MS=0), so both its token and its balance are read from the
// database at every request; then 1,000 demo chat streams opened at once, with the growth of the
// processes' memory and the processor time they spent per stream. Every figure stands beside a bare
// Fastify route answering the same in the same rounds, run as as many processes (node's cluster
// module, as the backend uses). Run with `npx tsx bench/backend.ts`; BENCH_SHORT=1 runs a small form.
import autocannon from 'autocannon';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { sharedSecretsFor } from '../scripts/backend_process';
import { freePort, startPgCluster, type PgCluster } from '../scripts/pg_cluster';
import { openStreams, percentile } from './chat_streams';
import { issueToken } from '../server/src/auth';
import { demoPieces } from '../server/src/chat/demo';
import { createPieceEncoder, END_EVENT } from '../server/src/chat/pieces';
import { openDatabase } from '../server/src/db/open';
import { tokenRepository } from '../server/src/db/tokens';
import { SEED_DESCRIPTION, SEED_VERSION } from '../server/src/seed_versions';

const root = resolve(import.meta.dirname, '..');
const SHORT = process.env.BENCH_SHORT === '1';
const GET_PATH = '/app-version/getLastVersion';
/** The first benchmark user's phone: its balance is the GET that reads a row on every request. */
const FIRST_PHONE = '17000000000';
const BALANCE_PATH = `/user/getbalance?phone=${FIRST_PHONE}`;
/** Rounds of bare route then backend (the order alternating), each this long: the machine's speed drifts. */
const GET_ROUNDS = SHORT ? 1 : 6;
const GET_SECONDS = SHORT ? 1 : 3;
const WARM_SECONDS = SHORT ? 1 : 2;
const GET_CONNECTIONS = 100;
const STREAMS = SHORT ? 100 : 1000;
/** The pause between pieces a backend uses by default, so a stream lasts as long as in the app. */
const DEMO_DELAY_MS = 40;
/** How often the processes' memory is read while the streams are open. */
const RSS_EVERY_MS = 50;

// ---- children

interface Child {
  readonly port: number;
  readonly pid: number;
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
          pid: child.pid!,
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

// ---- the processes' memory and processor time (Linux's /proc; none elsewhere)

const TICKS_PER_SECOND = (() => {
  const r = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  return Number(r.stdout?.trim()) || 100;
})();

/** Parent of each process, from /proc/<pid>/stat (its name in brackets may hold anything). */
function parents(): Map<number, number> {
  const out = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(name), Number(fields[1]));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** The process and all it started (an API process's workers). */
function tree(pid: number): number[] {
  const parentOf = parents();
  const all = [pid];
  for (let i = 0; i < all.length; i++)
    for (const [child, parent] of parentOf) if (parent === all[i]) all.push(child);
  return all;
}

interface Usage {
  /** Resident memory of the processes, in bytes. */
  readonly rss: number;
  /** Processor time the processes spent so far, user and system, in ms. */
  readonly cpuMs: number;
}

function usage(pids: readonly number[]): Usage {
  let rss = 0;
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime are the 14th and 15th fields, counted from the pid.
      ticks += Number(fields[11]) + Number(fields[12]);
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      rss += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // ended meanwhile
    }
  }
  return { rss, cpuMs: (ticks / TICKS_PER_SECOND) * 1000 };
}

const onLinux = (() => {
  try {
    readFileSync('/proc/self/stat');
    return true;
  } catch {
    return false;
  }
})();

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
  /** Growth of the processes' resident memory from before the streams to its peak, per stream. */
  readonly rssPerStream: number | null;
  /** Processor time the processes spent from the first stream opened to the last done, per stream. */
  readonly cpuMsPerStream: number | null;
  readonly firstMedianMs: number;
  readonly firstP95Ms: number;
  readonly allMs: number;
  /** Connections turned away meanwhile by a full accept queue (each then waits a second to retry). */
  readonly turnedAway: number | null;
}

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

/**
 * Opens every stream at once, each on a connection of its own, and reads each to its end, while the
 * memory of the processes `pid` started is read every RSS_EVERY_MS.
 */
async function streams(port: number, pid: number, tokens: readonly string[]): Promise<StreamFigures> {
  const pids = onLinux ? tree(pid) : [];
  const before = onLinux ? usage(pids) : null;
  let peak = before?.rss ?? 0;
  const sampler = onLinux ? setInterval(() => (peak = Math.max(peak, usage(pids).rss)), RSS_EVERY_MS) : null;
  const overflowsBefore = listenOverflows();
  const { results, allMs } = await openStreams(port, tokens);
  if (sampler) clearInterval(sampler);
  const after = onLinux ? usage(pids) : null;
  if (after) peak = Math.max(peak, after.rss);
  const overflowsAfter = listenOverflows();
  const firsts = results
    .map((r) => r.firstMs)
    .filter((x) => !Number.isNaN(x))
    .sort((a, b) => a - b);
  return {
    finished: results.filter((r) => r.ok).length,
    rssPerStream: before ? (peak - before.rss) / tokens.length : null,
    cpuMsPerStream: before && after ? (after.cpuMs - before.cpuMs) / tokens.length : null,
    firstMedianMs: percentile(firsts, 50),
    firstP95Ms: percentile(firsts, 95),
    allMs,
    turnedAway: overflowsBefore === null || overflowsAfter === null ? null : overflowsAfter - overflowsBefore,
  };
}

// ---- the run

const CLIENT_THREADS = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)));

interface Get {
  readonly label: string;
  readonly path: string;
  /** Settings of the backend it is measured on. */
  readonly env: Record<string, string>;
}

const GETS: readonly Get[] = [
  { label: 'version GET, as deployed', path: GET_PATH, env: {} },
  // Neither the token nor the balance comes from a cache: two rows read at every request.
  { label: 'balance GET, token cache off', path: BALANCE_PATH, env: { TESSALY_TOKEN_CACHE_MS: '0' } },
];

interface GetFigures {
  /** Requests a second (median of the rounds), and the bare route's (median) in the same rounds. */
  readonly rps: number;
  readonly ref: number;
  /** Median over the rounds of this row's requests a second over the bare route's in that round. */
  readonly ratio: number;
}

interface Row {
  readonly label: string;
  readonly workers: number;
  /** One for each of GETS. */
  readonly gets: readonly GetFigures[];
  readonly streams: StreamFigures;
}

const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - s.length));
const num = (n: number) => Math.round(n).toLocaleString('en-US');
const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;

function table(head: readonly string[], lines: readonly string[][]): string {
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  return [head, ...lines].map((l) => l.map((c, i) => pad(c, widths[i]!)).join('  ')).join('\n');
}

const kb = (bytes: number | null) => (bytes === null ? '–' : `${(bytes / 1024).toFixed(1)} KB`);
const cpu = (ms: number | null) => (ms === null ? '–' : `${ms.toFixed(2)} ms`);

function streamCells(f: StreamFigures): string[] {
  return [
    `${f.finished}/${STREAMS}`,
    `${f.firstMedianMs.toFixed(0)} ms`,
    `${f.firstP95Ms.toFixed(0)} ms`,
    `${(f.allMs / 1000).toFixed(1)} s`,
    f.turnedAway != null ? String(f.turnedAway) : '–',
    kb(f.rssPerStream),
    cpu(f.cpuMsPerStream),
  ];
}

const STREAM_HEAD = [
  'streams done',
  'first piece p50',
  'p95',
  'all done',
  'turned away',
  'memory per stream',
  'CPU per stream',
];

const ratioOf = (a: number | null, b: number | null) =>
  a === null || b === null || b <= 0 ? '–' : times(a, b);

function report(rows: readonly Row[], bare: ReadonlyMap<number, StreamFigures>): void {
  console.log(
    table(
      ['configuration', ...GETS.flatMap((g) => [`${g.label} req/s`, 'bare req/s', 'vs bare'])],
      rows.map((r) => [r.label, ...r.gets.flatMap((g) => [num(g.rps), num(g.ref), times(g.ratio, 1)])]),
    ),
  );
  console.log(
    `\nGET req/s: median of ${GET_ROUNDS} rounds of ${GET_SECONDS} s, each beside a round of the bare route run as as many processes; vs bare: median of the rounds' ratios.`,
  );
  console.log(
    `Against several processes both sides are driven by ${CLIENT_THREADS} client threads, one is not enough to load them; otherwise by one.\n`,
  );
  const lines: string[][] = [];
  for (const [workers, f] of bare)
    lines.push([
      `bare Fastify stream, ${workers} process${workers > 1 ? 'es' : ''} (ref)`,
      ...streamCells(f),
      '',
      '',
    ]);
  for (const r of rows) {
    const ref = bare.get(r.workers)!;
    lines.push([
      r.label,
      ...streamCells(r.streams),
      ratioOf(r.streams.rssPerStream, ref.rssPerStream),
      ratioOf(r.streams.cpuMsPerStream, ref.cpuMsPerStream),
    ]);
  }
  console.log(table(['configuration', ...STREAM_HEAD, 'memory vs bare', 'CPU vs bare'], lines));
  console.log(
    `\n${STREAMS} streams opened at once. first piece: from opening the connection to the first piece of the answer; turned away: connections ` +
      "this machine's accept queues overflowed meanwhile (each retries after a second); memory per stream: the growth of " +
      `the processes' resident memory from before the streams to its peak (read every ${RSS_EVERY_MS} ms), over the streams; ` +
      'CPU per stream: the processor time (user and system) the processes spent meanwhile, over the streams.',
  );
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'tessaly-bench-'));
  let pgCluster: PgCluster | null = null;
  const running = new Set<Child>();
  const stop = async (c: Child) => {
    running.delete(c);
    await c.stop();
  };
  try {
    pgCluster = await startPgCluster();
    const admin = new pg.Client(pgCluster.url);
    await admin.connect();
    const setups: Setup[] = [
      { label: 'SQLite, 1 process', workers: 1, database: null },
      { label: 'PostgreSQL, 1 process', workers: 1, database: 'bench_one' },
      { label: 'PostgreSQL, 4 processes', workers: 4, database: 'bench_four' },
    ];
    for (const s of setups) if (s.database) await admin.query(`CREATE DATABASE ${s.database}`);
    await admin.end();

    console.log(
      `Backend benchmark: ${availableParallelism()} CPUs; ${GETS.map((g) => `${g.label} (${g.path})`).join(' and ')} ` +
        `with ${GET_CONNECTIONS} connections; ${STREAMS} demo chat streams opened at once, ${DEMO_DELAY_MS} ms between pieces`,
    );

    // One bare reference for each count of processes, started when first needed.
    const bares = new Map<number, Child>();
    const bareOf = async (workers: number) => {
      let bare = bares.get(workers);
      if (!bare) {
        const port = await freePort();
        bare = await startChild(
          [fileURLToPath(import.meta.url), '--bare', String(port), String(workers)],
          port,
          {},
        );
        running.add(bare);
        bares.set(workers, bare);
      }
      return bare;
    };
    const bareStreams = new Map<number, StreamFigures>();
    const rows: Row[] = [];

    for (const s of setups) {
      const bare = await bareOf(s.workers);
      const dataDir = join(scratch, s.label.replace(/\W+/g, '-'));
      const databaseUrl = s.database ? pgCluster.urlOf(s.database) : null;
      const start = async (env: Record<string, string>) => {
        const port = await freePort();
        const shared = {
          TESSALY_WORKERS: String(s.workers),
          ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
        };
        const backend = await startChild(['server/src/main.ts'], port, {
          // Merchant keys and a package, which a backend sharing its database must be given.
          ...sharedSecretsFor(shared),
          ...shared,
          TESSALY_API_PORT: String(port),
          TESSALY_DOWNLOAD_PORT: String(await freePort()),
          TESSALY_WEB_PORT: String(await freePort()),
          TESSALY_WEB_ROOT: '',
          TESSALY_DATA_DIR: dataDir,
          TESSALY_DEMO_DELAY_MS: String(DEMO_DELAY_MS),
          TESSALY_SMS_OUTBOX: join(dataDir, 'sms.jsonl'),
          TESSALY_LOG_LEVEL: 'warn',
          ...env,
        });
        running.add(backend);
        return backend;
      };
      // One client thread cannot load several processes; the bare route beside them gets as many.
      const threads = s.workers > 1 ? CLIENT_THREADS : 1;
      let users: Users | null = null;
      const gets: GetFigures[] = [];
      let streamFigures: StreamFigures | null = null;
      for (const get of GETS) {
        const backend = await start(get.env);
        users ??= await addUsers({ databaseUrl, dataDir });
        const ours = JSON.stringify(shapeOf(await getBody(backend.port, users.token, get.path)));
        const theirs = JSON.stringify(shapeOf(await getBody(bare.port, null, get.path)));
        if (ours !== theirs)
          throw new Error(`${s.label} answers ${get.path} with ${ours}, the bare route with ${theirs}`);
        gets.push(await compare(backend.port, users.token, bare.port, get.path, threads));
        // The streams on the backend as deployed.
        if (Object.keys(get.env).length === 0)
          streamFigures = await streams(backend.port, backend.pid, users.streamTokens);
        await stop(backend);
      }
      if (!bareStreams.has(s.workers))
        bareStreams.set(s.workers, await streams(bare.port, bare.pid, users!.streamTokens));
      rows.push({ label: s.label, workers: s.workers, gets, streams: streamFigures! });
    }
    for (const bare of bares.values()) await stop(bare);

    console.log('Both sides of each GET comparison answer the same body shape.\n');
    report(rows, bareStreams);
  } finally {
    await Promise.allSettled([...running].map((c) => c.stop()));
    pgCluster?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * One GET against the bare route, in rounds: a run on each side, the order alternating so that a
 * drift of the machine's speed (tens of percent within minutes here) weighs on both alike.
 */
async function compare(
  port: number,
  token: string,
  barePort: number,
  path: string,
  threads: number,
): Promise<GetFigures> {
  const bareRun = () => requestsPerSecond(barePort, null, threads, GET_SECONDS, path);
  const ourRun = () => requestsPerSecond(port, token, threads, GET_SECONDS, path);
  // Warm-up: prepared statements, pooled connections, the JIT.
  await requestsPerSecond(barePort, null, threads, WARM_SECONDS, path);
  await requestsPerSecond(port, token, threads, WARM_SECONDS, path);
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
}

// ---- the reference: the same answers with no token check and no database, in as many processes

async function bare(port: number): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  const body = { code: 1, data: { version: SEED_VERSION, description: SEED_DESCRIPTION } };
  app.get(GET_PATH, async () => body);
  app.get('/user/getbalance', async () => ({ code: 1, data: { name: null, balance: 10 } }));
  // The demo answer at the demo's pace, in the app's piece format.
  app.post('/azureChatByStream', async (request, reply) => {
    const entries = request.body as Parameters<typeof demoPieces>[0];
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
    const encode = createPieceEncoder();
    for (const piece of demoPieces(entries)) {
      await sleep(DEMO_DELAY_MS);
      if (res.destroyed) return;
      const event = encode(piece);
      if (event) res.write(event);
    }
    res.end(END_EVENT);
  });
  // The backend's queue of connections waiting to be accepted, so neither turns more away.
  await app.listen({ host: '127.0.0.1', port, backlog: 4096 });
  process.once('SIGTERM', () => void app.close().finally(() => process.exit(0)));
}

if (process.argv[2] === '--bare') {
  const port = Number(process.argv[3]);
  const workers = Number(process.argv[4] ?? 1);
  if (workers > 1 && cluster.isPrimary) {
    // As the backend does: the primary forks the workers, which share the port.
    let listening = 0;
    for (let i = 0; i < workers; i++)
      cluster.fork().once('listening', () => {
        if (++listening === workers) console.log(`Tessaly backend: bare route ready in ${workers} processes`);
      });
    process.once('SIGTERM', () => {
      const all = Object.values(cluster.workers ?? {});
      let left = all.length;
      for (const w of all)
        w?.once('exit', () => {
          if (--left === 0) process.exit(0);
        }).process.kill('SIGTERM');
    });
  } else {
    await bare(port);
    if (!cluster.isWorker) console.log('Tessaly backend: bare route ready');
  }
} else {
  await main();
}
