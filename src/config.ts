/** Build settings: fixed when the app is built, from VITE_* variables, with defaults for the local backend. */
export interface BuildSettings {
  /** Scheme, host and port of the backend, no trailing slash. */
  readonly apiBaseUrl: string;
  /** Scheme, host and port of the update download server, no trailing slash. */
  readonly downloadBaseUrl: string;
  readonly wechatAppId: string;
  readonly wechatUniversalLink: string;
  /** Limit for a whole-response request; one that hits it fails like a broken connection. */
  readonly requestTimeoutMs: number;
  /** A chat answer stream that sends nothing for this long is given up. */
  readonly streamIdleTimeoutMs: number;
}

export type SettingsSource = Partial<Record<string, string | boolean | undefined>>;

export const DEFAULT_SETTINGS: BuildSettings = {
  apiBaseUrl: 'http://127.0.0.1:8099',
  downloadBaseUrl: 'http://127.0.0.1:5899',
  wechatAppId: 'wx0000000000000000',
  wechatUniversalLink: 'https://localhost/tessaly/',
  requestTimeoutMs: 30_000,
  streamIdleTimeoutMs: 60_000,
};

function text(env: SettingsSource, name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be http or https: ${value}`);
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`${name} must hold only scheme, host and port: ${value}`);
  }
  // Paths are joined to it by plain concatenation, so a trailing slash would double up.
  return value.replace(/\/+$/, '');
}

function millis(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`${name} must be a positive whole number of milliseconds`);
  return n;
}

/** Reads and checks the settings; a wrong one stops start-up with a message that names it. */
export function loadSettings(env: SettingsSource): BuildSettings {
  const universalLink = text(env, 'VITE_WECHAT_UNIVERSAL_LINK') ?? DEFAULT_SETTINGS.wechatUniversalLink;
  if (!/^https:\/\/[^/]+\/.*$/.test(universalLink)) {
    throw new Error(`VITE_WECHAT_UNIVERSAL_LINK must be an https address ending in a path: ${universalLink}`);
  }
  const wechatAppId = text(env, 'VITE_WECHAT_APP_ID') ?? DEFAULT_SETTINGS.wechatAppId;
  if (!/^wx[0-9a-zA-Z]{16}$/.test(wechatAppId))
    throw new Error(`VITE_WECHAT_APP_ID is not a WeChat App ID: ${wechatAppId}`);
  return {
    apiBaseUrl: origin('VITE_API_BASE_URL', text(env, 'VITE_API_BASE_URL') ?? DEFAULT_SETTINGS.apiBaseUrl),
    downloadBaseUrl: origin(
      'VITE_DOWNLOAD_BASE_URL',
      text(env, 'VITE_DOWNLOAD_BASE_URL') ?? DEFAULT_SETTINGS.downloadBaseUrl,
    ),
    wechatAppId,
    wechatUniversalLink: universalLink,
    requestTimeoutMs: millis(
      'VITE_REQUEST_TIMEOUT_MS',
      text(env, 'VITE_REQUEST_TIMEOUT_MS'),
      DEFAULT_SETTINGS.requestTimeoutMs,
    ),
    streamIdleTimeoutMs: millis(
      'VITE_STREAM_IDLE_TIMEOUT_MS',
      text(env, 'VITE_STREAM_IDLE_TIMEOUT_MS'),
      DEFAULT_SETTINGS.streamIdleTimeoutMs,
    ),
  };
}

let cached: BuildSettings | null = null;

/** Puts given settings in place of the build's (tests point the app at their own servers). */
export function installSettings(value: BuildSettings): void {
  cached = value;
}

/** The settings of this build; checked on first use, which start-up makes happen before any screen. */
export function settings(): BuildSettings {
  cached ??= loadSettings(import.meta.env as SettingsSource);
  return cached;
}
