/*
 * Checks how failures become text a user can read. A platform failure is first retold as a
 * transport error, then wrapped under prefixes by each layer, and at the end the chain of causes
 * is walked to choose one sentence for the screen. The cases build errors by hand in the shapes of
 * different browsers and Node, so no network is used. They also fix what must pass through
 * untouched and what reaches the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppError,
  CAUSE_TEXTS,
  errorText,
  failedLoad,
  readableCause,
  StatusError,
  TRANSPORT_TEXTS,
  TransportError,
  transportFailure,
  wrapError,
} from './errors';

// A navigator stub left in place would make later transport failures read as offline, and a
// console spy left in place would go on hiding output.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** An error shaped like Node's fetch failure, with the socket error under it. */
const nodeFailure = (message: string, code: string) =>
  new TypeError(message, { cause: Object.assign(new Error(code.toLowerCase()), { code }) });

// The message decides whether a TypeError is a network failure at all; the code on its cause then
// separates time-outs and cuts from the rest. A DOMException named TimeoutError needs no matching
// message.
describe('transportFailure', () => {
  it.each([
    [
      'Chromium, refused or unreachable',
      new TypeError('Failed to fetch'),
      '无法连接服务器，请检查网络后重试',
    ],
    ['Chromium, cut while reading', new TypeError('network error'), '网络连接中断，请检查网络后重试'],
    ['Safari', new TypeError('Load failed'), '无法连接服务器，请检查网络后重试'],
    [
      'Firefox',
      new TypeError('NetworkError when attempting to fetch resource.'),
      '无法连接服务器，请检查网络后重试',
    ],
    ['Node, refused', nodeFailure('fetch failed', 'ECONNREFUSED'), '无法连接服务器，请检查网络后重试'],
    ['Node, no such host', nodeFailure('fetch failed', 'ENOTFOUND'), '无法连接服务器，请检查网络后重试'],
    [
      'Node, connect time-out',
      nodeFailure('fetch failed', 'UND_ERR_CONNECT_TIMEOUT'),
      '网络连接超时，请稍后重试',
    ],
    [
      'Node, cut while reading',
      nodeFailure('terminated', 'UND_ERR_SOCKET'),
      '网络连接中断，请检查网络后重试',
    ],
    ['our own time limit', new DOMException('signal timed out', 'TimeoutError'), '网络连接超时，请稍后重试'],
  ])('retells %s as a readable cause', (_name, failure, text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const e = transportFailure(failure, 'GET http://127.0.0.1:8099/app-notify/listNotify');
    expect(e).toBeInstanceOf(TransportError);
    // A TransportError is not an AppError, so its text has no "Exception: " in front; the wrappers
    // around it add theirs.
    expect(errorText(e)).toBe(text);
    expect((e as Error).cause).toBe(failure);
    // The joined structure stays: the client's prefix, then each module's, each with "Exception: ".
    const client = new AppError('网络请求错误: ' + errorText(e));
    expect(errorText(wrapError('Network request error: ', client))).toBe(
      `Exception: Network request error: Exception: 网络请求错误: ${text}`,
    );
    // The technical cause stays for whoever reads the console.
    expect(log).toHaveBeenCalledOnce();
    // For Node failures the logged text also holds the socket error, as in "TypeError: fetch
    // failed (econnrefused)".
    expect(log.mock.calls[0]?.[0]).toBe(
      `GET http://127.0.0.1:8099/app-notify/listNotify failed: ${errorText(failure)}`,
    );
  });

  // Offline is tested before time-outs and codes, so even a TimeoutError reads as offline here.
  it('says so when the device is offline, whatever fetch reported', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.stubGlobal('navigator', { onLine: false });
    expect(errorText(transportFailure(new TypeError('Failed to fetch'), 'GET /x'))).toBe(
      '网络未连接，请检查网络设置后重试',
    );
    expect(errorText(transportFailure(new DOMException('signal timed out', 'TimeoutError'), 'GET /x'))).toBe(
      '网络未连接，请检查网络设置后重试',
    );
  });

  // Neither a TimeoutError nor a TypeError with a known network message, so each comes back as the
  // same object. A caller can still tell its own cancel by the error's name.
  it.each([
    ['our own cancel', new DOMException('This operation was aborted', 'AbortError')],
    ['an address that cannot be parsed', new TypeError('Failed to parse URL from not a url/x')],
    ['a body that is not JSON', new TypeError('the answer is not a JSON object')],
    ['our own error', new AppError('文件上传失败。')],
    ['a store that cannot be read', new Error('keystore locked')],
  ])('leaves %s as it is, and logs nothing', (_name, failure) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(transportFailure(failure, 'GET /x')).toBe(failure);
    expect(log).not.toHaveBeenCalled();
  });

  // An error already retold is returned at once, which keeps the console to one line per failure.
  it('retells a failure once, however many layers pass it on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const once = transportFailure(new TypeError('Failed to fetch'), 'GET /x');
    expect(transportFailure(once, 'GET /x')).toBe(once);
    expect(log).toHaveBeenCalledOnce();
  });
});

describe('readableCause', () => {
  // Puts two AppErrors around the inner error, so the answer can only come from following the
  // cause links.
  const wrapped = (inner: unknown) =>
    wrapError('Network request error: ', wrapError('网络请求错误: ', inner));

  it.each([
    ['offline', TRANSPORT_TEXTS.offline],
    ['timeout', TRANSPORT_TEXTS.timeout],
    ['cut', TRANSPORT_TEXTS.cut],
    ['unreachable', TRANSPORT_TEXTS.unreachable],
  ] as const)(
    'a request failed on its way (%s) reads as the network cause, however deeply wrapped',
    (kind, text) => {
      expect(
        readableCause(wrapped(new TransportError(kind, { cause: new TypeError('Failed to fetch') }))),
      ).toBe(text);
    },
  );

  // 404 matches none of the special statuses and falls to the general refusal. StatusError is an
  // AppError too, so it must be recognised before the bad-answer check.
  it.each([
    [500, CAUSE_TEXTS.server],
    [503, CAUSE_TEXTS.server],
    [401, CAUSE_TEXTS.signedOut],
    [429, CAUSE_TEXTS.busy],
    [404, CAUSE_TEXTS.refused],
  ])('a refused status %d reads as its cause', (status, text) => {
    expect(readableCause(wrapError('Network request error: ', new StatusError('Failed', status)))).toBe(text);
  });

  // The innermost error decides here: a SyntaxError under two wrappers, or an AppError with no
  // cause, means a bad answer. A plain string is no Error, so the walk never starts.
  it("an answer that could not be read is the server's fault; anything else is a general failure", () => {
    expect(readableCause(wrapped(new SyntaxError('Unexpected token <')))).toBe(CAUSE_TEXTS.badAnswer);
    expect(readableCause(new AppError('the answer has no "data" list'))).toBe(CAUSE_TEXTS.badAnswer);
    expect(readableCause(new Error('odd'))).toBe(CAUSE_TEXTS.unknown);
    expect(readableCause('odd')).toBe(CAUSE_TEXTS.unknown);
  });

  it('a failed load keeps the text the screen shows and adds the cause', () => {
    const e = wrapError('Network request error: ', new StatusError('Failed to get notices', 502));
    // The message keeps every prefix while the cause is chosen separately from status 502.
    expect(failedLoad(e)).toEqual({
      kind: 'failed',
      message: 'Exception: Network request error: Exception: Failed to get notices',
      cause: CAUSE_TEXTS.server,
    });
  });
});
