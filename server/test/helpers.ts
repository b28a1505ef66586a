import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db/database';
import { seed } from '../src/seed';

export interface TestBackend {
  app: FastifyInstance;
  db: Db;
}

/** A backend on a fresh in-memory database, seeded as a new data folder would be. */
export async function testBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const db = openDatabase(':memory:');
  seed(db);
  const app = await buildApp({ db, config: loadConfig({ TESSALY_WEB_ROOT: '', ...env }) });
  return { app, db };
}

export function createUser(db: Db, phone = '13800138000'): number {
  return Number(db.prepare('INSERT INTO users (phone) VALUES (?)').run(phone).lastInsertRowid);
}
