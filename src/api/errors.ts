/** The one error type the app raises: it always carries a message. */
export class AppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppError';
  }
}

/**
 * How an error reads wherever it is shown or joined into another message. Our own errors read
 * "Exception: " + message; a request that failed on its way reads as its readable cause alone (it
 * stands where the platform's failure would); any other platform error keeps its kind and, when it has
 * one, its underlying cause.
 */
export function errorText(e: unknown): string {
  if (e instanceof AppError) return `Exception: ${e.message}`;
  if (e instanceof TransportError) return e.message;
  if (e instanceof Error) {
    const own = e.message ? `${e.name}: ${e.message}` : e.name;
    const cause = e.cause;
    if (cause instanceof Error && cause.message && cause.message !== e.message)
      return `${own} (${cause.message})`;
    return own;
  }
  return String(e);
}

/** A backend answer refused for its HTTP status; its message stays the module's own words. */
export class StatusError extends AppError {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'StatusError';
    this.status = status;
  }
}

/** Raises a failure again under a module's own prefix. */
export function wrapError(prefix: string, cause: unknown): AppError {
  return new AppError(prefix + errorText(cause), { cause });
}

export type TransportKind = 'offline' | 'timeout' | 'cut' | 'unreachable';

/** What a person reads for a request that failed on its way, and what to do about it. */
export const TRANSPORT_TEXTS: Readonly<Record<TransportKind, string>> = {
  offline: '网络未连接，请检查网络设置后重试',
  timeout: '网络连接超时，请稍后重试',
  cut: '网络连接中断，请检查网络后重试',
  unreachable: '无法连接服务器，请检查网络后重试',
};

/**
 * The platform's failure of a request, retold: its text is the readable cause alone, in the place
 * where the platform's own words ("TypeError: Failed to fetch") would stand; the original is its cause.
 */
export class TransportError extends Error {
  readonly kind: TransportKind;

  constructor(kind: TransportKind, options: { cause: unknown }) {
    super(TRANSPORT_TEXTS[kind], options);
    this.name = 'TransportError';
    this.kind = kind;
  }
}

// The words fetch uses for a network failure: Chromium (also the Android WebView), Node, Safari, Firefox.
// Any other TypeError from fetch is a fault of the request itself and keeps its own text.
const NETWORK_FAILURE =
  /^(Failed to fetch|fetch failed|network error|terminated|Load failed|NetworkError when attempting to fetch resource\.?)$/;
const TIMEOUT_CODES = new Set([
  'ETIMEDOUT',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);
const CUT_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET']);

function causeCode(e: Error): string | undefined {
  const code: unknown = (e.cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

function transportKind(e: unknown): TransportKind | null {
  if (!(e instanceof Error)) return null;
  // Our own time limit (AbortSignal.timeout) fires as a TimeoutError; a plain abort is a cancel.
  const timedOut = e.name === 'TimeoutError';
  if (!timedOut && !(e instanceof TypeError && NETWORK_FAILURE.test(e.message))) return null;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'offline';
  const code = causeCode(e);
  if (timedOut || (code !== undefined && TIMEOUT_CODES.has(code))) return 'timeout';
  if ((code !== undefined && CUT_CODES.has(code)) || /^(network error|terminated)$/.test(e.message))
    return 'cut';
  return 'unreachable';
}

/**
 * For the catch around a fetch and the reading of its body: a failure on the way becomes a
 * TransportError, and its technical text goes to the console; anything else comes back unchanged.
 * `request` names it there ("GET http://host/path"): never a header, so never the token.
 */
export function transportFailure(e: unknown, request: string): unknown {
  if (e instanceof TransportError) return e;
  const kind = transportKind(e);
  if (kind === null) return e;
  console.log(`${request} failed: ${errorText(e)}`);
  return new TransportError(kind, { cause: e });
}

/** The Chinese causes a person reads under a failed load, beside the transport ones above. */
export const CAUSE_TEXTS = {
  server: '服务器暂时无法访问，请稍后重试',
  signedOut: '登录已失效，请重新登录后重试',
  busy: '请求过于频繁，请稍后重试',
  refused: '服务器未能处理该请求，请稍后重试',
  badAnswer: '服务器返回的数据有误，请稍后重试',
  unknown: '加载失败，请稍后重试',
} as const;

function statusCause(status: number): string {
  if (status === 401 || status === 403) return CAUSE_TEXTS.signedOut;
  if (status === 429) return CAUSE_TEXTS.busy;
  if (status >= 500) return CAUSE_TEXTS.server;
  return CAUSE_TEXTS.refused;
}

/**
 * Why a request failed, in Chinese and with what to do: the first transport failure or refused status
 * along the chain of causes decides; an answer that could not be read (a TypeError or SyntaxError from
 * decoding, or one of our own errors with nothing beneath it) is the server's fault.
 */
export function readableCause(e: unknown): string {
  const seen = new Set<unknown>();
  let deepest: unknown = e;
  for (let at: unknown = e; at instanceof Error && !seen.has(at); at = at.cause) {
    seen.add(at);
    deepest = at;
    if (at instanceof TransportError) return TRANSPORT_TEXTS[at.kind];
    if (at instanceof StatusError) return statusCause(at.status);
    // A platform failure that was never retold, as from a fetch outside the client.
    const kind = transportKind(at);
    if (kind !== null) return TRANSPORT_TEXTS[kind];
  }
  if (deepest instanceof AppError || deepest instanceof TypeError || deepest instanceof SyntaxError)
    return CAUSE_TEXTS.badAnswer;
  return CAUSE_TEXTS.unknown;
}

/** The failed state of a screen's load: the error's own text and its readable cause. */
export function failedLoad(e: unknown): {
  readonly kind: 'failed';
  readonly message: string;
  readonly cause: string;
} {
  return { kind: 'failed', message: errorText(e), cause: readableCause(e) };
}
