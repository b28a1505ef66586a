/*
 * Tests the limits on simultaneous connections over real sockets, where a refusal shows up as raw
 * bytes followed by a close. `listening` starts a backend on a free port, `open` holds a
 * connection and gathers what arrives on it, and `ask` sends a request over it and returns that
 * answer alone. Each test fills a cap with connections or requests it keeps open, checks that one
 * more gets `BUSY`, and closes the app in a `finally`.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createUser, testBackend, tokenFor } from './helpers';

const BUSY = { code: 0, msg: '服务器繁忙，请稍后重试', data: null };

/** A raw connection from `from` (any 127.x address reaches the server), with what it was sent. */
function open(port: number, from = '127.0.0.1') {
  const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (received += d));
  // Node throws an 'error' event that has no listener, so a reset connection would end the run;
  // 'close' still follows it and settles `closed`.
  socket.on('error', () => undefined);
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { socket, connected, closed, received: () => received };
}

/** One request on a raw connection, and the status line and body of its answer. */
async function ask(c: ReturnType<typeof open>, path = '/health', headers = ''): Promise<string> {
  // Answers pile up in one string on a reused connection; the offset keeps an earlier answer from
  // being taken for this one.
  const before = c.received().length;
  // Node queues a write until the socket has connected, so a connection may be asked as soon as it
  // is opened.
  c.socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\n${headers}\r\n`);
  // Waits for the blank line after the headers and a closing brace of the JSON body, at most 100 ×
  // 20 ms = 2 s. After that it returns whatever came, so the caller's match fails instead of
  // hanging.
  for (let i = 0; i < 100 && !/\r\n\r\n[\s\S]*\}/.test(c.received().slice(before)); i++)
    await new Promise((r) => setTimeout(r, 20));
  return c.received().slice(before);
}

const bodyOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown;

async function listening(env: Record<string, string>) {
  const backend = await testBackend({ TESSALY_HEADERS_TIMEOUT_MS: '15000', ...env });
  await backend.app.listen({ host: '127.0.0.1', port: 0 });
  const address = backend.app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('not listening');
  return { ...backend, port: address.port };
}

describe('connection caps', () => {
  it('refuses one client address past its cap in the app’s shape, and serves the others and what is open', async () => {
    const { app, port } = await listening({ TESSALY_MAX_CONNECTIONS_PER_CLIENT: '3' });
    try {
      const held = [open(port), open(port), open(port)];
      await Promise.all(held.map((c) => c.connected));
      // Its first request answered: the server has taken all three.
      expect(await ask(held[0]!)).toMatch(/^HTTP\/1\.1 200/);
      // Nothing is written on this connection: the 503 and the close come from connecting alone.
      const over = open(port);
      await over.closed;
      expect(over.received()).toMatch(/^HTTP\/1\.1 503/);
      expect(bodyOf(over.received())).toEqual(BUSY);
      const other = open(port, '127.0.0.2');
      expect(await ask(other)).toMatch(/^HTTP\/1\.1 200/);
      // The held ones still answer; once one closes, the address may open another.
      for (const c of held) expect(await ask(c)).toMatch(/^HTTP\/1\.1 200/);
      held[2]!.socket.destroy();
      await held[2]!.closed;
      // The client's 'close' event can come before the server has noticed the end of the
      // connection, so it gets a moment to free the place.
      await new Promise((r) => setTimeout(r, 50));
      const again = open(port);
      expect(await ask(again)).toMatch(/^HTTP\/1\.1 200/);
      for (const c of [...held, other, again]) c.socket.destroy();
    } finally {
      await app.close();
    }
  });

  it('refuses every address past the overall cap', async () => {
    const { app, port } = await listening({
      TESSALY_MAX_CONNECTIONS: '4',
      TESSALY_MAX_CONNECTIONS_PER_CLIENT: '100',
    });
    try {
      const held = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4'].map((a) => open(port, a));
      for (const c of held) expect(await ask(c)).toMatch(/^HTTP\/1\.1 200/);
      const over = open(port, '127.0.0.5');
      await over.closed;
      expect(bodyOf(over.received())).toEqual(BUSY);
      for (const c of held) c.socket.destroy();
    } finally {
      await app.close();
    }
  });

  it('behind a trusted proxy, caps each forwarded client’s requests at once, not the proxy', async () => {
    const { app, db, port } = await listening({
      TESSALY_TRUSTED_PROXIES: '127.0.0.1',
      TESSALY_MAX_CONNECTIONS_PER_CLIENT: '2',
    });
    try {
      const token = await tokenFor(db, await createUser(db));
      const forwarded = (client: string) => `X-Forwarded-For: ${client}\r\n`;
      // Two requests of one client whose bodies have not arrived yet: both in progress.
      const slow = [open(port), open(port)];
      // The header promises 100 bytes and only `{` is sent, so the server keeps waiting for the
      // other 99 and the request stays in progress.
      for (const c of slow)
        c.socket.write(
          `POST /userinfo/updateinfo HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
            `${forwarded('203.0.113.5')}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
        );
      await new Promise((r) => setTimeout(r, 200));
      const busy = await ask(open(port), '/health', forwarded('203.0.113.5'));
      expect(busy).toMatch(/^HTTP\/1\.1 503/);
      expect(bodyOf(busy)).toEqual(BUSY);
      // The proxy's connections are many clients: another one is served.
      expect(await ask(open(port), '/health', forwarded('203.0.113.6'))).toMatch(/^HTTP\/1\.1 200/);
      for (const c of slow) c.socket.destroy();
      await Promise.all(slow.map((c) => c.closed));
      await new Promise((r) => setTimeout(r, 50));
      expect(await ask(open(port), '/health', forwarded('203.0.113.5'))).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      await app.close();
    }
  });
});
