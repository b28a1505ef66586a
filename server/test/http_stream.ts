import { request, type IncomingHttpHeaders } from 'node:http';

export interface OpenStream {
  /** The status and headers, once they arrive. */
  readonly head: Promise<{ status: number; headers: IncomingHttpHeaders }>;
  /** Everything received so far. */
  text(): string;
  /** Resolves with the whole body once the server ends it (or the connection closes). */
  readonly ended: Promise<string>;
  /** Waits until what was received passes `test`. */
  until(test: (text: string) => boolean, ms?: number): Promise<string>;
  /** Cuts the connection, as a phone losing its network does. */
  cut(): void;
}

/** A POST to the backend on 127.0.0.1 whose answer is read as it arrives, on a connection of its own. */
export function openStream(port: number, path: string, token: string, body: unknown): OpenStream {
  const payload = JSON.stringify(body);
  let text = '';
  const waiters = new Set<() => void>();
  const req = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path,
    agent: false,
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(payload),
    },
  });
  let endIt: (t: string) => void = () => {};
  const ended = new Promise<string>((r) => (endIt = r));
  const head = new Promise<{ status: number; headers: IncomingHttpHeaders }>((resolve, reject) => {
    req.on('response', (res) => {
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        text += c;
        for (const w of waiters) w();
      });
      res.on('end', () => endIt(text));
      res.on('close', () => endIt(text));
      res.on('error', () => endIt(text));
    });
    req.on('error', (e) => {
      reject(e);
      endIt(text);
    });
  });
  head.catch(() => undefined);
  req.end(payload);
  return {
    head,
    text: () => text,
    ended,
    until: (test, ms = 15_000) =>
      new Promise<string>((resolve, reject) => {
        const check = () => {
          if (!test(text)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(text);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`waited ${ms} ms; received: ${text.slice(-500)}`));
        }, ms);
        waiters.add(check);
        check();
      }),
    cut: () => {
      req.on('error', () => undefined);
      req.destroy();
    },
  };
}
