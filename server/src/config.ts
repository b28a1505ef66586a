import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_CONTEXT_TOKENS } from '../../src/api/context_budget.ts';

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
  /** A comment line on a chat stream once nothing else was written for this long (TESSALY_STREAM_KEEPALIVE_MS; 0: none). */
  readonly streamKeepAliveMs: number;
  /**
   * Tokens of the conversation the model is passed at most, counted as the app counts
   * (TESSALY_LLM_CONTEXT_TOKENS): the system prompt and the question always, then the newest turns.
   */
  readonly llmContextTokens: number;
  /**
   * How long an answer is held after it ended, for the app to resume it (TESSALY_ANSWER_HOLD_MS); 0
   * holds none, and the app leaving ends its answer.
   */
  readonly answerHoldMs: number;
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
  /**
   * PostgreSQL reached directly, not through a transaction-mode pooler (which cannot LISTEN), for the
   * news of revoked sign-ins (TESSALY_DB_LISTEN_URL; DATABASE_URL by default).
   */
  readonly dbListenUrl: string | null;
  /**
   * What stands between the processes and PostgreSQL (TESSALY_DB_POOLER): "pgbouncer" in transaction
   * mode, so statements keep no session state; null: PostgreSQL itself.
   */
  readonly dbPooler: 'pgbouncer' | null;
  /** Machines that run this backend on the same database (TESSALY_INSTANCES); null: unknown. */
  readonly instances: number | null;
  /**
   * PostgreSQL connections left for the operator on top of the superuser reserve
   * (TESSALY_DB_RESERVED_CONNECTIONS): start-up refuses when the processes could take them.
   */
  readonly dbReservedConnections: number;
  /** Connections one process keeps open at most, all clients together (TESSALY_MAX_CONNECTIONS). */
  readonly maxConnections: number;
  /**
   * Connections one client address may have open, or through a trusted proxy requests at once
   * (TESSALY_MAX_CONNECTIONS_PER_CLIENT).
   */
  readonly maxConnectionsPerClient: number;
  /** How long a valid sign-in token is believed without asking the database (TESSALY_TOKEN_CACHE_MS). */
  readonly tokenCacheMs: number;
  /** How long each process keeps the newest published version it read (TESSALY_VERSION_CACHE_MS). */
  readonly versionCacheMs: number;
  /** API processes sharing the port (TESSALY_WORKERS). */
  readonly workers: number;
  /**
   * How long an API process's lease on its open charges lasts unless renewed (TESSALY_PROCESS_LEASE_MS);
   * renewed every third of it. Once it ran out, any living process settles those charges.
   */
  readonly processLeaseMs: number;
  /** How long a process told to stop lets its running answers finish before it cuts them (TESSALY_SHUTDOWN_GRACE_MS). */
  readonly shutdownGraceMs: number;
  /** The sandbox merchant's public identifiers. */
  readonly sandbox: SandboxSettings;
  /** Limits against abuse; each is a setting of its own (see abuseLimits). */
  readonly limits: AbuseLimits;
  /** Time-outs and size caps (see timeouts). */
  readonly timeouts: Timeouts;
  /**
   * Addresses of the reverse proxies whose X-Forwarded-For names the client (TESSALY_TRUSTED_PROXIES,
   * comma-separated); empty: the connection's own address is the client's.
   */
  readonly trustedProxies: readonly string[];
  /** Whether /sandbox/* (which credits points with no payment) is served (TESSALY_SANDBOX_PAYMENTS=1). */
  readonly sandboxPayments: boolean;
  /** How often expired codes, tokens and stale orders are cleaned up (TESSALY_CLEANUP_INTERVAL_MS). */
  readonly cleanupIntervalMs: number;
  /** A version to publish at start-up when it differs from the newest (TESSALY_LATEST_VERSION). */
  readonly latestVersion: { readonly version: string; readonly description: string | null } | null;
  /** What the operator sets for content safety, minors and complaints (see compliance). */
  readonly compliance: ComplianceSettings;
  /** Merchant keys and feedback pictures, which every process must share (see sharedState). */
  readonly shared: SharedState;
}

