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
  /** The operator's code in the hidden label of generated content (who made it, who passes it on). */
  readonly aigcProducer: string;
  /**
   * How a newer version reaches the phone: `direct` downloads the package and hands it to the
   * installer; `store` only opens the app's page in the store the build is published in.
   */
  readonly updateChannel: UpdateChannelName;
  /** The app's store page, opened inside the app on a `store` build. */
  readonly storeUrl: string;
  /** The same page on the web, opened where there is no store (a browser). */
  readonly storeWebUrl: string;
}

export const UPDATE_CHANNELS = ['direct', 'store'] as const;
export type UpdateChannelName = (typeof UPDATE_CHANNELS)[number];

/** The application id the Android build is published under. */
export const APP_ID = 'com.quorin.Tessaly';

export type SettingsSource = Partial<Record<string, string | boolean | undefined>>;

export const DEFAULT_SETTINGS: BuildSettings = {
  apiBaseUrl: 'http://127.0.0.1:8099',
  downloadBaseUrl: 'http://127.0.0.1:5899',
  wechatAppId: 'wx0000000000000000',
  wechatUniversalLink: 'https://localhost/tessaly/',
  requestTimeoutMs: 30_000,
  streamIdleTimeoutMs: 60_000,
  // Plainly not an operator's code, so a release built without its own is easy to spot.
  aigcProducer: 'TESSALY-DEV',
  updateChannel: 'direct',
  storeUrl: `market://details?id=${APP_ID}`,
  storeWebUrl: 'https://localhost/tessaly/store',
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

/** Letters (Chinese too), digits, ".", "_" and "-": a code, not a sentence. */
const OPERATOR_CODE = /^[\p{L}\p{N}._-]{1,64}$/u;

function choice<const T extends readonly string[]>(name: string, value: string, options: T): T[number] {
  if (!options.includes(value)) throw new SettingsError(name, value, `one of ${options.join(', ')}`);
  return value as T[number];
}

/** An address with a scheme of its own and no spaces, such as market://… or https://…. */
function link(name: string, value: string, example: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\S+$/i.test(value))
    throw new SettingsError(name, value, `an address with its scheme, such as ${example}`);
  return value;
}

function webLink(name: string, value: string, example: string): string {
  if (!/^https?:\/\/[^/\s]+\S*$/.test(value))
    throw new SettingsError(name, value, `an http:// or https:// address, such as ${example}`);
  return value;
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
  const aigcProducer = settingText(env, 'VITE_AIGC_PRODUCER') ?? defaults.aigcProducer;
  if (!OPERATOR_CODE.test(aigcProducer)) {
    throw new SettingsError(
      'VITE_AIGC_PRODUCER',
      aigcProducer,
      'up to 64 letters, digits, ".", "_" or "-", such as the operator\'s credit code',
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
    aigcProducer,
    updateChannel: choice(
      'VITE_UPDATE_CHANNEL',
      settingText(env, 'VITE_UPDATE_CHANNEL') ?? defaults.updateChannel,
      UPDATE_CHANNELS,
    ),
    storeUrl: link(
      'VITE_STORE_URL',
      settingText(env, 'VITE_STORE_URL') ?? defaults.storeUrl,
      DEFAULT_SETTINGS.storeUrl,
    ),
    storeWebUrl: webLink(
      'VITE_STORE_WEB_URL',
      settingText(env, 'VITE_STORE_WEB_URL') ?? defaults.storeWebUrl,
      DEFAULT_SETTINGS.storeWebUrl,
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
