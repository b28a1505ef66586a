/*
 * Checks what a client and the log each learn when a database read fails inside a route. The real
 * test database is wrapped so that reads of one table reject, an app is built on that wrapper with
 * a logger writing into an array, and one authorised request for the latest version is injected.
 * The response must be the generic 500 shape, while the error code appears in the log and the
 * bearer token does not.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import type { Database } from '../src/db/sql';
import { SERVER_ERROR_MSG } from '../src/http';
import { LATEST_VERSION_PATH } from '../src/routes/version';
import { capturingLogger, createUser, testBackend, tokenFor } from './helpers';

/** The same database, failing every read of one table as a full disk would. */
function failingOn(db: Database, table: string, error: Error): Database {
  const fails = (text: string) => text.includes(`FROM ${table}`);
  return {
    ...db,
    engine: db.engine,
    all: (text, params) => (fails(text) ? Promise.reject(error) : db.all(text, params)),
    one: (text, params) => (fails(text) ? Promise.reject(error) : db.one(text, params)),
    run: (text, params) => db.run(text, params),
    // Statements run on the object passed to the work bypass the failing reads, since the real
    // database supplies it.
    transaction: (work) => db.transaction(work),
    close: () => db.close(),
  };
}

describe('an internal failure', () => {
  it.each([
    ['SQLITE_FULL: database or disk is full', 'SQLITE_FULL'],
    ['ENOSPC: no space left on device, write', 'ENOSPC'],
  ])('answers the usual shape with a generic message; "%s" goes to the log only', async (message, code) => {
    const { db, config } = await testBackend();
    const lines: string[] = [];
    const app = await buildApp(
      { db: failingOn(db, 'app_versions', Object.assign(new Error(message), { code })), config },
      { logger: capturingLogger(lines) },
    );
    try {
      const token = await tokenFor(db, await createUser(db));
      const res = await app.inject({
        url: LATEST_VERSION_PATH,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ code: 0, msg: SERVER_ERROR_MSG, data: null });
      expect(res.body).not.toContain(code);
      expect(lines.join('')).toContain(code);
      expect(lines.join('')).not.toContain(token);
    } finally {
      await app.close();
    }
  });
});