/** An OpenAI-compatible moderation endpoint the questions and answers are also checked with. */
export interface ModerationSettings {
  /** TESSALY_MODERATION_URL: the endpoint itself, for example https://…/v1/moderations. */
  readonly url: string;
  /** TESSALY_MODERATION_KEY. */
  readonly apiKey: string;
  /** TESSALY_MODERATION_MODEL, or null to send none. */
  readonly model: string | null;
}

export interface ComplianceSettings {
  /**
   * The folder of the operator's safety texts: the system messages, the emergency rules and the
   * blocked terms (TESSALY_SAFETY_DIR; the shipped ones by default).
   */
  readonly safetyDir: string;
  /** Set when TESSALY_MODERATION_URL and TESSALY_MODERATION_KEY both are; null: the term lists alone. */
  readonly moderation: ModerationSettings | null;
  /** Days a refused question or cut answer stays in the refusal log (TESSALY_REFUSAL_KEEP_DAYS). */
  readonly refusalKeepDays: number;
  /** Days a report keeps its question and answer (TESSALY_REPORT_KEEP_DAYS). */
  readonly reportKeepDays: number;
  /** Working days within which a report or feedback is promised an answer (TESSALY_REPORT_REPLY_DAYS). */
  readonly reportReplyWorkingDays: number;
  /** Minutes of use a day after which minor mode reminds to rest (TESSALY_MINOR_DAILY_MINUTES). */
  readonly minorDailyMinutes: number;
  /**
   * The operator's code in the hidden label of generated content the backend hands out, as the app's
   * VITE_AIGC_PRODUCER (TESSALY_AIGC_PRODUCER; a plainly development value by default).
   */
  readonly aigcProducer: string;
  /** The version of the privacy and service terms a sign-in agrees to (TESSALY_TERMS_VERSION). */
  readonly termsVersion: string;
}

export interface AbuseLimits {
  /** Codes one client address may ask for in an hour, whatever the phones (TESSALY_SMS_CLIENT_HOURLY_LIMIT). */
  readonly smsPerClientHour: number;
  /**
   * Codes one phone may be sent in a day, whoever asks (TESSALY_SMS_PHONE_DAILY_LIMIT). The daily limit
   * counts per phone and client, so that strangers cannot use up the owner's; this bounds what they
   * together can send to one phone.
   */
  readonly smsPerPhoneDay: number;
  /**
   * Codes asked for from one network block (IPv4 /24, IPv6 /48) in a minute
   * (TESSALY_SMS_SERVICE_MINUTE_LIMIT), so that a few networks cannot use up what the service sends.
   */
  readonly smsPerServiceMinute: number;
  /** Sign-in attempts one client address may make in an hour (TESSALY_LOGIN_CLIENT_HOURLY_LIMIT). */
  readonly loginPerClientHour: number;
  /** Sign-in attempts from one network block in a minute (TESSALY_LOGIN_SERVICE_MINUTE_LIMIT). */
  readonly loginPerServiceMinute: number;
  /** Codes the whole service sends in a minute, all blocks together (TESSALY_SMS_GLOBAL_MINUTE_LIMIT). */
  readonly smsGlobalMinute: number;
  /** Sign-in attempts the whole service takes in a minute (TESSALY_LOGIN_GLOBAL_MINUTE_LIMIT). */
  readonly loginGlobalMinute: number;
  /**
   * The share of either global limit that phones without an account can never use, kept for those
   * with one (TESSALY_SMS_RETURNING_SHARE, 0..1): a flood of new phones cannot lock out returning users.
   */
  readonly returningShare: number;
  /** The first wait after wrong codes for one phone; it doubles with each further one (TESSALY_WRONG_CODE_WAIT_SECONDS). */
  readonly wrongCodeWaitSeconds: number;
  /** The longest such wait (TESSALY_WRONG_CODE_WAIT_MAX_SECONDS). */
  readonly wrongCodeWaitMaxSeconds: number;
  /** Feedback submissions one user may make in an hour (TESSALY_FEEDBACK_HOURLY_LIMIT). */
  readonly feedbackPerUserHour: number;
  /** Bytes of feedback pictures one user may have stored (TESSALY_FEEDBACK_USER_BYTES). */
  readonly feedbackBytesPerUser: number;
}

