import type { BuildSettings } from '../config';
import type { CredentialStore } from '../platform';
import { readToken } from '../utils/session';
import { AppError, errorText, transportFailure } from './errors';

/** A whole response as the backend sent it; the client never judges the status. */
export interface ApiResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

/** A response whose body is still arriving. */
export interface StreamedResponse {
  readonly status: number;
  readonly headers: Headers;
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * An event-stream request under way: `response` settles when the answer's head arrives (or fails
 * when the connection does); `cancel` stops it and its body.
 */
export interface StreamConnection {
  readonly response: Promise<StreamedResponse>;
  cancel(): void;
}

export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';
export const CHAT_STREAM_PATH = '/azureChatByStream';
const CLIENT_FAILURE = '网络请求错误: ';

/** The build settings the backend access reads: where the servers are and how long to wait. */
export type ApiSettings = Pick<
  BuildSettings,
  'apiBaseUrl' | 'downloadBaseUrl' | 'requestTimeoutMs' | 'streamIdleTimeoutMs'
>;

export interface ApiClientOptions {
  /** Where the bearer token is kept. */
  readonly credentials: CredentialStore;
  readonly settings: ApiSettings;
}

/**
 * The one HTTP client for the backend, made once per app. It holds the credential store, not a token:
 * the token is read anew on every call, so a new sign-in takes effect at the very next request.
 */
export class ApiClient {
  readonly baseUrl: string;
  readonly settings: ApiSettings;
  private readonly credentials: CredentialStore;

  constructor({ credentials, settings }: ApiClientOptions) {
    this.credentials = credentials;
    this.settings = settings;
    this.baseUrl = settings.apiBaseUrl;
  }

  /** The Authorization header's value for the stored token, read anew on every call. */
  async bearer(): Promise<string> {
    return bearerFor(await readToken(this.credentials));
  }

  getWithToken(path: string): Promise<ApiResponse> {
    return this.send(path, { method: 'GET' }, true);
  }

  postWithToken(path: string, body: unknown): Promise<ApiResponse> {
    return this.send(path, { method: 'POST', body: JSON.stringify(body) }, true);
  }

  postWithoutToken(path: string, body: unknown, headers: Record<string, string>): Promise<ApiResponse> {
    return this.send(path, { method: 'POST', body: JSON.stringify(body), headers }, false);
  }

  /**
   * Starts an answer stream (the chat, or a held answer picked up again at `path`) and returns as soon
   * as the token has been read, before any answer. A token that cannot be read fails this call;
   * connection failures arrive later through `response`.
   */
  async subscribeToSSEWithToken(body: unknown, path: string = CHAT_STREAM_PATH): Promise<StreamConnection> {
    const headers = {
      'Content-Type': JSON_CONTENT_TYPE,
      Authorization: await this.bearer(),
      Accept: 'text/event-stream',
      'Cache-Control': 'no-cache',
    };
    const abort = new AbortController();
    const url = this.baseUrl + path;
    const response = fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: abort.signal,
      cache: 'no-store',
    }).then(
      (res) => ({ status: res.status, headers: res.headers, body: res.body }),
      (e: unknown) => {
        throw transportFailure(e, `POST ${url}`);
      },
    );
    // The caller may be gone before the head arrives; a late failure must not surface as unhandled.
    response.catch(() => undefined);
    return { response, cancel: () => abort.abort() };
  }

  private async send(path: string, init: RequestInit, withToken: boolean): Promise<ApiResponse> {
    try {
      const headers: Record<string, string> = withToken
        ? { 'Content-Type': JSON_CONTENT_TYPE, Authorization: await this.bearer() }
        : { ...(init.headers as Record<string, string>) };
      return await exchange(this.baseUrl + path, {
        ...init,
        headers,
        cache: 'no-store',
        signal: AbortSignal.timeout(this.settings.requestTimeoutMs),
      });
    } catch (e) {
      throw new AppError(CLIENT_FAILURE + errorText(e), { cause: e });
    }
  }
}

/** One request and its whole body. Only these two steps can fail on the network. */
async function exchange(url: string, init: RequestInit): Promise<ApiResponse> {
  try {
    const res = await fetch(url, init);
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: res.headers, body };
  } catch (e) {
    // The query may carry a phone number; the path is enough to tell which request it was.
    throw transportFailure(e, `${init.method ?? 'GET'} ${url.split('?')[0]}`);
  }
}

/** The Authorization header's value for a token; with none the word null stands in, as the backend expects. */
export function bearerFor(token: string | null): string {
  return `Bearer ${token ?? 'null'}`;
}
