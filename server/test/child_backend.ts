import pg from 'pg';
import { afterAll, inject } from 'vitest';

export { startChildBackend, type ChildBackend } from '../../scripts/backend_process';

let admin: pg.Client | null = null;
const made: string[] = [];

afterAll(async () => {
  if (!admin) return;
  for (const name of made.splice(0)) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.end();
  admin = null;
});

/**
 * A PostgreSQL database of its own with the schema and no rows, for a backend run as a child process:
 * it outlives a test (a restart uses it again) and is dropped after the file's tests.
 */
export async function postgresForChild(): Promise<string> {
  const url = inject('pgUrl');
  if (!admin) {
    admin = new pg.Client(url.replace('{db}', 'postgres'));
    await admin.connect();
  }
  const name = `c${process.pid}_${made.length + 1}_${Date.now() % 100_000}`;
  await admin.query(`CREATE DATABASE ${name} TEMPLATE tessaly_template`);
  made.push(name);
  return url.replace('{db}', name);
}
