import { loadConfig } from './config';
import { startBackend } from './server';

async function main(): Promise<void> {
  const config = loadConfig();
  const backend = await startBackend(config);
  console.log(`Tessaly backend: ${backend.apiUrl} (data in ${config.dataDir})`);
  if (backend.webUrl) console.log(`Open the app in a browser: ${backend.webUrl}`);
  const stop = () => {
    backend.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
