import { resolve } from 'node:path';

/** The local backend's settings, from environment variables; every one has a working default. */
export interface ServerConfig {
  readonly host: string;
  readonly apiPort: number;
  readonly downloadPort: number;
  readonly webPort: number;
  readonly dataDir: string;
  /** The built web app to serve, or null to serve none. */
  readonly webRoot: string | null;
  /** Origins allowed to call the API from a browser or the Android WebView. */
  readonly corsOrigins: readonly string[];
  readonly logLevel: string;
}

type Env = Record<string, string | undefined>;

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|::1)$/;

function port(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} is not a port: ${raw}`);
  return n;
}

export function loadConfig(env: Env = process.env, root: string = process.cwd()): ServerConfig {
  const host = env.TESSALY_HOST || '127.0.0.1';
  // A development backend with sandbox payments and logged SMS codes must not face a network.
  if (!LOOPBACK.test(host) && env.TESSALY_ALLOW_NON_LOOPBACK !== '1') {
    throw new Error(`TESSALY_HOST must be a loopback address, got ${host}`);
  }
  const webPort = port(env, 'TESSALY_WEB_PORT', 8100);
  const webRoot = env.TESSALY_WEB_ROOT === '' ? null : resolve(root, env.TESSALY_WEB_ROOT ?? 'dist');
  const extraOrigins = (env.TESSALY_CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    host,
    apiPort: port(env, 'TESSALY_API_PORT', 8099),
    downloadPort: port(env, 'TESSALY_DOWNLOAD_PORT', 5899),
    webPort,
    dataDir: resolve(root, env.TESSALY_DATA_DIR ?? 'data'),
    webRoot,
    corsOrigins: [
      `http://127.0.0.1:${webPort}`,
      `http://localhost:${webPort}`,
      // The Android WebView serves the app from these origins.
      'https://localhost',
      'http://localhost',
      ...extraOrigins,
    ],
    logLevel: env.TESSALY_LOG_LEVEL ?? 'info',
  };
}
