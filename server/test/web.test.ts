/*
 * Runs the web server on real files and sockets, and tests chooseEncoding on its own. Each server
 * test builds a fresh temporary folder through webServer, listens on a loopback port, and reads
 * the undecoded answers through get, so compression and headers are checked as they travel. Open
 * servers and their folders are collected in two module lists, which the afterEach hook empties.
 * The header tests split the content security policy into a map and compare it with the settings
 * file and options the server was given.
 */
import type { FastifyInstance } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_SETTINGS_FILE, buildWebServer, chooseEncoding, type WebServerOptions } from '../src/web';

const servers: FastifyInstance[] = [];
const dirs: string[] = [];
// Servers close before their folders go, so none still serves a folder that is being deleted.
// allSettled keeps one failed close from skipping the folders, and splice(0) empties each list so
// the next test starts with nothing to clean.
afterEach(async () => {
  await Promise.allSettled(servers.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Long and repetitive, so it shrinks far below the quarter that the size check allows. The Chinese
 * text shows up a wrong charset and makes the byte count differ from the character count.
 */
const SCRIPT = 'export const greeting = "你好";\n'.repeat(400);
const PAGE = '<!doctype html><title>Tessaly</title>' + '<p>页面</p>'.repeat(100);
// Not text: sent as it is whatever the browser accepts.
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Array.from({ length: 2000 }, (_, i) => i % 7)]);

/** A built app in a fresh folder, served on a loopback port; `settings` is the build's settings file. */
async function webServer(
  settings?: string,
  options?: WebServerOptions,
): Promise<{ base: string; root: string }> {
  const root = mkdtempSync(join(tmpdir(), 'tessaly-web-'));
  dirs.push(root);
  mkdirSync(join(root, 'static'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), PAGE);
  writeFileSync(join(root, 'static', 'index-1.js'), SCRIPT);
  writeFileSync(join(root, 'assets', 'logo.png'), PICTURE);
  if (settings !== undefined) writeFileSync(join(root, BUILD_SETTINGS_FILE), settings);
  // The files are written first, so the server meets a complete folder when it is built; without
  // `settings` the folder has no settings file at all.
  const app = await buildWebServer(root, options);
  // Registered before listening, so a server whose listen fails is still closed afterwards.
  servers.push(app);
  // Port 0 lets the system choose a free port, which can be read from address() only once
  // listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, root };
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** The raw answer, as a browser's network layer sees it before decoding. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // node:http leaves the body compressed and adds no accept-encoding header of its own. fetch
  // would decode the body, and the size and encoding checks need the bytes as sent.
  return new Promise((resolve, reject) => {
    request(url, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
      // A connection lost after the headers is reported on the response, not on the request, so
      // both need a handler or the promise could stay pending.
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

function decoded(a: Answer): string {
  const enc = a.headers['content-encoding'];
  // A body with no encoding, or with one other than br and gzip, passes through as it is; in the
  // second case the text comparison then fails.
  const bytes = enc === 'br' ? brotliDecompressSync(a.body) : enc === 'gzip' ? gunzipSync(a.body) : a.body;
  return bytes.toString('utf8');
}

describe('chooseEncoding', () => {
  // br wins wherever gzip is also accepted, names match in any case, and q=0 rules an encoding
  // out: "br;q=0, gzip;q=0.5" leaves gzip. null means the file goes out uncompressed.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['gzip;q=0, br;q=0.0', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('the web server', () => {
  it('sends text files compressed as the browser accepts, and marks that the answer varies', async () => {
    const { base } = await webServer();
    // An `accept` of null sends no accept-encoding header, and an `encoding` of undefined expects
    // no content-encoding in the answer.
    const cases: Array<
      [path: string, accept: string | null, encoding: string | undefined, type: RegExp, text: string]
    > = [
      ['/static/index-1.js', 'gzip, deflate, br', 'br', /^text\/javascript/, SCRIPT],
      ['/static/index-1.js', 'gzip', 'gzip', /^text\/javascript/, SCRIPT],
      ['/static/index-1.js', 'br;q=0, gzip', 'gzip', /^text\/javascript/, SCRIPT],
      ['/static/index-1.js', null, undefined, /javascript/, SCRIPT],
      ['/static/index-1.js', 'identity', undefined, /javascript/, SCRIPT],
      ['/', 'br', 'br', /^text\/html/, PAGE],
      ['/index.html?from=launcher', 'gzip', 'gzip', /^text\/html/, PAGE],
    ];
    for (const [path, accept, encoding, type, text] of cases) {
      const a = await get(base + path, accept === null ? {} : { 'accept-encoding': accept });
      const what = `${path} with ${accept}`;
      expect(a.status, what).toBe(200);
      expect(a.headers['content-encoding'], what).toBe(encoding);
      // Expected on the uncompressed answers too: without it a shared cache could hand one
      // browser's form of the file to another that accepts different encodings.
      expect(a.headers.vary, what).toMatch(/accept-encoding/i);
      expect(a.headers['content-type'], what).toMatch(type);
      expect(decoded(a), what).toBe(text);
      if (encoding) {
        // SCRIPT has 34 bytes a line and 400 lines, 13600 in all, so its compressed body must stay
        // under 3400 bytes.
        expect(a.body.length, what).toBeLessThan(Buffer.byteLength(text) / 4);
        // The length must be that of the compressed bytes, not of the file on disk.
        expect(Number(a.headers['content-length']), what).toBe(a.body.length);
      }
      // The index is asked for anew on every start; compressed or not, it stays uncached.
      if (path !== '/static/index-1.js') expect(a.headers['cache-control'], what).toBe('no-cache');
    }
  });

  it('sends pictures as they are', async () => {
    const { base } = await webServer();
    // Both encodings are offered, so a missing content-encoding comes from the kind of file and
    // not from the request.
    const a = await get(base + '/assets/logo.png', { 'accept-encoding': 'gzip, br' });
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.headers['content-type']).toBe('image/png');
    expect(a.body.equals(PICTURE)).toBe(true);
  });

  it('answers a repeated compressed request with 304 by its tag, and a rebuilt file anew', async () => {
    const { base, root } = await webServer();
    const first = await get(base + '/static/index-1.js', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    // The tag ends in "br" inside its closing quote, so it names the compressed form and not just
    // the file.
    expect(etag).toMatch(/br"$/);
    const again = await get(base + '/static/index-1.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The same tag must not stand for the gzip form.
    const other = await get(base + '/static/index-1.js', {
      'accept-encoding': 'gzip',
      'if-none-match': etag,
    });
    expect(other.status).toBe(200);

    const rebuilt = SCRIPT.replace(/你好/g, '再见');
    writeFileSync(join(root, 'static', 'index-1.js'), rebuilt);
    // 你好 and 再见 take six bytes each, so the rebuilt file has the same size as the old one. Moving
    // its modification time five seconds ahead makes the change visible even when both writes fall
    // close together.
    utimesSync(join(root, 'static', 'index-1.js'), new Date(), new Date(Date.now() + 5000));
    // The old tag is sent once more; a 200 shows that it no longer matches the rebuilt file.
    const fresh = await get(base + '/static/index-1.js', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(fresh.status).toBe(200);
    expect(decoded(fresh)).toBe(rebuilt);
  });

  it('answers HEAD with the headers alone, and nothing outside the folder', async () => {
    const { base } = await webServer();
    const head = await get(base + '/static/index-1.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.body.length).toBe(0);
    // The last name ends in a broken percent escape, "%A" with one digit missing, which cannot be
    // decoded into a path; hence 400 rather than 404.
    for (const [path, status] of [
      ['/../package.json', 404],
      ['/%2e%2e/package.json', 404],
      ['/static/missing.js', 404],
      ['/static/%E0%A4%A', 400],
    ] as const) {
      expect((await get(base + path, { 'accept-encoding': 'br' })).status, path).toBe(status);
    }
  });
});

/** The policy's directives by name, each with its sources. */
function directives(policy: unknown): Record<string, string[]> {
  // Catches a missing header here, since String(undefined) below would turn it into a directive
  // called "undefined".
  expect(typeof policy).toBe('string');
  // "img-src 'self' data:" becomes the key img-src with ["'self'", 'data:']. A repeated name keeps
  // only its last sources, and a trailing semicolon would show up as an entry with an empty name.
  return Object.fromEntries(
    String(policy)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

const BUILT_FOR = JSON.stringify({
  apiBaseUrl: 'https://api.tessaly.test/v1/',
  downloadBaseUrl: 'http://127.0.0.1:5899',
});

describe('the web server’s protective headers', () => {
  // The rows cover compressed, plain and failed answers, because the headers must be on each of
  // them, the 404s included.
  it.each([
    ['the page, compressed', '/', 'br'],
    ['the page as it is', '/index.html', 'identity'],
    ['a script', '/static/index-1.js', 'gzip'],
    ['a picture', '/assets/logo.png', 'br'],
    ['a file that is not there', '/static/missing.js', 'br'],
    ['a name outside the folder', '/%2e%2e/package.json', 'br'],
  ])('go with %s', async (_what, path, accept) => {
    const { base } = await webServer(BUILT_FOR);
    const a = await get(base + path, { 'accept-encoding': accept });
    expect(a.headers['x-content-type-options']).toBe('nosniff');
    expect(a.headers['referrer-policy']).toBe('no-referrer');
    // toEqual compares the whole map, so an added or dropped directive fails the test. The order
    // of directives does not matter, but the order of sources within one does.
    expect(directives(a.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'connect-src': ["'self'", 'https://api.tessaly.test', 'http://127.0.0.1:5899'],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'object-src': ["'none'"],
    });
  });

  it.each([
    ['compressed', 'gzip, br'],
    ['as it is', 'identity'],
  ])('keep the page %s out of caches without asking again', async (_what, accept) => {
    const { base } = await webServer(BUILT_FOR);
    for (const path of ['/', '/index.html']) {
      const a = await get(base + path, { 'accept-encoding': accept });
      expect(a.status, path).toBe(200);
      expect(a.headers['cache-control'], path).toBe('no-cache');
    }
  });

  it.each<[string, string | undefined, WebServerOptions | undefined, string[]]>([
    [
      'the build’s addresses',
      BUILT_FOR,
      { backendOrigins: ['http://127.0.0.1:8099'] },
      ['https://api.tessaly.test', 'http://127.0.0.1:5899'],
    ],
    [
      'the backend’s, without a settings file',
      undefined,
      { backendOrigins: ['http://127.0.0.1:8099', 'http://127.0.0.1:5899'] },
      ['http://127.0.0.1:8099', 'http://127.0.0.1:5899'],
    ],
    ['its own alone, without either', undefined, undefined, []],
    [
      'the backend’s, for a settings file that is not JSON',
      '{"apiBaseUrl":',
      { backendOrigins: ['http://127.0.0.1:8099'] },
      ['http://127.0.0.1:8099'],
    ],
    [
      'the origin alone of an address, and nothing of another kind',
      JSON.stringify({
        apiBaseUrl: 'javascript:alert(1)',
        downloadBaseUrl: 'http://[::1]:5899/x; script-src *',
      }),
      { backendOrigins: ['http://127.0.0.1:8099'] },
      ['http://[::1]:5899'],
    ],
    [
      'the backend’s, when the settings name no address',
      JSON.stringify({ apiBaseUrl: 42, downloadBaseUrl: 'ftp://127.0.0.1/' }),
      { backendOrigins: ['http://127.0.0.1:8099'] },
      ['http://127.0.0.1:8099'],
    ],
  ])('let the app call %s', async (_what, settings, options, origins) => {
    const { base } = await webServer(settings, options);
    const a = await get(base + '/');
    expect(directives(a.headers['content-security-policy'])['connect-src']).toEqual(["'self'", ...origins]);
  });

  it('follow a rebuild for other addresses', async () => {
    const { base, root } = await webServer(BUILT_FOR);
    // This first request gives the server a chance to read the old addresses, so the second one
    // shows that they are not kept for its lifetime.
    await get(base + '/');
    const file = join(root, BUILD_SETTINGS_FILE);
    writeFileSync(
      file,
      JSON.stringify({ apiBaseUrl: 'http://localhost:9001', downloadBaseUrl: 'http://localhost:9002' }),
    );
    // Dated ahead so that a comparison of modification times sees the rewrite even if it comes
    // right after the first write.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const a = await get(base + '/');
    expect(directives(a.headers['content-security-policy'])['connect-src']).toEqual([
      "'self'",
      'http://localhost:9001',
      'http://localhost:9002',
    ]);
  });
});
