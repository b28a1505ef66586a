import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { buildApp, loggerOptions } from './app';
import { localUrl, type ServerConfig } from './config';
import { openDatabase } from './db/open';
import { startCleanup } from './cleanup';
import { settleOpenCharges } from './db/charges';
import { ProcessLease } from './leases';
import { checkSharedSecrets } from './payment_keys';
import { sweepFeedbackFiles } from './feedback_store';
import { seed } from './db/seed';
import type { Database } from './db/sql';
import { buildDownloadServer } from './download';
import { buildWebServer } from './web';

export interface RunningBackend {
  readonly db: Database;
  readonly apiUrl: string;
  readonly webUrl: string | null;
  close(): Promise<void>;
}

/** The header naming the API process that answered, sent only when several share the port. */
export const WORKER_HEADER = 'X-Tessaly-Worker';

const API_BACKLOG = 4096;

const logging = (config: ServerConfig, logger: boolean) => (logger ? loggerOptions(config.logLevel) : false);

export const apiUrlOf = (config: ServerConfig) => `http://${config.host}:${config.apiPort}`;

/** Opens the database, brings its schema up to date and fills what a fresh one lacks. */
export async function prepareDatabase(config: ServerConfig): Promise<Database> {
  // Keys, sign-in codes and pictures are kept there: the owner's alone, also a folder made before.
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  chmodSync(config.dataDir, 0o700);
  // Once per machine, before anything listens or any API process is forked: what every process must
  // share is given.
  checkSharedSecrets(config, console);
  const db = await openDatabase(config);
  try {
    await seed(db, config);
    // Answers of processes whose lease ran out (and unowned ones from before this start), at once;
    // living processes' charges are theirs. Each API process goes on doing so while it runs.
    await settleOpenCharges(db, console);
    // Pictures a crashed upload left behind, before any process of this machine takes uploads.
    await sweepFeedbackFiles(db, join(config.dataDir, 'feedback'), console);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

/**
 * The API on its port, under a lease of its own in the database (its id is logged) that names it as
 * the owner of the charges it opens. `worker` names this process in every answer's headers; it is set
 * on the raw response before the app sees the request, so streamed (hijacked) answers carry it too.
 * Closing it is the graceful stop: no new connections, running answers get the grace time, what is cut
 * is settled, then the lease is given up.
 */
export async function startApi(
  config: ServerConfig,
  db: Database,
  { logger = true, worker }: { logger?: boolean; worker?: number } = {},
): Promise<FastifyInstance> {
  const lease = await ProcessLease.take(db, config.processLeaseMs, console);
  let api: FastifyInstance;
  try {
    api = await buildApp({ db, config, processId: lease.id }, { logger: logging(config, logger) });
  } catch (e) {
    await lease.stop({ release: true });
    throw e;
  }
  api.log.info({ processId: lease.id }, 'API process lease taken');
  // The root's hooks run before the routes': the port is closed before the answers' grace begins.
  api.addHook('preClose', async () => {
    if (api.server.listening) api.server.close();
  });
  // After the routes settled what they cut: nothing of this process is left open but what a failed
  // write left, which the others settle at once.
  api.addHook('onClose', async () => {
    await lease.stop({ release: true });
    await closeConnections(api);
  });
  try {
    if (worker !== undefined) {
      const id = String(worker);
      api.server.prependListener('request', (_req, res) => res.setHeader(WORKER_HEADER, id));
    }
    let stopCleanup = () => undefined as void;
    api.addHook('onClose', async () => stopCleanup());
    // Many apps opening a connection at once (a chat stream each) wait in the queue rather than
    // being turned away into the client's one-second retry; the system caps it at its own limit.
    await api.listen({ host: config.host, port: config.apiPort, backlog: API_BACKLOG });
    // Every statement of a round is conditional, so each process may run its own.
    stopCleanup = startCleanup(db, config, api.log);
    lease.startSettling();
  } catch (e) {
    await api.close();
    throw e;
  }
  return api;
}

/** Lets the last streams' bytes go out for up to a second, then cuts whatever connection is left. */
async function closeConnections(api: FastifyInstance): Promise<void> {
  const open = () => new Promise<number>((r) => api.server.getConnections((e, n) => r(e ? 0 : n)));
  for (let i = 0; i < 10 && (await open()) > 0; i++) await sleep(100);
  api.server.closeAllConnections();
}

export interface SideServers {
  readonly webUrl: string | null;
  close(): Promise<void>;
}

/** The download server and, when there is a built app to serve, the web server: one of each per machine. */
export async function startSideServers(config: ServerConfig, logger = true): Promise<SideServers> {
  const servers: FastifyInstance[] = [];
  const close = async () => {
    await Promise.allSettled(servers.map((s) => s.close()));
  };
  try {
    const download = await buildDownloadServer(config, { logger: logging(config, logger) });
    servers.push(download);
    await download.listen({ host: config.host, port: config.downloadPort });
    let webUrl: string | null = null;
    if (config.webRoot) {
      const web = await buildWebServer(config.webRoot, {
        backendOrigins: [localUrl(config.host, config.apiPort), localUrl(config.host, config.downloadPort)],
      });
      servers.push(web);
      await web.listen({ host: config.host, port: config.webPort });
      webUrl = `http://${config.host}:${config.webPort}/`;
    }
    return { webUrl, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Everything in this one process: the database, the API and the side servers. */
export async function startBackend(config: ServerConfig, logger = true): Promise<RunningBackend> {
  const db = await prepareDatabase(config);
  let api: FastifyInstance | null = null;
  try {
    api = await startApi(config, db, { logger });
    const side = await startSideServers(config, logger);
    return {
      db,
      apiUrl: apiUrlOf(config),
      webUrl: side.webUrl,
      close: async () => {
        await Promise.allSettled([api!.close(), side.close()]);
        await db.close();
      },
    };
  } catch (e) {
    await api?.close();
    await db.close();
    throw e;
  }
}
