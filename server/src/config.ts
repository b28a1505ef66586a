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
  /** Points one chat question costs (TESSALY_CHAT_COST). */
  readonly chatCost: number;
  /** Pause between pieces of the offline demo answer (TESSALY_DEMO_DELAY_MS). */
  readonly demoDelayMs: number;
  /** The OpenAI-compatible model to answer chats with, or null for the offline demo answer. */
  readonly llm: LlmSettings | null;
  /** Points a new account starts with (TESSALY_WELCOME_POINTS). */
  readonly welcomePoints: number;
  /** Sign-in codes one phone may receive per day (TESSALY_SMS_DAILY_LIMIT). */
  readonly smsDailyLimit: number;
  /** Seconds before the same phone may be sent another code. */
  readonly smsResendSeconds: number;
  /** The update package the download server offers; null for a generated demo package. */
  readonly updatePackage: string | null;
  /** Pause before each 64 KB piece of a download, so progress and cancelling can be seen. */
  readonly downloadDelayMs: number;
  /** A file that receives each sign-in code as a JSON line instead of the console (TESSALY_SMS_OUTBOX). */
  readonly smsOutbox: string | null;
  /** PostgreSQL to keep the data in (DATABASE_URL, postgres://…), or null for the embedded file. */
  readonly databaseUrl: string | null;
  /** Connections each API process keeps to PostgreSQL at most (TESSALY_DB_POOL_SIZE). */
  readonly dbPoolSize: number;
  /** How long a valid sign-in token is believed without asking the database (TESSALY_TOKEN_CACHE_MS). */
  readonly tokenCacheMs: number;
  /** How long each process keeps the newest published version it read (TESSALY_VERSION_CACHE_MS). */
  readonly versionCacheMs: number;
  /** API processes sharing the port (TESSALY_WORKERS). */
  readonly workers: number;
  /** The sandbox merchant's public identifiers. */
  readonly sandbox: SandboxSettings;
  /** A version to publish at start-up when it differs from the newest (TESSALY_LATEST_VERSION). */
  readonly latestVersion: { readonly version: string; readonly description: string | null } | null;
}

/** The sandbox merchant's public identifiers. */
export interface SandboxSettings {
  /** TESSALY_SANDBOX_WECHAT_APP_ID: must match the app's VITE_WECHAT_APP_ID. */
  readonly wechatAppId: string;
  /** TESSALY_SANDBOX_WECHAT_PARTNER_ID: the merchant number. */
  readonly wechatPartnerId: string;
  /** TESSALY_SANDBOX_ALIPAY_APP_ID. */
  readonly alipayAppId: string;
}

/** Set only when LLM_BASE_URL, LLM_API_KEY and LLM_MODEL all are. */
export interface LlmSettings {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly model: string;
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

function count(env: Env, name: string, fallback: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > max)
    throw new Error(`${name} is not a whole number 0..${max}: ${raw}`);
  return n;
}

function llmSettings(env: Env): LlmSettings | null {
  const baseUrl = env.LLM_BASE_URL?.trim() ?? '';
  const apiKey = env.LLM_API_KEY?.trim() ?? '';
  const model = env.LLM_MODEL?.trim() ?? '';
  if (!baseUrl || !apiKey || !model) return null;
  let scheme = '';
  try {
    scheme = new URL(baseUrl).protocol;
  } catch {
    // reported below
  }
  if (scheme !== 'http:' && scheme !== 'https:')
    throw new Error(`LLM_BASE_URL is not an http(s) URL: ${baseUrl}`);
  return { baseUrl, apiKey, model };
}

function sandboxSettings(env: Env): SandboxSettings {
  const value = (name: string, fallback: string, shape: RegExp) => {
    const v = env[name]?.trim() || fallback;
    if (!shape.test(v)) throw new Error(`${name} is not valid: ${v}`);
    return v;
  };
  return {
    wechatAppId: value('TESSALY_SANDBOX_WECHAT_APP_ID', 'wx0000000000000000', /^wx[0-9a-zA-Z]{16}$/),
    wechatPartnerId: value('TESSALY_SANDBOX_WECHAT_PARTNER_ID', '1900000109', /^\d{6,32}$/),
    alipayAppId: value('TESSALY_SANDBOX_ALIPAY_APP_ID', '2021000000000000', /^\d{8,32}$/),
  };
}

