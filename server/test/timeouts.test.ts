/*
 * Checks over real TCP connections how the server ends requests that are slow, malformed or not
 * signed in, and that a long answer is not cut off. `listening` starts a backend with short
 * time-outs on a free port and makes a signed-in user. Most tests then write bytes by hand through
 * `rawClient`, since an ordinary HTTP client would not send half a request, and wait for the
 * connection to close before reading what came back. Each test closes the backend in a `finally`,
 * so a failed check leaves no server running.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createUser, testBackend, tokenFor } from './helpers';

/** Opens a raw connection and collects what the server sends until it closes. */
function rawClient(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  let received = '';
  // Lets the decoder join a Chinese character whose bytes arrive in two chunks.
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (received += d));
  const closed = new Promise<number>((resolve) => {
    const opened = Date.now();
    socket.on('close', () => resolve(Date.now() - opened));
  });
  // An 'error' event without a listener would be thrown, for example when a drip writes to a
  // connection the server has reset. 'close' still follows, so `closed` settles.
  socket.on('error', () => undefined);
  // `received` is a function because a plain string would stay as it was when the object was made,
  // empty.
  return { socket, closed, received: () => received };
}

const TIMEOUT = { code: 0, msg: '请求超时，请重试', data: null };

/**
 * Takes what follows the empty line after the headers, so it suits a body sent whole: the size
 * lines of a chunked one would not parse.
 */
const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown;

async function listening(env: Record<string, string>) {
  const backend = await testBackend({
    TESSALY_REQUEST_TIMEOUT_MS: '1500',
    TESSALY_HEADERS_TIMEOUT_MS: '800',
    ...env,
  });
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  const address = backend.app.server.address();
  // `address()` gives null when the server is not listening and a string for a pipe; only the
  // object has a port.
  if (typeof address !== 'object' || !address) throw new Error('not listening');
  const token = await tokenFor(backend.db, await createUser(backend.db, '13800138000', 10));
  return { ...backend, port: address.port, token };
}

describe('slow requests are given up', () => {
  it('answers headers that never finish 408 in the app’s shape, within a second of the setting', async () => {
    const { app, port } = await listening({ TESSALY_HEADERS_TIMEOUT_MS: '800' });
    try {
      const cases = [
        rawClient(port),
        rawClient(port),
        // Each header line in time, the whole never.
        rawClient(port),
      ];
      // The first client stops halfway through its headers, and the second sends nothing at all.
      cases[0]!.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n');
      cases[2]!.socket.write('GET /health HTTP/1.1\r\n');
      // A line every 150 ms keeps the connection busy, so this passes only if the limit covers the
      // headers as a whole and not the gap between lines.
      const drip = setInterval(() => cases[2]!.socket.write('X-A: b\r\n'), 150);
      try {
        for (const c of cases) {
          // Waiting in turn does not distort the times, as each promise takes its own at the
          // moment its connection closes.
          const took = await c.closed;
          expect(took).toBeGreaterThanOrEqual(700);
          // The setting of 800 ms plus the second the test's name allows.
          expect(took).toBeLessThan(1800);
          expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
          expect(bodyOf(c.received())).toEqual(TIMEOUT);
        }
      } finally {
        clearInterval(drip);
      }
    } finally {
      await app.close();
    }
  });

  it.each([
    ['a malformed request', 'NOT HTTP AT ALL\r\n\r\n', 400, '请求格式不正确'],
    [
      'headers past the size limit',
      `GET /health HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      '请求头过大',
    ],
  ])('answers %s in the app’s shape', async (_name, request, status, msg) => {
    const { app, port } = await listening({});
    try {
      const c = rawClient(port);
      c.socket.write(request);
      await c.closed;
      // The backslash is doubled because this pattern is built from a string.
      expect(c.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
      expect(bodyOf(c.received())).toEqual({ code: 0, msg, data: null });
    } finally {
      await app.close();
    }
  });

  it('gives up a signed-in request whose body trickles past the request time-out', async () => {
    const { app, port, token } = await listening({});
    try {
      const c = rawClient(port);
      // The headers are complete, so the request time-out of 1,500 ms is the one that counts. Of
      // the 1,000 bytes promised 6 are sent here; the other 994, one every 200 ms, would take over
      // three minutes.
      c.socket.write(
        `POST /userinfo/updateinfo HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"id":',
      );
      const drip = setInterval(() => c.socket.write(' '), 200);
      try {
        expect(await c.closed).toBeLessThan(6000);
      } finally {
        clearInterval(drip);
      }
      expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
      expect(bodyOf(c.received())).toEqual(TIMEOUT);
    } finally {
      await app.close();
    }
  });

  it('answers a request without a sign-in at once and closes, without waiting for its body', async () => {
    const { app, port } = await listening({ TESSALY_REQUEST_TIMEOUT_MS: '60000' });
    try {
      const c = rawClient(port);
      c.socket.write(
        'POST /app-feed-back/submit HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
          'Content-Length: 10000000\r\n\r\n--b\r\n',
      );
      // With the request time-out at 60 seconds, a close within 3 cannot come from it. The client
      // has sent 5 of the 10,000,000 bytes it announced.
      expect(await c.closed).toBeLessThan(3000);
      expect(c.received()).toMatch(/^HTTP\/1\.1 401/);
      expect(c.received()).toContain('未登录或登录已过期');
    } finally {
      await app.close();
    }
  });

  it('lets a chat answer stream for longer than the request time-out', async () => {
    const { app, port, token } = await listening({
      TESSALY_DEMO_DELAY_MS: '200',
      TESSALY_REQUEST_TIMEOUT_MS: '1000',
    });
    try {
      const started = Date.now();
      const res = await fetch(`http://127.0.0.1:${port}/azureChatByStream`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify([{ role: 'user', content: '你好' }]),
      });
      const text = await res.text();
      expect(res.status).toBe(200);
      // Measured after the whole body was read, so the answer did outlast the 1,000 ms limit.
      expect(Date.now() - started).toBeGreaterThan(1000);
      // The status goes out before the body and says nothing about its end; the marker shows the
      // stream was not cut short.
      expect(text).toContain('[DONE]');
    } finally {
      await app.close();
    }
  }, 30_000);
});
