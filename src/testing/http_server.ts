/*
 * Starts a local HTTP server that records each request once its body is complete and then lets the
 * current handler answer it. The handler and the request list live in the closure of
 * `startTestServer`, so a test can swap the answer or inspect the traffic while the server runs.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (req: RecordedRequest, res: ServerResponse) => void;

export interface TestServer {
  readonly baseUrl: string;
  /**
   * The live array, not a copy; `apiTestServer` empties it in place between tests.
   */
  readonly requests: RecordedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** A real HTTP server on 127.0.0.1 for testing request code; answers 200 {} until told otherwise. */
export async function startTestServer(): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let handler: Handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{}');
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body arrives in chunks, and joining the bytes before decoding keeps a UTF-8 character
    // split across two chunks intact.
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so the handler already finds its own request in the
      // list.
      requests.push(recorded);
      handler(recorded, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    handle: (h) => {
      handler = h;
    },
    close: () =>
      new Promise((resolve) => {
        // Kept-alive connections would otherwise hold up the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: a port that was just free. */
export async function unusedBaseUrl(): Promise<string> {
  const s = createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const { port } = s.address() as AddressInfo;
  // Waits for the port to be released, so that a connection to the returned address finds no
  // listener.
  await new Promise((resolve) => s.close(resolve));
  return `http://127.0.0.1:${port}`;
}
