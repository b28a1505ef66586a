import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { clientAddress, clientKey, trustedProxies, type TrustedProxies } from './client_address';
import { answerAndClose, BUSY_MSG, refuse } from './http';

export interface ConnectionCaps {
  /** Connections the process keeps open at most, all clients together. */
  readonly maxConnections: number;
  /** Connections one client may have open; through a trusted proxy, its requests at once. */
  readonly maxConnectionsPerClient: number;
  /** The settings' trusted proxies, whose connections carry many clients. */
  readonly trustedProxies: readonly string[];
}

/** Refused connections still closing; past this many, more are cut at once without an answer. */
const MAX_LINGERING = 1024;

/** How many are open in all and for each client, counting up on open and down on close. */
class Tally {
  total = 0;
  private readonly byClient = new Map<string, number>();

  of(key: string): number {
    return this.byClient.get(key) ?? 0;
  }

  add(key: string | null): () => void {
    this.total++;
    if (key !== null) this.byClient.set(key, this.of(key) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.total--;
      if (key === null) return;
      const n = this.of(key) - 1;
      if (n > 0) this.byClient.set(key, n);
      else this.byClient.delete(key);
    };
  }
}

/** The key a direct client's connections are counted by, or null for one of our proxies. */
function directKey(socket: Socket, proxies: TrustedProxies): string | null {
  const address = clientAddress(socket.remoteAddress, undefined, proxies);
  return proxies.has(address) ? null : clientKey(address);
}

/**
 * Caps the connections an HTTP server takes: past the overall cap, or past one client address's, a
 * new connection is answered 503 in the app's shape and closed before the server ever sees it, so
 * what is refused never reaches a route and established requests go on undisturbed. The overall cap
 * stays below the open-file limit, where accepting would start failing for everyone. A trusted
 * proxy's connections count only toward the overall cap: its clients are told apart by request.
 */
export function capConnections(server: Server, caps: ConnectionCaps): { open(): number } {
  const proxies = trustedProxies(caps.trustedProxies);
  const tally = new Tally();
  let lingering = 0;
  // The HTTP server's own handling of a new connection, which a refused one never reaches.
  const accept = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const key = directKey(socket, proxies);
    if (
      tally.total >= caps.maxConnections ||
      (key !== null && tally.of(key) >= caps.maxConnectionsPerClient)
    ) {
      if (lingering >= MAX_LINGERING) {
        socket.destroy();
        return;
      }
      lingering++;
      socket.once('close', () => lingering--);
      answerAndClose(socket, 503, BUSY_MSG);
      return;
    }
    socket.once('close', tally.add(key));
    for (const listener of accept) listener.call(server, socket);
  });
  return { open: () => tally.total };
}

/**
 * The per-client cap for clients behind a trusted proxy, which shares a few connections among many:
 * their requests at once, by the address X-Forwarded-For names, past which one is answered 503 in the
 * app's shape (its connection, the proxy's, stays open). A streamed answer counts until it ends.
 */
export function capClientRequests(app: FastifyInstance, caps: ConnectionCaps): void {
  const proxies = trustedProxies(caps.trustedProxies);
  if (caps.trustedProxies.length === 0) return;
  const tally = new Tally();
  app.addHook('onRequest', (request, reply, done) => {
    const connection = request.raw.socket.remoteAddress;
    if (connection === undefined || !proxies.has(connection)) {
      done();
      return;
    }
    const key = clientKey(clientAddress(connection, request.headers['x-forwarded-for'], proxies));
    if (tally.of(key) >= caps.maxConnectionsPerClient) {
      void refuse(reply, 503, BUSY_MSG);
      return;
    }
    reply.raw.once('close', tally.add(key));
    done();
  });
}