export interface Timeouts {
  /**
   * Receiving a whole request, body included (TESSALY_REQUEST_TIMEOUT_MS); room for three feedback
   * pictures over a slow phone link. An answer, such as the chat stream, may take longer.
   */
  readonly requestMs: number;
  /** The request's headers (TESSALY_HEADERS_TIMEOUT_MS). */
  readonly headersMs: number;
  /** An idle kept-alive connection (TESSALY_KEEP_ALIVE_TIMEOUT_MS). */
  readonly keepAliveMs: number;
  /** Until the model's first byte (TESSALY_LLM_FIRST_BYTE_TIMEOUT_MS); shorter than the app's 60 s. */
  readonly llmFirstByteMs: number;
  /** Between two pieces from the model (TESSALY_LLM_IDLE_TIMEOUT_MS). */
  readonly llmIdleMs: number;
  /** The longest event line the model may send, in bytes (TESSALY_LLM_LINE_MAX_BYTES). */
  readonly llmLineMaxBytes: number;
  /** The longest answer, in characters (TESSALY_LLM_ANSWER_MAX_CHARS). */
  readonly llmAnswerMaxChars: number;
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

/** A fraction 0..1 from the environment. */
function share(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!/^\d*\.?\d+$/.test(raw) || !(n >= 0 && n <= 1))
    throw new Error(`${name} is not a number 0..1: ${raw}`);
  return n;
}

function abuseLimits(env: Env): AbuseLimits {
  return {
    smsPerClientHour: count(env, 'TESSALY_SMS_CLIENT_HOURLY_LIMIT', 20, 1_000_000),
    smsPerPhoneDay: count(env, 'TESSALY_SMS_PHONE_DAILY_LIMIT', 50, 1_000_000),
    smsPerServiceMinute: count(env, 'TESSALY_SMS_SERVICE_MINUTE_LIMIT', 300, 1_000_000),
    loginPerClientHour: count(env, 'TESSALY_LOGIN_CLIENT_HOURLY_LIMIT', 60, 1_000_000),
    loginPerServiceMinute: count(env, 'TESSALY_LOGIN_SERVICE_MINUTE_LIMIT', 1200, 1_000_000),
    smsGlobalMinute: count(env, 'TESSALY_SMS_GLOBAL_MINUTE_LIMIT', 3000, 100_000_000),
    loginGlobalMinute: count(env, 'TESSALY_LOGIN_GLOBAL_MINUTE_LIMIT', 12_000, 100_000_000),
    returningShare: share(env, 'TESSALY_SMS_RETURNING_SHARE', 0.5),
    wrongCodeWaitSeconds: count(env, 'TESSALY_WRONG_CODE_WAIT_SECONDS', 2, 86_400),
    wrongCodeWaitMaxSeconds: count(env, 'TESSALY_WRONG_CODE_WAIT_MAX_SECONDS', 900, 86_400),
    feedbackPerUserHour: count(env, 'TESSALY_FEEDBACK_HOURLY_LIMIT', 10, 1_000_000),
    feedbackBytesPerUser: count(env, 'TESSALY_FEEDBACK_USER_BYTES', 200 * 1024 * 1024, 2 ** 40),
  };
}

function timeouts(env: Env): Timeouts {
  return {
    requestMs: count(env, 'TESSALY_REQUEST_TIMEOUT_MS', 120_000, 3_600_000),
    headersMs: count(env, 'TESSALY_HEADERS_TIMEOUT_MS', 10_000, 3_600_000),
    keepAliveMs: count(env, 'TESSALY_KEEP_ALIVE_TIMEOUT_MS', 5_000, 3_600_000),
    llmFirstByteMs: count(env, 'TESSALY_LLM_FIRST_BYTE_TIMEOUT_MS', 30_000, 3_600_000),
    llmIdleMs: count(env, 'TESSALY_LLM_IDLE_TIMEOUT_MS', 30_000, 3_600_000),
    llmLineMaxBytes: count(env, 'TESSALY_LLM_LINE_MAX_BYTES', 1024 * 1024, 2 ** 31),
    llmAnswerMaxChars: count(env, 'TESSALY_LLM_ANSWER_MAX_CHARS', 200_000, 2 ** 31),
  };
}

