import type { FastifyInstance } from 'fastify';
import { buildApp, loggerOptions } from './app';
import type { ServerConfig } from './config';
import { openDatabase } from './db/open';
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

/** Opens the data folder and starts every listener the configuration asks for. */
export async function startBackend(config: ServerConfig, logger = true): Promise<RunningBackend> {
  const db = await openDatabase(config);
  const servers: FastifyInstance[] = [];
  try {
    await seed(db, config);
    const api = await buildApp({ db, config }, { logger: logger ? loggerOptions(config.logLevel) : false });
    servers.push(api);
    await api.listen({ host: config.host, port: config.apiPort });
    const download = await buildDownloadServer(config, {
      logger: logger ? loggerOptions(config.logLevel) : false,
    });
    servers.push(download);
    await download.listen({ host: config.host, port: config.downloadPort });
    let webUrl: string | null = null;
    if (config.webRoot) {
      const web = await buildWebServer(config.webRoot);
      servers.push(web);
      await web.listen({ host: config.host, port: config.webPort });
      webUrl = `http://${config.host}:${config.webPort}/`;
    }
    return {
      db,
      apiUrl: `http://${config.host}:${config.apiPort}`,
      webUrl,
      close: async () => {
        await Promise.allSettled(servers.map((s) => s.close()));
        await db.close();
      },
    };
  } catch (e) {
    await Promise.allSettled(servers.map((s) => s.close()));
    await db.close();
    throw e;
  }
}
