import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../config';
import { settle } from '../testing/async';
import { createCapacitorFiles, type TessalyFilesPlugin } from '../platform/files/capacitor';
import { MemoryAppFiles } from '../platform/files/memory';
import { createMemoryPlatform } from '../platform/memory';
import { startTestServer, unusedBaseUrl, type TestServer } from '../testing/http_server';
import { ApiClient } from './api_client';

let server: TestServer;
let baseUrl = '';
vi.mock('../config', async (original) => {
  const real = await original<typeof import('../config')>();
  return { ...real, settings: () => ({ ...real.DEFAULT_SETTINGS, downloadBaseUrl: baseUrl }) };
});
const { CancellationToken, createAppDownloadApi, downloadUpdate } = await import('./app_download_api');
type Handle = Awaited<ReturnType<typeof downloadUpdate>>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  baseUrl = server.baseUrl;
});

/** Sends `pieces` pieces of `size` bytes (piece i filled with i), `gap` ms apart; `length` overrides. */
function pieces(count: number, size: number, gap: number, length: number | null = count * size) {
  server.handle(async (_req, res: ServerResponse) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/vnd.android.package-archive' };
    if (length !== null) headers['Content-Length'] = String(length);
    res.writeHead(200, headers);
    for (let i = 0; i < count && !res.destroyed; i++) {
      res.write(Buffer.alloc(size, i));
      await settle(gap);
    }
    res.end();
  });
}

interface Seen {
  values: number[];
  errors: unknown[];
  done: Promise<void>;
}

function watch(handle: Handle, onValue?: (v: number) => void): Seen {
  const seen: Seen = { values: [], errors: [], done: Promise.resolve() };
  seen.done = new Promise((resolve) =>
    handle.progressStream.listen({
      onData: (v) => {
        seen.values.push(v);
        onValue?.(v);
      },
      onError: (e) => seen.errors.push(e),
      onDone: resolve,
    }),
  );
  return seen;
}

describe('downloadUpdate', () => {
  it('asks without headers, reports progress by Content-Length, then saves the chunks as a list', async () => {
    pieces(4, 1000, 20);
    const files = new MemoryAppFiles();
    const write = vi.spyOn(files, 'writeFile');
    const token = new CancellationToken();
    const handle = await downloadUpdate(token, { files });
    expect(handle.totalBytes).toBe(4000);
    expect(handle.token).toBe(token);
    const seen = watch(handle);
    await seen.done;

    const req = server.requests[0]!;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('/app-download/download?zone=app');
    expect(req.headers.authorization).toBeUndefined();
    expect(seen.values.at(-1)).toBe(1);
    expect(seen.values).toEqual([...seen.values].sort((a, b) => a - b));
    expect(seen.errors).toEqual([]);
    expect(token.filePath).toBe(`${files.directory}/app-update.apk`);
    expect(write).toHaveBeenCalledTimes(1);
    expect(files.partCounts.get(token.filePath!)).toBeGreaterThan(1);
    const saved = files.files.get(token.filePath!)!;
    expect(saved.length).toBe(4000);
    expect([saved[0], saved[1999], saved[3999]]).toEqual([0, 1, 3]);
  });

  it('has a total of 0 without Content-Length', async () => {
    pieces(2, 500, 5, null);
    const files = new MemoryAppFiles();
    const token = new CancellationToken();
    const handle = await downloadUpdate(token, { files });
    expect(handle.totalBytes).toBe(0);
    await watch(handle).done;
    expect(handle.receivedBytes).toBe(1000);
    expect(files.files.get(token.filePath!)?.length).toBe(1000);
  });

  it('keeps nothing after a cancel: no more values, no file, no path', async () => {
    pieces(20, 1000, 30);
    const files = new MemoryAppFiles();
    const token = new CancellationToken();
    const handle = await downloadUpdate(token, { files });
    const seen = watch(handle, (v) => {
      if (v >= 0.5) token.isCancelled = true;
    });
    await seen.done;
    expect(seen.values.at(-1)).toBe(0.5);
    expect(seen.errors).toEqual([]);
    expect(token.filePath).toBeUndefined();
    expect(files.files.size).toBe(0);
  });

  it('hands the package to the device only once it is all in, and stops and removes it on a cancel then', async () => {
    pieces(24, 64 * 1024, 0);
    const token = new CancellationToken();
    let handle: Handle | null = null;
    const writes: Array<{ append: boolean; receivedBefore: number | undefined }> = [];
    const deleted: string[] = [];
    const native: TessalyFilesPlugin = {
      getExternalFilesDir: async () => ({ path: '/ext' }),
      writeChunk: async ({ append }) => {
        writes.push({ append, receivedBefore: handle?.receivedBytes });
        // The user cancels while the first of three slices is being written.
        token.isCancelled = true;
      },
      readChunk: async () => ({ data: '' }),
      delete: async ({ path }) => void deleted.push(path),
      verifyPackage: async () => ({ ok: true }),
      openPackage: async () => ({ type: 'done', message: 'done' }),
    };
    handle = await downloadUpdate(token, { files: createCapacitorFiles(native).files });
    const seen = watch(handle);
    await seen.done;
    expect(writes).toEqual([{ append: false, receivedBefore: 24 * 64 * 1024 }]);
    expect(deleted).toEqual(['/ext/app-update.apk']);
    expect(token.filePath).toBeUndefined();
    expect(seen.errors).toEqual([]);
  });

  it('puts a broken connection on the stream as an error and saves nothing', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Length': '10000' });
      res.write(Buffer.alloc(1000));
      setTimeout(() => res.socket?.destroy(), 30);
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const files = new MemoryAppFiles();
    const token = new CancellationToken();
    const seen = watch(await downloadUpdate(token, { files }));
    await seen.done;
    expect(seen.values).toEqual([0.1]);
    expect(seen.errors).toHaveLength(1);
    expect(token.filePath).toBeUndefined();
    expect(files.files.size).toBe(0);
    vi.mocked(console.log).mockRestore();
  });

  it('rejects when the request cannot start or is refused', async () => {
    baseUrl = await unusedBaseUrl();
    await expect(downloadUpdate(new CancellationToken(), { files: new MemoryAppFiles() })).rejects.toThrow();
    baseUrl = server.baseUrl;
    server.handle((_req, res) => {
      res.writeHead(404);
      res.end();
    });
    await expect(downloadUpdate(new CancellationToken(), { files: new MemoryAppFiles() })).rejects.toThrow(
      '404',
    );
  });
});

describe("the app's download member", () => {
  it("asks the download server of its client's settings, not the build's", async () => {
    pieces(1, 10, 0);
    baseUrl = await unusedBaseUrl();
    const { credentials } = createMemoryPlatform();
    const client = new ApiClient({
      credentials,
      settings: { ...DEFAULT_SETTINGS, downloadBaseUrl: server.baseUrl },
    });
    const token = new CancellationToken();
    const files = new MemoryAppFiles();
    await watch(await createAppDownloadApi(client).downloadUpdate(token, { files })).done;
    expect(server.requests.map((r) => r.url)).toEqual(['/app-download/download?zone=app']);
    expect(files.files.get(token.filePath!)?.length).toBe(10);
  });
});
