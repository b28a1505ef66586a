import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from './config';
import { openDatabase } from './db/open';
import { apiUrlOf, prepareDatabase, startApi, startSideServers } from './server';

export interface RunningCluster {
  readonly apiUrl: string;
  readonly webUrl: string | null;
  close(): Promise<void>;
}

/**
 * Beyond its answers' grace, what a stopping API process may take: settling what it cut, giving up its
 * lease, closing its connections.
 */
export const STOP_MARGIN_MS = 10_000;
/** A process that lived shorter than this is restarted after a growing pause, not at once. */
const SHORT_LIFE_MS = 10_000;
const MAX_RESTART_PAUSE_MS = 30_000;

function exited(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.process.exitCode !== null || worker.process.signalCode !== null) return resolve();
    worker.once('exit', () => resolve());
  });
}

/**
 * In the primary process: brings the database up to date and seeds it once, starts the download and
 * web servers, then forks `config.workers` API processes that share the API port, and keeps that
 * many running. Each fork runs this program's entry again (process.argv[1]), which sees that it is a
 * worker and calls runWorker.
 */
export async function startCluster(config: ServerConfig, logger = true): Promise<RunningCluster> {
  // Workers open their own connections; the primary needs none once the schema is ready.
  await (await prepareDatabase(config)).close();
  const side = await startSideServers(config, logger);

  const live = new Set<Worker>();
  let started = false;
  let stopping = false;
  let shortLives = 0;
  const restarts = new Set<NodeJS.Timeout>();

  const stop = async () => {
    stopping = true;
    for (const t of restarts) clearTimeout(t);
    restarts.clear();
    await Promise.all(
      [...live].map(async (worker) => {
        const done = exited(worker);
        worker.process.kill('SIGTERM');
        // The worker stops itself within its grace; the kill is for one that hangs.
        const late = setTimeout(
          () => worker.process.kill('SIGKILL'),
          config.shutdownGraceMs + STOP_MARGIN_MS + 2_000,
        );
        await done;
        clearTimeout(late);
      }),
    );
    await side.close();
  };

  let port = config.apiPort;
  const fork = (): { worker: Worker; listening: Promise<void> } => {
    const worker = cluster.fork();
    const born = Date.now();
    live.add(worker);
    const listening = new Promise<void>((resolve, reject) => {
      worker.once('listening', (address) => {
        port = address.port;
        resolve();
      });
      worker.once('exit', (code, signal) => {
        live.delete(worker);
        reject(new Error(`API process ${worker.id} ended while starting (${signal ?? `exit code ${code}`})`));
        if (stopping || !started) return;
        shortLives = Date.now() - born < SHORT_LIFE_MS ? shortLives + 1 : 0;
        const pause = shortLives === 0 ? 0 : Math.min(MAX_RESTART_PAUSE_MS, 500 * 2 ** (shortLives - 1));
        console.error(
          `API process ${worker.id} (pid ${worker.process.pid}) ended (${signal ?? `exit code ${code}`}); starting another${pause ? ` in ${pause} ms` : ''}`,
        );
        const t = setTimeout(() => {
          restarts.delete(t);
          if (!stopping) fork().listening.catch(() => undefined);
        }, pause);
        restarts.add(t);
      });
    });
    return { worker, listening };
  };

  try {
    const first = Array.from({ length: config.workers }, () => fork());
    await Promise.all(first.map((f) => f.listening));
    started = true;
  } catch (e) {
    await stop();
    throw e;
  }
  return { apiUrl: apiUrlOf({ ...config, apiPort: port }), webUrl: side.webUrl, close: stop };
}

/** In a forked API process: its own database connections and its own API app on the shared port. */
export async function runWorker(config: ServerConfig): Promise<void> {
  const db = await openDatabase(config);
  const api = await startApi(config, db, { worker: cluster.worker?.id }).catch(async (e: unknown) => {
    await db.close();
    throw e;
  });
  // A Ctrl+C reaches every process of the terminal; the primary decides when the workers stop.
  process.on('SIGINT', () => undefined);
  // Also told by a supervisor that signals every process of the group, then by the primary: the
  // second SIGTERM must not end the stop under way.
  let stopping = false;
  process.on('SIGTERM', () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), config.shutdownGraceMs + STOP_MARGIN_MS).unref();
    void api
      .close()
      .then(() => db.close())
      .then(
        () => process.exit(0),
        (e: unknown) => {
          console.error(e);
          process.exit(1);
        },
      );
  });
}
