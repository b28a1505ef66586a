import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPackageArchive, partsSource } from '../../src/platform/files/apk_check';
import { issueToken } from '../src/auth';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db/database';
import {
  buildDownloadServer,
  DEMO_PACKAGE_BYTES,
  makeDemoPackage,
  PACKAGE_CONTENT_TYPE,
} from '../src/download';
import { versionRoutes } from '../src/routes/version';
import { SEED_DESCRIPTION, SEED_VERSION, seedVersionsFrom } from '../src/seed_versions';
import { createUser } from './helpers';

const apps: FastifyInstance[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.allSettled(apps.splice(0).map((a) => a.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const LATEST = '/app-version/getLastVersion';

async function backend(
  env: Record<string, string> = {},
): Promise<{ app: FastifyInstance; db: Db; token: string }> {
  const db = openDatabase(':memory:');
  seedVersionsFrom(env)(db);
  const app = Fastify({ logger: false });
  apps.push(app);
  await versionRoutes(app, { db, config: loadConfig({ TESSALY_WEB_ROOT: '' }) });
  return { app, db, token: issueToken(db, createUser(db)) };
}

describe('the latest version', () => {
  it('needs a signed-in user', async () => {
    const { app } = await backend();
    for (const authorization of [undefined, 'Bearer null', 'Bearer not-a-known-token-at-all']) {
      const res = await app.inject({ url: LATEST, headers: authorization ? { authorization } : {} });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 0, data: null });
    }
  });

  it('answers the newest row, read on every request', async () => {
    const { app, db, token } = await backend();
    const get = async () =>
      (await app.inject({ url: LATEST, headers: { authorization: `Bearer ${token}` } })).json();
    expect(await get()).toEqual({ code: 1, data: { version: SEED_VERSION, description: SEED_DESCRIPTION } });
    expect(SEED_VERSION).toBe('1.0.1');
    db.prepare('INSERT INTO app_versions (version, description) VALUES (?, ?)').run('1.0.2', '新说明');
    expect(await get()).toEqual({ code: 1, data: { version: '1.0.2', description: '新说明' } });
  });

  it('publishes the version the environment names at seeding, once', async () => {
    const env = { TESSALY_LATEST_VERSION: '2.0.0', TESSALY_LATEST_DESCRIPTION: '大版本' };
    const { app, db, token } = await backend(env);
    seedVersionsFrom(env)(db);
    const res = await app.inject({ url: LATEST, headers: { authorization: `Bearer ${token}` } });
    expect(res.json()).toEqual({ code: 1, data: { version: '2.0.0', description: '大版本' } });
    expect(db.prepare('SELECT count(*) FROM app_versions').pluck().get()).toBe(2);
  });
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
    request(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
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
  const config = loadConfig({ TESSALY_WEB_ROOT: '', TESSALY_DATA_DIR: dataDir, ...env });
  const app = await buildDownloadServer(config);
  apps.push(app);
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
    const stranger = await get(`${url}/app-download/download?zone=app`, { origin: 'http://evil.example' });
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers 404 for other zones', async () => {
    const { url } = await downloadServer({});
    for (const q of ['?zone=web', '?zone=', '']) {
      const res = await get(`${url}/app-download/download${q}`);
      expect(res.status).toBe(404);
    }
  });

  it('makes a demo package that passes the archive check, paced when a delay is set', async () => {
    const { url } = await downloadServer({ TESSALY_DOWNLOAD_DELAY_MS: '5' });
    const started = Date.now();
    const res = await get(`${url}/app-download/download?zone=app`);
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(DEMO_PACKAGE_BYTES);
    expect(Number(res.headers['content-length'])).toBe(DEMO_PACKAGE_BYTES);
    // 32 pieces of 64 KB, 5 ms before each.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
    expect(await checkPackageArchive(partsSource([res.body]))).toEqual({ ok: true });
  });

  it('refuses to start with a package file that does not exist', async () => {
    const config = loadConfig({
      TESSALY_WEB_ROOT: '',
      TESSALY_DATA_DIR: tempDir(),
      TESSALY_UPDATE_PACKAGE: '/no/such/file.apk',
    });
    await expect(buildDownloadServer(config)).rejects.toThrow('TESSALY_UPDATE_PACKAGE');
  });
});
