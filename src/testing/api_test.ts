import { afterAll, beforeAll, beforeEach } from 'vitest';
import { ApiClient, createApi, type Api, type ApiSettings } from '../api';
import { DEFAULT_SETTINGS, installSettings, type BuildSettings } from '../config';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startTestServer, type TestServer } from './http_server';

export interface ApiTestContext {
  readonly server: TestServer;
  readonly platform: MemoryPlatform;
  /** The one client of the current test, handed its device's credential store and the server's address. */
  readonly client: ApiClient;
  /** The app's API modules over that client. */
  readonly api: Api;
  /** Points the client at another address for the current test (say, where nothing listens). */
  pointAt(baseUrl: string): void;
  /** Makes the client anew with these settings changed, for the current test. */
  configure(changes: Partial<ApiSettings>): void;
  /** Answers every request with this status, body and content type until told otherwise. */
  answer(status: number, body: string | Uint8Array, contentType?: string): void;
}

/**
 * A real HTTP server on 127.0.0.1, and before each test a fresh in-memory device and a client handed
 * its credentials and pointed at the server. The build settings point there too, for services that
 * `testServices` makes. Call it once at the top of a test file.
 */
export function apiTestServer(): ApiTestContext {
  let server: TestServer | null = null;
  let platform: MemoryPlatform = createMemoryPlatform();
  let made: { client: ApiClient; api: Api } | null = null;

  const make = (settings: BuildSettings) => {
    installSettings(settings);
    const client = new ApiClient({ credentials: platform.credentials, settings });
    made = { client, api: createApi(client) };
  };
  const current = () => {
    if (!made) throw new Error('the client is made before each test');
    return made;
  };

  beforeAll(async () => {
    server = await startTestServer();
    installSettings({ ...DEFAULT_SETTINGS, apiBaseUrl: server.baseUrl });
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    server?.requests.splice(0);
    platform = createMemoryPlatform();
    if (server) make({ ...DEFAULT_SETTINGS, apiBaseUrl: server.baseUrl });
  });
  return {
    get server() {
      if (!server) throw new Error('the test server starts before the first test');
      return server;
    },
    get platform() {
      return platform;
    },
    get client() {
      return current().client;
    },
    get api() {
      return current().api;
    },
    pointAt(baseUrl) {
      this.configure({ apiBaseUrl: baseUrl });
    },
    configure(changes) {
      make({ ...DEFAULT_SETTINGS, ...current().client.settings, ...changes });
    },
    answer(status, body, contentType = 'application/json; charset=utf-8') {
      this.server.handle((_req, res) => {
        res.writeHead(status, { 'Content-Type': contentType });
        res.end(body);
      });
    },
  };
}
