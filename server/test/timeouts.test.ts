/*
 * Runs the backend on a real local port and checks when it gives up slow connections and when it
 * must not. Raw sockets send deliberately incomplete requests and measure the time until the
 * server closes, while the streaming case uses fetch. Each test starts its own listener with short
 * time-outs and closes it in a finally block.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createUser, testBackend, tokenFor } from './helpers';

/** Opens a raw connection and collects what the server sends until it closes. */
function rawClient(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (received += d));
  const closed = new Promise<number>((resolve) => {
    // The clock starts as the connection is being opened, so the result includes the connecting
    // time.
    const opened = Date.now();
    socket.on('close', () => resolve(Date.now() - opened));
  });
  // Node throws when a socket emits an error nobody listens for. A reset by the server is
  // acceptable here, and the close event that follows still settles the promise.
  socket.on('error', () => undefined);
  return { socket, closed, received: () => received };
}

async function listening(env: Record<string, string>) {
  const backend = await testBackend({
    TESSALY_REQUEST_TIMEOUT_MS: '1500',
    TESSALY_HEADERS_TIMEOUT_MS: '800',
    ...env,
  });
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  const address = backend.app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('not listening');
  const token = await tokenFor(backend.db, await createUser(backend.db, '13800138000', 10));
  return { ...backend, port: address.port, token };
}

describe('slow requests are given up', () => {
  it('closes a connection whose headers never finish', async () => {
    const { app, port } = await listening({});
    try {
      const c = rawClient(port);
      // The blank line that ends the headers is left out on purpose.
      c.socket.write('GET /health HTTP/1.1\r\nHost: x\r\n');
      // The headers time-out plus one check of the server's interval, well before any minute.
      expect(await c.closed).toBeLessThan(5000);
    } finally {
      await app.close();
    }
  });

  it('gives up a signed-in request whose body trickles past the request time-out', async () => {
    const { app, port, token } = await listening({});
    try {
      const c = rawClient(port);
      c.socket.write(
        `POST /userinfo/updateinfo HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"id":',
      );
      // A byte every 200 ms keeps the connection from looking idle. The announced 1000 bytes would
      // take over three minutes at that rate, so only a limit on the whole request can end it in
      // time.
      const drip = setInterval(() => c.socket.write(' '), 200);
      try {
        expect(await c.closed).toBeLessThan(6000);
      } finally {
        clearInterval(drip);
      }
      expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await app.close();
    }
  });

  it('answers a request without a sign-in at once and closes, without waiting for its body', async () => {
    // With the request time-out at a minute, a close within three seconds can only come from the
    // refusal itself.
    const { app, port } = await listening({ TESSALY_REQUEST_TIMEOUT_MS: '60000' });
    try {
      const c = rawClient(port);
      c.socket.write(
        'POST /app-feed-back/submit HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\n' +
          'Content-Length: 10000000\r\n\r\n--b\r\n',
      );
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
      // Proves that the answer really outlasted the 1000 ms limit; a faster one would pass without
      // testing anything.
      expect(Date.now() - started).toBeGreaterThan(1000);
      expect(text).toContain('[DONE]');
    } finally {
      await app.close();
    }
  }, 30_000);
});