function moderationSettings(env: Env): ModerationSettings | null {
  const url = env.TESSALY_MODERATION_URL?.trim() ?? '';
  const apiKey = env.TESSALY_MODERATION_KEY?.trim() ?? '';
  if (!url || !apiKey) return null;
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    // reported below
  }
  if (scheme !== 'http:' && scheme !== 'https:')
    throw new Error(`TESSALY_MODERATION_URL is not an http(s) URL: ${url}`);
  return { url, apiKey, model: env.TESSALY_MODERATION_MODEL?.trim() || null };
}

function compliance(env: Env, root: string): ComplianceSettings {
  return {
    safetyDir: resolve(root, env.TESSALY_SAFETY_DIR?.trim() || 'server/assets/safety'),
    moderation: moderationSettings(env),
    refusalKeepDays: count(env, 'TESSALY_REFUSAL_KEEP_DAYS', 180, 36_500) || 1,
    reportKeepDays: count(env, 'TESSALY_REPORT_KEEP_DAYS', 180, 36_500) || 1,
    reportReplyWorkingDays: count(env, 'TESSALY_REPORT_REPLY_DAYS', 15, 365) || 1,
    minorDailyMinutes: count(env, 'TESSALY_MINOR_DAILY_MINUTES', 40, 1440) || 1,
    aigcProducer: env.TESSALY_AIGC_PRODUCER?.trim() || 'TESSALY-DEV',
    termsVersion: env.TESSALY_TERMS_VERSION?.trim() || '2027-01-02',
  };
}

function databaseUrl(env: Env, name = 'DATABASE_URL'): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let scheme = '';
  try {
    scheme = new URL(raw).protocol;
  } catch {
    // reported below
  }
  // The address is not repeated: it may carry the password.
  if (scheme !== 'postgres:' && scheme !== 'postgresql:')
    throw new Error(`${name} is not a postgres:// address`);
  return raw;
}

/** A secret given as its value or as a file holding it, and the setting it came from. Never logged. */
export type Secret =
  { readonly setting: string; readonly value: string } | { readonly setting: string; readonly file: string };

export interface SharedState {
  /** WeChat Pay's API key (TESSALY_WECHAT_KEY or TESSALY_WECHAT_KEY_FILE); null: generated in the data folder. */
  readonly wechatKey: Secret | null;
  /** Alipay's RSA private key in PEM (TESSALY_ALIPAY_PRIVATE_KEY or …_FILE); null: generated likewise. */
  readonly alipayPrivateKey: Secret | null;
  /** Where feedback pictures are kept (TESSALY_PICTURE_STORE): the database, or the data folder. */
  readonly pictureStore: 'db' | 'files';
  /** Bytes of feedback pictures all users together may have stored (TESSALY_FEEDBACK_TOTAL_BYTES). */
  readonly feedbackTotalBytes: number;
}

function secret(env: Env, root: string, name: string): Secret | null {
  const value = env[name]?.trim();
  const file = env[`${name}_FILE`]?.trim();
  if (value && file) throw new Error(`Set ${name} or ${name}_FILE, not both`);
  if (file) return { setting: `${name}_FILE`, file: resolve(root, file) };
  // A PEM given in one line, its line breaks written as \n.
  return value ? { setting: name, value: value.replaceAll('\\n', '\n') } : null;
}