function databaseUrl(env: Env): string | null {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return null;
  let scheme = '';
  try {
    scheme = new URL(raw).protocol;
  } catch {
    // reported below
  }
  // The address is not repeated: it may carry the password.
  if (scheme !== 'postgres:' && scheme !== 'postgresql:')
    throw new Error('DATABASE_URL is not a postgres:// address');
  return raw;
}

function latestVersion(env: Env): ServerConfig['latestVersion'] {
  const version = env.TESSALY_LATEST_VERSION?.trim();
  if (!version) return null;
  return { version, description: env.TESSALY_LATEST_DESCRIPTION ?? null };
}

export type ListenAddresses = Pick<ServerConfig, 'host' | 'apiPort' | 'downloadPort' | 'webPort'>;

/**
 * Where the backend listens. The app's build reads the same variables, so that `npm start` with other
 * ports builds an app that calls these.
 */
export function listenAddresses(env: Env = process.env): ListenAddresses {
  const host = env.TESSALY_HOST || '127.0.0.1';
  // A development backend with sandbox payments and logged SMS codes must not face a network.
  if (!LOOPBACK.test(host) && env.TESSALY_ALLOW_NON_LOOPBACK !== '1') {
    throw new Error(`TESSALY_HOST must be a loopback address, got ${host}`);
  }
  return {
    host,
    apiPort: port(env, 'TESSALY_API_PORT', 8099),
    downloadPort: port(env, 'TESSALY_DOWNLOAD_PORT', 5899),
    webPort: port(env, 'TESSALY_WEB_PORT', 8100),
  };
}

/** The address a browser on this machine uses for a port the backend listens on. */
export function localUrl(host: string, port: number): string {
  // Listening on every address includes loopback; an IPv6 literal needs its brackets in a URL.
  const name = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

export function loadConfig(env: Env = process.env, root: string = process.cwd()): ServerConfig {
  const { host, apiPort, downloadPort, webPort } = listenAddresses(env);
  const webRoot = env.TESSALY_WEB_ROOT === '' ? null : resolve(root, env.TESSALY_WEB_ROOT ?? 'dist');
  const extraOrigins = (env.TESSALY_CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return {
    host,
    apiPort,
    downloadPort,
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
    chatCost: count(env, 'TESSALY_CHAT_COST', 1, 1_000_000),
    demoDelayMs: count(env, 'TESSALY_DEMO_DELAY_MS', 40, 60_000),
    llm: llmSettings(env),
    welcomePoints: count(env, 'TESSALY_WELCOME_POINTS', 100, 1_000_000),
    smsDailyLimit: count(env, 'TESSALY_SMS_DAILY_LIMIT', 10, 10_000),
    smsResendSeconds: count(env, 'TESSALY_SMS_RESEND_SECONDS', 60, 86_400),
    updatePackage: env.TESSALY_UPDATE_PACKAGE ? resolve(root, env.TESSALY_UPDATE_PACKAGE) : null,
    downloadDelayMs: count(env, 'TESSALY_DOWNLOAD_DELAY_MS', 0, 60_000),
    smsOutbox: env.TESSALY_SMS_OUTBOX ? resolve(root, env.TESSALY_SMS_OUTBOX) : null,
    databaseUrl: databaseUrl(env),
    dbPoolSize: count(env, 'TESSALY_DB_POOL_SIZE', 10, 1000) || 1,
    workers: count(env, 'TESSALY_WORKERS', 1, 256) || 1,
    tokenCacheMs: count(env, 'TESSALY_TOKEN_CACHE_MS', 5000, 3_600_000),
    versionCacheMs: count(env, 'TESSALY_VERSION_CACHE_MS', 1000, 3_600_000),
    sandbox: sandboxSettings(env),
    latestVersion: latestVersion(env),
  };
}
