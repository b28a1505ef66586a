import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { buildApp, loggerOptions } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db/database';
import { seed } from '../src/seed';

export interface TestBackend {
  app: FastifyInstance;
  db: Db;
}

/**
 * A backend on a fresh in-memory database, seeded as a new data folder would be, with its own
 * temporary data folder (keys, uploads) so tests never touch the development one.
 */
export async function testBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const db = openDatabase(':memory:');
  seed(db);
  const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-test-'));
  const app = await buildApp({
    db,
    config: loadConfig({ TESSALY_WEB_ROOT: '', TESSALY_DATA_DIR: dataDir, ...env }),
  });
  return { app, db };
}

export function createUser(db: Db, phone = '13800138000'): number {
  return Number(db.prepare('INSERT INTO users (phone) VALUES (?)').run(phone).lastInsertRowid);
}

/** The backend's own request logger, writing its lines into `lines` so a test can read them. */
export function capturingLogger(lines: string[]): FastifyServerOptions['logger'] {
  const stream = new Writable({
    write(chunk: Buffer, _enc, cb) {
      lines.push(chunk.toString());
      cb();
    },
  });
  return { ...(loggerOptions('info') as object), stream };
}
