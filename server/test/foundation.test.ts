import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { hashToken, issueToken, requireUser, userForToken } from '../src/auth';
import { loadConfig } from '../src/config';
import { migrate, openDatabase } from '../src/db/database';
import { capturingLogger, createUser, testBackend, type TestBackend } from './helpers';

let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.app.close();
  backend = null;
});

describe('configuration', () => {
  it('has working defaults on loopback', () => {
    const c = loadConfig({}, '/repo');
    expect(c).toMatchObject({ host: '127.0.0.1', apiPort: 8099, downloadPort: 5899, dataDir: '/repo/data' });
    expect(c.corsOrigins).toEqual(expect.arrayContaining(['https://localhost', 'http://localhost']));
  });

  it.each([
    [{ TESSALY_HOST: '0.0.0.0' }, 'loopback'],
    [{ TESSALY_API_PORT: 'eighty' }, 'TESSALY_API_PORT'],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('database', () => {
  it('applies migrations once, in order, and records the version', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mig-'));
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x);');
    writeFileSync(join(dir, '002_b.sql'), 'CREATE TABLE b (y);');
    const db = openDatabase(':memory:');
    db.pragma('user_version = 0');
    expect(migrate(db, dir)).toBe(2);
    expect(migrate(db, dir)).toBe(2);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name IN ('a','b')").get()).toEqual({
      n: 2,
    });
  });

  it('refuses a gap in migration numbers', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mig-'));
    writeFileSync(join(dir, '001_a.sql'), 'CREATE TABLE a (x);');
    writeFileSync(join(dir, '003_c.sql'), 'CREATE TABLE c (x);');
    const db = openDatabase(':memory:');
    db.pragma('user_version = 0');
    expect(() => migrate(db, dir)).toThrow('skips');
  });
});

describe('bearer tokens', () => {
  it('stores only a hash, and resolves a valid token to its user', async () => {
    backend = await testBackend();
    const { db } = backend;
    const id = createUser(db);
    const token = issueToken(db, id);
    const stored = db.prepare('SELECT token_hash FROM auth_tokens').pluck().all();
    expect(stored).toEqual([hashToken(token)]);
    expect(stored).not.toContain(token);
    expect(userForToken(db, `Bearer ${token}`)).toBe(id);
  });

  it.each([undefined, 'Bearer null', 'Bearer ', 'Basic abc', 'Bearer unknown-token-0123456789'])(
    'rejects %s',
    async (header) => {
      backend = await testBackend();
      expect(userForToken(backend.db, header)).toBeNull();
    },
  );

  it('rejects an expired token', async () => {
    backend = await testBackend();
    const { db } = backend;
    const token = issueToken(db, createUser(db), new Date('2020-01-01T00:00:00Z'));
    expect(userForToken(db, `Bearer ${token}`)).toBeNull();
  });

  it('guards an endpoint: 401 without a valid token, the user id with one', async () => {
    backend = await testBackend();
    const { app, db } = backend;
    app.get('/whoami', { preHandler: requireUser(db) }, async (req) => ({ code: 1, data: req.userId }));
    const id = createUser(db);
    const token = issueToken(db, id);
    const denied = await app.inject({ url: '/whoami', headers: { authorization: 'Bearer null' } });
    expect(denied.statusCode).toBe(401);
    expect(denied.json()).toMatchObject({ code: 0 });
    const ok = await app.inject({ url: '/whoami', headers: { authorization: `Bearer ${token}` } });
    expect(ok.json()).toEqual({ code: 1, data: id });
  });
});

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:8100', true],
    ['https://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    backend = await testBackend();
    const res = await backend.app.inject({
      method: 'OPTIONS',
      url: '/health',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,cache-control',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/);
  });
});

describe('request logs', () => {
  it('never contain the bearer token or the query', async () => {
    const lines: string[] = [];
    const db = openDatabase(':memory:');
    const logger = capturingLogger(lines);
    const app = await buildApp({ db, config: loadConfig({ TESSALY_WEB_ROOT: '' }) }, { logger });
    backend = { app, db };
    const token = issueToken(db, createUser(db));
    await app.inject({ url: '/health?phone=13800138000', headers: { authorization: `Bearer ${token}` } });
    const log = lines.join('');
    expect(log).toContain('/health');
    expect(log).not.toContain(token);
    expect(log).not.toContain('13800138000');
  });
});
