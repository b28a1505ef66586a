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

/**
 * A build setting the app cannot work with. Its message is one line that names the setting, its value
 * and the form it takes, so a build can stop with that line alone.
 */
export class SettingsError extends Error {
  constructor(name: string, value: string, expected: string) {
    super(`Build setting ${name}=${JSON.stringify(value)} is wrong: expected ${expected}`);
    this.name = 'SettingsError';
  }
}

/** A setting's value, or undefined when it is not set or blank. */
function settingText(env: SettingsSource, name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function origin(name: string, value: string, example: string): string {
  const expected = `http:// or https://, a host and a port, such as ${example}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(name, value, expected);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingsError(name, value, expected);
  if (url.search || url.hash || url.username || url.password) {
    throw new SettingsError(name, value, `only scheme, host and port, such as ${example}`);
  }
  // Paths are joined to it by plain concatenation, so a trailing slash would double up.
  return value.replace(/\/+$/, '');
}

function millis(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new SettingsError(name, value, `a positive whole number of milliseconds, such as ${fallback}`);
  return n;
}

/**
 * Reads and checks the settings; a wrong one throws a SettingsError that names it. Unset ones take
 * `defaults` (a build for the local backend passes the backend's own addresses there).
 */
export function loadSettings(env: SettingsSource, defaults: BuildSettings = DEFAULT_SETTINGS): BuildSettings {
  const universalLink = settingText(env, 'VITE_WECHAT_UNIVERSAL_LINK') ?? defaults.wechatUniversalLink;
  if (!/^https:\/\/[^/]+\/.*$/.test(universalLink)) {
    throw new SettingsError(
      'VITE_WECHAT_UNIVERSAL_LINK',
      universalLink,
      `an https address ending in a path, such as ${DEFAULT_SETTINGS.wechatUniversalLink}`,
    );
  }
  const wechatAppId = settingText(env, 'VITE_WECHAT_APP_ID') ?? defaults.wechatAppId;
  if (!/^wx[0-9a-zA-Z]{16}$/.test(wechatAppId)) {
    throw new SettingsError(
      'VITE_WECHAT_APP_ID',
      wechatAppId,
      `"wx" and 16 letters or digits, such as ${DEFAULT_SETTINGS.wechatAppId}`,
    );
  }
  return {
    apiBaseUrl: origin(
      'VITE_API_BASE_URL',
      settingText(env, 'VITE_API_BASE_URL') ?? defaults.apiBaseUrl,
      DEFAULT_SETTINGS.apiBaseUrl,
    ),
    downloadBaseUrl: origin(
      'VITE_DOWNLOAD_BASE_URL',
      settingText(env, 'VITE_DOWNLOAD_BASE_URL') ?? defaults.downloadBaseUrl,
      DEFAULT_SETTINGS.downloadBaseUrl,
    ),
    wechatAppId,
    wechatUniversalLink: universalLink,
    requestTimeoutMs: millis(
      'VITE_REQUEST_TIMEOUT_MS',
      settingText(env, 'VITE_REQUEST_TIMEOUT_MS'),
      defaults.requestTimeoutMs,
    ),
    streamIdleTimeoutMs: millis(
      'VITE_STREAM_IDLE_TIMEOUT_MS',
      settingText(env, 'VITE_STREAM_IDLE_TIMEOUT_MS'),
      defaults.streamIdleTimeoutMs,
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