function sharedState(env: Env, root: string): SharedState {
  const store = env.TESSALY_PICTURE_STORE?.trim() || (databaseUrl(env) ? 'db' : 'files');
  if (store !== 'db' && store !== 'files')
    throw new Error(`TESSALY_PICTURE_STORE is neither db nor files: ${store}`);
  return {
    wechatKey: secret(env, root, 'TESSALY_WECHAT_KEY'),
    alipayPrivateKey: secret(env, root, 'TESSALY_ALIPAY_PRIVATE_KEY'),
    pictureStore: store,
    feedbackTotalBytes: count(env, 'TESSALY_FEEDBACK_TOTAL_BYTES', 20 * 2 ** 30, 2 ** 50),
  };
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
function dbPooler(env: Env): ServerConfig['dbPooler'] {
  const raw = env.TESSALY_DB_POOLER?.trim().toLowerCase() || null;
  if (raw !== null && raw !== 'pgbouncer') throw new Error(`TESSALY_DB_POOLER is not pgbouncer: ${raw}`);
  return raw;
}

/**
 * Below this process's open-file limit, with room for the database, log and picture files, so that a
 * flood of connections is refused before accepting fails for everyone.
 */
function defaultMaxConnections(): number {
  let limit = 1024;
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (m) limit = Number(m[1]);
  } catch {
    // not Linux: the common soft limit
  }
  return Math.max(64, limit - Math.max(128, Math.floor(limit / 10)));
}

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
  // The sandbox credits points with no payment: never where anyone but this machine can reach it.
  if (env.TESSALY_SANDBOX_PAYMENTS === '1' && !LOOPBACK.test(host)) {
    throw new Error(`TESSALY_SANDBOX_PAYMENTS=1 cannot be used with TESSALY_HOST ${host}, beyond loopback`);
  }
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
    streamKeepAliveMs: count(env, 'TESSALY_STREAM_KEEPALIVE_MS', 15_000, 3_600_000),
    llmContextTokens: count(env, 'TESSALY_LLM_CONTEXT_TOKENS', DEFAULT_CONTEXT_TOKENS, 100_000_000),
    answerHoldMs: count(env, 'TESSALY_ANSWER_HOLD_MS', 600_000, 86_400_000),
    llm: llmSettings(env),
    welcomePoints: count(env, 'TESSALY_WELCOME_POINTS', 100, 1_000_000),
    smsDailyLimit: count(env, 'TESSALY_SMS_DAILY_LIMIT', 10, 10_000),
    smsResendSeconds: count(env, 'TESSALY_SMS_RESEND_SECONDS', 60, 86_400),
    updatePackage: env.TESSALY_UPDATE_PACKAGE ? resolve(root, env.TESSALY_UPDATE_PACKAGE) : null,
    downloadDelayMs: count(env, 'TESSALY_DOWNLOAD_DELAY_MS', 0, 60_000),
    smsOutbox: env.TESSALY_SMS_OUTBOX ? resolve(root, env.TESSALY_SMS_OUTBOX) : null,
    databaseUrl: databaseUrl(env),
    dbPoolSize: count(env, 'TESSALY_DB_POOL_SIZE', 10, 1000) || 1,
    dbListenUrl: databaseUrl(env, 'TESSALY_DB_LISTEN_URL') ?? databaseUrl(env),
    dbPooler: dbPooler(env),
    instances: env.TESSALY_INSTANCES?.trim() ? count(env, 'TESSALY_INSTANCES', 1, 10_000) || 1 : null,
    dbReservedConnections: count(env, 'TESSALY_DB_RESERVED_CONNECTIONS', 5, 10_000),
    maxConnections: count(env, 'TESSALY_MAX_CONNECTIONS', defaultMaxConnections(), 10_000_000) || 1,
    maxConnectionsPerClient: count(env, 'TESSALY_MAX_CONNECTIONS_PER_CLIENT', 256, 10_000_000) || 1,
    workers: count(env, 'TESSALY_WORKERS', 1, 256) || 1,
    processLeaseMs: Math.max(300, count(env, 'TESSALY_PROCESS_LEASE_MS', 15_000, 3_600_000)),
    shutdownGraceMs: count(env, 'TESSALY_SHUTDOWN_GRACE_MS', 60_000, 3_600_000),
    tokenCacheMs: count(env, 'TESSALY_TOKEN_CACHE_MS', 5000, 3_600_000),
    limits: abuseLimits(env),
    timeouts: timeouts(env),
    trustedProxies: (env.TESSALY_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    sandboxPayments: env.TESSALY_SANDBOX_PAYMENTS === '1',
    cleanupIntervalMs: count(env, 'TESSALY_CLEANUP_INTERVAL_MS', 600_000, 86_400_000),
    versionCacheMs: count(env, 'TESSALY_VERSION_CACHE_MS', 1000, 3_600_000),
    sandbox: sandboxSettings(env),
    latestVersion: latestVersion(env),
    compliance: compliance(env, root),
    shared: sharedState(env, root),
  };
}
