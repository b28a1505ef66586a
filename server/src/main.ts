import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadConfig, localUrl, type ServerConfig } from './config';
import { startBackend } from './server';
import { runWorker, startCluster, STOP_MARGIN_MS } from './workers';

/**
 * The served app calls the addresses it was built with. A build made for other ports (say, before
 * TESSALY_API_PORT changed) cannot sign in here, so say so at once instead of leaving the user to
 * find out from a failed request.
 */
function builtForOtherPorts(config: ServerConfig): string | null {
  if (!config.webRoot) return null;
  let built: Partial<Record<string, unknown>>;
  try {
    built = JSON.parse(readFileSync(join(config.webRoot, 'build-settings.json'), 'utf8')) as typeof built;
  } catch {
    // No build there: the web server says so itself.
    return null;
  }
  const ours = [
    ['apiBaseUrl', 'VITE_API_BASE_URL', localUrl(config.host, config.apiPort)],
    ['downloadBaseUrl', 'VITE_DOWNLOAD_BASE_URL', localUrl(config.host, config.downloadPort)],
  ] as const;
  const differ = ours.filter(([key, , url]) => built[key] !== url);
  if (differ.length === 0) return null;
  const what = differ.map(([key, name, url]) => `${name} ${String(built[key])} (this backend: ${url})`);
  return `Warning: the app in ${config.webRoot} was built for ${what.join(', ')}; build it again with these TESSALY_* settings (npm start does) or set the VITE_* addresses`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isWorker) {
    await runWorker(config);
    return;
  }
  const backend = config.workers > 1 ? await startCluster(config) : await startBackend(config);
  console.log(`Tessaly backend: ${backend.apiUrl} (data in ${config.dataDir})`);
  if (config.workers > 1) {
    console.log(`${config.workers} API processes share the API port`);
    // Each process would wait for the others' writes to the one file, holding up all its requests.
    if (config.databaseUrl === null)
      console.log('Warning: several API processes share one SQLite file; set DATABASE_URL to use PostgreSQL');
  }
  const mismatch = builtForOtherPorts(config);
  if (mismatch) console.log(mismatch);
  if (backend.webUrl) console.log(`Open the app in a browser: ${backend.webUrl}`);
  // Running answers finish within the grace (workers are passed the signal and waited for); the
  // timer is for a stop that hangs.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), config.shutdownGraceMs + 2 * STOP_MARGIN_MS).unref();
    backend.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  // A second Ctrl+C is someone who does not want to wait; a repeated SIGTERM changes nothing.
  process.on('SIGINT', () => (stopping ? process.exit(130) : stop()));
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
