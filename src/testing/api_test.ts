import { afterAll, beforeAll, beforeEach } from 'vitest';
import { DEFAULT_SETTINGS, installSettings } from '../config';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startTestServer, type TestServer } from './http_server';

export interface ApiTestContext {
  readonly server: TestServer;
  readonly platform: MemoryPlatform;
  /** Points the build settings at another address for the current test (say, where nothing listens). */
  pointAt(baseUrl: string): void;
  /** Answers every request with this status, body and content type until told otherwise. */
  answer(status: number, body: string | Uint8Array, contentType?: string): void;
}

/**
 * A real HTTP server on 127.0.0.1 that the app's build settings point at, and a fresh in-memory
 * device before each test. Call it once at the top of a test file.
 */
export function apiTestServer(): ApiTestContext {
  let server: TestServer | null = null;
  let platform: MemoryPlatform = createMemoryPlatform();
  beforeAll(async () => {
    server = await startTestServer();
    installSettings({ ...DEFAULT_SETTINGS, apiBaseUrl: server.baseUrl });
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    if (server) installSettings({ ...DEFAULT_SETTINGS, apiBaseUrl: server.baseUrl });
    server?.requests.splice(0);
    platform = createMemoryPlatform();
    installPlatform(platform);
  });
  return {
    get server() {
      if (!server) throw new Error('the test server starts before the first test');
      return server;
    },
    get platform() {
      return platform;
    },
    pointAt(baseUrl) {
      installSettings({ ...DEFAULT_SETTINGS, apiBaseUrl: baseUrl });
    },
    answer(status, body, contentType = 'application/json; charset=utf-8') {
      this.server.handle((_req, res) => {
        res.writeHead(status, { 'Content-Type': contentType });
        res.end(body);
      });
    },
  };
}
