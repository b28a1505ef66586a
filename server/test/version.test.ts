/*
 * Tests the latest-version route, the seeding of its table and the download server. The route
 * tests send in-process requests to an app over a seeded database, most through start(), and move
 * a hand-held clock to step past the time an answer is kept. The seeding tests call seedVersions
 * straight on a database and compare the rows. The download tests listen on a real local port and
 * fetch over a socket, so that headers and body arrive as a client gets them. Apps and temporary
 * directories are noted in two shared lists, which are emptied after each test.
 */
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPackageArchive, partsSource } from '../../src/platform/files/apk_check';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { seedVersions } from '../src/db/seed';
import type { Database, Sql, SqlValue } from '../src/db/sql';
import {
  buildDownloadServer,
  DEMO_PACKAGE_BYTES,
  makeDemoPackage,
  PACKAGE_CONTENT_TYPE,
} from '../src/download';
import { LATEST_VERSION_PATH } from '../src/routes/version';
import { SEED_DESCRIPTION, SEED_VERSION } from '../src/seed_versions';
import { createUser, ENGINE, testBackend, testDatabase, tokenFor, type TestBackend } from './helpers';

const apps: FastifyInstance[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // allSettled lets a failed close pass without keeping the other apps open or skipping the
  // directory removal below, which waits until the servers are done with their files.
  await Promise.allSettled(apps.splice(0).map((a) => a.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** The whole backend on a fresh seeded database, with one signed-in user. */
async function start(
  env: Record<string, string> = {},
  now?: () => Date,
): Promise<TestBackend & { get: () => Promise<unknown> }> {
  const backend = await testBackend(env, { now });
  apps.push(backend.app);
  // The token is made directly in the database, so no sign-in request is needed before the route
  // can be asked.
  const authorization = `Bearer ${await tokenFor(backend.db, await createUser(backend.db))}`;
  const get = async () =>
    (await backend.app.inject({ url: LATEST_VERSION_PATH, headers: { authorization } })).json();
  return { ...backend, get };
}

/** The same database, noting the text of every statement run on it. */
function noting(db: Database, texts: string[]): Database {
  // Each call notes its text before passing it on, so a statement that fails is noted too. A
  // transaction hands its work a wrapped tx; without that, statements run inside it would go
  // unseen.
  const wrap = (sql: Sql): Sql => ({
    engine: sql.engine,
    all: <T>(text: string, params?: readonly SqlValue[]) => (texts.push(text), sql.all<T>(text, params)),
    one: <T>(text: string, params?: readonly SqlValue[]) => (texts.push(text), sql.one<T>(text, params)),
    run: (text, params) => (texts.push(text), sql.run(text, params)),
    transaction: (work) => sql.transaction((tx) => work(wrap(tx))),
  });
  // wrap covers just the Sql part, so close has to be added here for the result to serve as a
  // Database.
  return { ...wrap(db), engine: db.engine, close: () => db.close() };
}

/**
 * Gives all the rows, oldest first, so the newest is the last one.
 */
const newest = (db: Sql) =>
  db.all<{ version: string; description: string }>(
    'SELECT version, description FROM app_versions ORDER BY id',
  );

describe('the latest version', () => {
  it('needs a signed-in user', async () => {
    const { app } = await start();
    // Three ways to be signed out: no header at all (undefined leaves it out below), the text a
    // client sends when it joins a null token to the scheme, and a token the database does not
    // know.
    for (const authorization of [undefined, 'Bearer null', 'Bearer not-a-known-token-at-all']) {
      const res = await app.inject({
        url: LATEST_VERSION_PATH,
        headers: authorization ? { authorization } : {},
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ code: 0, msg: '未登录或登录已过期', data: null });
    }
  });

  it('answers the newest row, read again once the kept answer is a second old', async () => {
    // The app reads its time from t, so the test decides to the millisecond how old the kept
    // answer is.
    let t = Date.parse('2026-01-01T00:00:00Z');
    const { db, get } = await start({}, () => new Date(t));
    expect(await get()).toEqual({ code: 1, data: { version: SEED_VERSION, description: SEED_DESCRIPTION } });
    expect(SEED_VERSION).toBe('1.0.1');
    // Written straight to the table, so the app gets no word of it and goes on with its kept
    // answer until that runs out.
    await db.run('INSERT INTO app_versions (version, description) VALUES (?, ?)', ['1.0.2', '新说明']);
    // At 999 ms the old answer still stands; one more millisecond makes 1000 and the table is read
    // again, so the limit itself already counts as too old.
    t += 999;
    expect(await get()).toMatchObject({ data: { version: SEED_VERSION } });
    t += 1;
    expect(await get()).toEqual({ code: 1, data: { version: '1.0.2', description: '新说明' } });
    await db.run('DELETE FROM app_versions');
    // The second read happened at 1000 ms, so its answer runs out at 2000 ms. An empty table is
    // then a success with null data, not an error.
    t += 1000;
    expect(await get()).toEqual({ code: 1, data: null });
  });

  it('reads by primary key, and after the first request of a while asks the database nothing', async () => {
    const { db, config } = await start();
    const texts: string[] = [];
    let t = Date.now();
    // A second app on the same database, reached through the noting wrapper. The user and token
    // below are made through the plain db, so their statements stay out of the list.
    const app = await buildApp({ db: noting(db, texts), config, now: () => new Date(t) });
    apps.push(app);
    const authorization = `Bearer ${await tokenFor(db, await createUser(db, '13900139000'))}`;
    const statements = async () => {
      // Emptied in place, because the wrapper holds this very array; a new one would never be
      // filled. The copy returned below survives the next clearing.
      texts.length = 0;
      const res = await app.inject({ url: LATEST_VERSION_PATH, headers: { authorization } });
      expect(res.statusCode).toBe(200);
      return [...texts];
    };
    // The token and the version are each read once, then believed for a while.
    const [token, read] = await statements();
    expect(token).toContain('FROM auth_tokens');
    expect(read).toContain('FROM app_versions');
    expect(await statements()).toEqual([]);
    // Enough for the version to run out but not the token: the version's statement comes back
    // alone in the next check.
    t += config.versionCacheMs;
    expect(await statements()).toEqual([read]);
    // Walks the primary key from its end: no sort, however many versions were published.
    if (ENGINE === 'sqlite') {
      // Explains the text the route really ran, so the plan cannot drift from the query. SQLite
      // names a TEMP B-TREE when it has to sort.
      const plan = JSON.stringify(await db.all(`EXPLAIN QUERY PLAN ${read}`));
      expect(plan).toContain('SCAN app_versions');
      expect(plan).not.toContain('TEMP B-TREE');
    } else {
      const plan = JSON.stringify(await db.all(`EXPLAIN ${read}`));
      expect(plan).toContain('Index Scan Backward using app_versions_pkey');
      expect(plan).not.toContain('Sort');
    }
  });

  it('publishes the version the settings name at seeding, once', async () => {
    const env = { TESSALY_LATEST_VERSION: '2.0.0', TESSALY_LATEST_DESCRIPTION: '大版本' };
    const { db, config, get } = await start(env);
    expect(config.latestVersion).toEqual({ version: '2.0.0', description: '大版本' });
    await seedVersions(db, config.latestVersion);
    expect(await get()).toEqual({ code: 1, data: { version: '2.0.0', description: '大版本' } });
    // The first version and 2.0.0, one row each: seeding again with the same settings adds
    // nothing.
    expect(await newest(db)).toHaveLength(2);
  });
});

describe('seeding versions', () => {
  const FIRST = { version: SEED_VERSION, description: SEED_DESCRIPTION };
  // Each row holds a label, the version named in the settings and the rows expected. A null
  // description adds no row when the version is already there, and takes the seed text when the
  // version is new. The same version with another text does count as different and gets its own
  // row.
  it.each([
    ['nothing named', null, [FIRST]],
    ['the first version again', { version: SEED_VERSION, description: null }, [FIRST]],
    ['the first version with its own text', FIRST, [FIRST]],
    [
      'the first version with a new text',
      { version: SEED_VERSION, description: '补充说明' },
      [FIRST, { version: SEED_VERSION, description: '补充说明' }],
    ],
    [
      'a new version without a text',
      { version: '1.1.0', description: null },
      [FIRST, { version: '1.1.0', description: SEED_DESCRIPTION }],
    ],
    [
      'a new version with its text',
      { version: '1.1.0', description: '新功能' },
      [FIRST, { version: '1.1.0', description: '新功能' }],
    ],
  ] as const)(
    'on a fresh database, with %s, publishes what differs, and only once',
    async (_what, latest, rows) => {
      const db = await testDatabase();
      await seedVersions(db, latest);
      // The second call must find its row already there; a plain insert would leave a duplicate
      // and fail the comparison.
      await seedVersions(db, latest);
      expect(await newest(db)).toEqual(rows);
    },
  );
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tessaly-download-'));
  dirs.push(d);
  return d;
}

interface Fetched {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A real GET over the socket, as a browser would see the transfer. */
function get(url: string, headers: Record<string, string> = {}): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    // With agent: false the request gets an agent of its own instead of the shared one, so no idle
    // connection is kept for reuse and left open when the server closes.
    request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      // No encoding is set on the response, so the pieces stay raw bytes and can be compared with
      // the package exactly.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

async function downloadServer(env: Record<string, string>): Promise<{ url: string; dataDir: string }> {
  const dataDir = tempDir();
  // env is spread last, so a test can override the two defaults before it.
  const config = loadConfig({ TESSALY_WEB_ROOT: '', TESSALY_DATA_DIR: dataDir, ...env });
  const app = await buildDownloadServer(config);
  apps.push(app);
  // Port 0 lets the system pick a free one, so the real number can be read from the socket only
  // after listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, dataDir };
}

describe('the download server', () => {
  it('serves the configured package with its length and type, to the app origins', async () => {
    const file = join(tempDir(), 'update.apk');
    const bytes = makeDemoPackage(300_000);
    writeFileSync(file, bytes);
    const { url } = await downloadServer({ TESSALY_UPDATE_PACKAGE: file });
    const res = await get(`${url}/app-download/download?zone=app`, { origin: 'http://127.0.0.1:8100' });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe(String(bytes.length));
    expect(res.headers['content-type']).toBe(PACKAGE_CONTENT_TYPE);
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8100');
    expect(res.body.equals(bytes)).toBe(true);
    // The allowed origin is echoed back by name; for an unknown one the header is missing, which
    // is what makes a browser withhold the answer from the page.
    const stranger = await get(`${url}/app-download/download?zone=app`, { origin: 'http://evil.example' });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers 404 for other zones', async () => {
    const { url } = await downloadServer({});
    // Another zone, an empty one, none, and one given twice: the last is refused even though both
    // values say app.
    for (const q of ['?zone=web', '?zone=', '', '?zone=app&zone=app']) {
      const res = await get(`${url}/app-download/download${q}`);
      expect(res.status).toBe(404);
      expect(JSON.parse(res.body.toString())).toEqual({ code: 0, msg: '没有该下载', data: null });
    }
  });

  it('makes a demo package that passes the archive check, paced when a delay is set', async () => {
    const { url } = await downloadServer({ TESSALY_DOWNLOAD_DELAY_MS: '5' });
    // Taken before the request, so the whole transfer counts. 32 pieces at 5 ms make 160 ms; the
    // bound of 150 leaves 10 ms for timers that fire a little early.
    const started = Date.now();
    const res = await get(`${url}/app-download/download?zone=app`);
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(DEMO_PACKAGE_BYTES);
    expect(Number(res.headers['content-length'])).toBe(DEMO_PACKAGE_BYTES);
    // 32 pieces of 64 KB, 5 ms before each.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    // Runs the app's own archive check on the bytes received, handed over as a single part.
    expect(await checkPackageArchive(partsSource([res.body]))).toEqual({ ok: true });
  });

  it('refuses to start with a package file that does not exist', async () => {
    const config = loadConfig({
      TESSALY_WEB_ROOT: '',
      TESSALY_DATA_DIR: tempDir(),
      TESSALY_UPDATE_PACKAGE: '/no/such/file.apk',
    });
    // The failure comes while the server is being built, before it listens, and its message names
    // the setting to correct.
    await expect(buildDownloadServer(config)).rejects.toThrow('TESSALY_UPDATE_PACKAGE');
  });
});
