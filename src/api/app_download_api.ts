import { settings } from '../config';
import type { AppFiles } from '../platform/files/types';
import type { ApiClient } from './api_client';
import { AppError, errorText, transportFailure } from './errors';

export const DOWNLOAD_PATH = '/app-download/download?zone=app';
export const UPDATE_FILE_NAME = 'app-update.apk';

/**
 * Shared by the screen and the transfer. Setting `isCancelled` also stops the transfer at once, so a
 * cancelled download stops using the network; chunks that still arrive are discarded.
 */
export class CancellationToken {
  /** Where the finished package was saved; absent until it is saved, and for ever after a cancel. */
  filePath?: string;
  private cancelled = false;
  private readonly onCancel = new Set<() => void>();

  get isCancelled(): boolean {
    return this.cancelled;
  }

  set isCancelled(value: boolean) {
    const first = value && !this.cancelled;
    this.cancelled = value;
    if (!first) return;
    for (const f of [...this.onCancel]) f();
    this.onCancel.clear();
  }

  /** Runs `f` when the token is cancelled (at once when it already is); returns the removal. */
  whenCancelled(f: () => void): () => void {
    if (this.cancelled) {
      f();
      return () => undefined;
    }
    this.onCancel.add(f);
    return () => this.onCancel.delete(f);
  }
}

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/**
 * A stream with a single listener: values, errors and one end. What happens before the listener
 * arrives is kept and replayed to it, so nothing is lost between the handle's return and `listen`.
 */
export class SingleListenerStream<T> {
  private listener: StreamListener<T> | null = null;
  private listened = false;
  private pending: Array<() => void> = [];
  private closed = false;

  listen(listener: StreamListener<T>): () => void {
    if (this.listened) throw new Error('the stream already has its listener');
    this.listened = true;
    this.listener = listener;
    const backlog = this.pending;
    this.pending = [];
    for (const deliver of backlog) deliver();
    return () => {
      this.listener = null;
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.emit(() => this.listener?.onData?.(value));
  }

  addError(error: unknown): void {
    this.emit(() => this.listener?.onError?.(error));
  }

  close(): void {
    this.emit(() => this.listener?.onDone?.());
    this.closed = true;
  }

  private emit(deliver: () => void): void {
    if (this.closed) return;
    if (this.listened) deliver();
    else this.pending.push(deliver);
  }
}

export interface DownloadHandle {
  /** Content-Length of the answer, or 0 when it sent none. */
  readonly totalBytes: number;
  /** Received ÷ totalBytes after each kept chunk (0 while the total is unknown); ends after saving. */
  readonly progressStream: SingleListenerStream<number>;
  readonly token: CancellationToken;
  /** Bytes kept so far, for a transfer of unknown length. */
  readonly receivedBytes: number;
}

export interface DownloadDeps {
  /** Where the package is saved. */
  readonly files: AppFiles;
}

/**
 * The held chunks, in order, each leaving the list as the writer takes it: a writer that sends them
 * on (the Android bridge) lets the package go while writing it, so it is not held twice. A cancel
 * stops the handing over.
 */
function* handOver(chunks: Uint8Array[], token: CancellationToken): Generator<Uint8Array> {
  while (chunks.length > 0 && !token.isCancelled) yield chunks.shift() as Uint8Array;
}

/**
 * Starts the update download and returns as soon as the answer's head is in. The body is kept as the
 * list of chunks it arrived in until the transfer ends, and then written in one go; it is never
 * joined into one buffer or text here. A request that cannot start rejects; failures later go to the
 * stream. The app passes its client's download server; the build's is the default for benchmarks.
 */
export async function downloadUpdate(
  token: CancellationToken,
  { files }: DownloadDeps,
  baseUrl: string = settings().downloadBaseUrl,
): Promise<DownloadHandle> {
  const abort = new AbortController();
  const stopWatching = token.whenCancelled(() => abort.abort());
  let response: Response;
  try {
    // No token and no headers: the download server is public.
    response = await fetch(baseUrl + DOWNLOAD_PATH, {
      method: 'GET',
      signal: abort.signal,
      cache: 'no-store',
    });
  } catch (e) {
    stopWatching();
    throw transportFailure(e, `GET ${baseUrl}${DOWNLOAD_PATH}`);
  }
  if (!response.ok || !response.body) {
    stopWatching();
    void response.body?.cancel().catch(() => undefined);
    throw new AppError(`Download failed with status ${response.status}`);
  }
  const length = Number(response.headers.get('Content-Length'));
  const totalBytes = Number.isFinite(length) && length > 0 ? length : 0;
  const progressStream = new SingleListenerStream<number>();
  let received = 0;
  const handle: DownloadHandle = {
    totalBytes,
    progressStream,
    token,
    get receivedBytes() {
      return received;
    },
  };
  const reader = response.body.getReader();
  const transfer = async (): Promise<void> => {
    const chunks: Uint8Array[] = [];
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (token.isCancelled) continue;
        chunks.push(value);
        received += value.length;
        progressStream.add(totalBytes > 0 ? received / totalBytes : 0);
      }
      if (!token.isCancelled) {
        const dir = await files.externalStorageDirectory();
        const path = `${dir}/${UPDATE_FILE_NAME}`;
        await files.writeFile(path, handOver(chunks, token));
        // Cancelled while writing: nothing may stay behind for anyone to install.
        if (token.isCancelled) await files.deleteFile(path);
        else token.filePath = path;
      }
    } catch (e) {
      // Aborting on cancel breaks the read: that is the cancel, not a transfer failure.
      if (!token.isCancelled) {
        console.log('Download error: ' + errorText(e));
        progressStream.addError(e);
      }
    } finally {
      stopWatching();
      progressStream.close();
    }
  };
  void transfer();
  return handle;
}

// The download server is public: only the client's settings are used, never its token.
export function createAppDownloadApi(client: ApiClient) {
  return {
    downloadUpdate: (token: CancellationToken, deps: DownloadDeps): Promise<DownloadHandle> =>
      downloadUpdate(token, deps, client.settings.downloadBaseUrl),
  };
}
export type AppDownloadApi = ReturnType<typeof createAppDownloadApi>;
