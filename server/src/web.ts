import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync, type Stats } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Text files worth compressing, with the type they are sent as. Pictures are compressed already. */
const COMPRESSIBLE: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Larger files are streamed as they are rather than held in memory twice over. */
const MAX_COMPRESSED_SOURCE = 16 * 1024 * 1024;

export type Encoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * The encoding to send for an Accept-Encoding header: brotli before gzip, each unless refused with
 * q=0; `*` stands for any not named. Null means the file goes as it is.
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find((m) => m !== null);
    q.set(name, weight ? Number(weight[1]) : 1);
  }
  const accepted = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return null;
}

interface Copies {
  readonly br: Buffer;
  readonly gzip: Buffer;
}

/** The compressed forms of one version of a file, or null where compressing does not shrink it. */
async function compress(path: string): Promise<Copies | null> {
  const source = await readFile(path);
  const [br, gz] = await Promise.all([
    brotli(source, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
      },
    }),
    gzipAsync(source, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return gz.length < source.length ? { br, gzip: gz } : null;
}

/**
 * Each built file is compressed once, off the event loop, and kept while its size and time stay the
 * same; a rebuild under a running server is picked up on the next request.
 */
class CompressedFiles {
  private readonly made = new Map<string, { version: string; copies: Promise<Copies | null> }>();

  get(path: string, info: Stats): Promise<Copies | null> {
    const version = `${info.size}-${info.mtimeMs}`;
    const known = this.made.get(path);
    if (known?.version === version) return known.copies;
    const entry = { version, copies: Promise.resolve<Copies | null>(null) };
    entry.copies = compress(path).catch(() => {
      // Sent as it is this time; the next request tries again.
      if (this.made.get(path) === entry) this.made.delete(path);
      return null;
    });
    this.made.set(path, entry);
    return entry.copies;
  }

  /** Compresses every file that could be asked for, largest first, so the first visit finds them ready. */
  async warm(root: string): Promise<void> {
    const files: Array<{ path: string; info: Stats }> = [];
    for (const name of await readdir(root, { recursive: true })) {
      const path = join(root, name);
      if (!(extname(path) in COMPRESSIBLE)) continue;
      const info = await stat(path);
      if (info.isFile() && info.size <= MAX_COMPRESSED_SOURCE) files.push({ path, info });
    }
    files.sort((a, b) => b.info.size - a.info.size);
    await Promise.all(files.map(({ path, info }) => this.get(path, info)));
  }
}

/** The file a request names under the root, or null for a name that reaches outside it. */
function fileName(root: string, url: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(url.split('?')[0] ?? '');
  } catch {
    return null;
  }
  if (name.includes('\0')) return null;
  if (name.endsWith('/')) name += 'index.html';
  const rel = relative(root, join(root, name));
  if (rel === '' || rel === '..' || rel.startsWith('..' + sep)) return null;
  return rel;
}

/** What the build wrote beside the app (see vite.config.ts): the addresses it calls. */
export const BUILD_SETTINGS_FILE = 'build-settings.json';

/** The origin of an http(s) address, or null for anything else. */
function originOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The page's rules: its own scripts only, nothing inline, never inside another site's frame. */
export function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The toolkit's components set their styles inline.
    "style-src 'self' 'unsafe-inline'",
    // Picked pictures are previewed from blob: addresses; the toolkit's icons are data: addresses.
    "img-src 'self' data: blob:",
    `connect-src ${["'self'", ...new Set(connectOrigins)].join(' ')}`,
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * The origins the served build calls (API and download), read from its settings file and read again
 * when a rebuild changes it; without one, the backend's own.
 */
class ConnectOrigins {
  private known: { version: string; origins: readonly string[] } | null = null;

  constructor(
    private readonly file: string,
    private readonly fallback: readonly string[],
  ) {}

  async get(): Promise<readonly string[]> {
    const info = await stat(this.file).catch(() => null);
    if (!info?.isFile()) return this.fallback;
    const version = `${info.size}-${info.mtimeMs}`;
    if (this.known?.version === version) return this.known.origins;
    let origins: readonly string[] = this.fallback;
    try {
      const built = JSON.parse(await readFile(this.file, 'utf8')) as Record<string, unknown>;
      const named = [originOf(built.apiBaseUrl), originOf(built.downloadBaseUrl)].filter(
        (o): o is string => o !== null,
      );
      if (named.length > 0) origins = named;
    } catch {
      // Half written by a build in progress: the backend's own until it is complete.
      return this.fallback;
    }
    this.known = { version, origins };
    return origins;
  }
}

function cacheControl(name: string): string {
  // The app changes with each build; the browser must ask again before it uses a kept index.
  return name.endsWith('.html') ? 'no-cache' : 'public, max-age=0';
}

export interface WebServerOptions {
  /** Origins the app may call when the build does not name them: the backend's API and download ports. */
  readonly backendOrigins?: readonly string[];
}

/**
 * Serves the built web app, as the Android WebView would load it from the package. Text files go
 * brotli- or gzip-compressed as the browser accepts; everything else is sent as it is.
 */
export async function buildWebServer(
  webRoot: string,
  { backendOrigins = [] }: WebServerOptions = {},
): Promise<FastifyInstance> {
  if (!existsSync(webRoot)) throw new Error(`no built app at ${webRoot}: run npm run build`);
  const app = Fastify({ logger: false });
  const compressed = new CompressedFiles();
  const connect = new ConnectOrigins(join(webRoot, BUILD_SETTINGS_FILE), backendOrigins);
  app.addHook('onRequest', async (_request, reply) => {
    reply
      .header('Content-Security-Policy', contentSecurityPolicy(await connect.get()))
      .header('X-Content-Type-Options', 'nosniff')
      .header('Referrer-Policy', 'no-referrer');
  });
  await app.register(fastifyStatic, {
    root: webRoot,
    serve: false,
    // Its own header would replace the page's no-cache with "public, max-age=0".
    cacheControl: false,
    setHeaders: (res, path) => res.setHeader('Cache-Control', cacheControl(path)),
  });
  app.addHook('onReady', async () => {
    // In the background: a request for a file still being compressed waits for that one alone.
    void compressed.warm(webRoot).catch(() => undefined);
  });
  app.get('/*', async (request, reply) => {
    const name = fileName(webRoot, request.url);
    if (name === null) return reply.callNotFound();
    const type = COMPRESSIBLE[extname(name)];
    if (type === undefined) return reply.sendFile(name);
    // Caches must keep the compressed and the plain answer apart.
    reply.header('Vary', 'Accept-Encoding');
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const path = join(webRoot, name);
    const info = encoding ? await stat(path).catch(() => null) : null;
    const copies =
      encoding && info?.isFile() && info.size <= MAX_COMPRESSED_SOURCE
        ? await compressed.get(path, info)
        : null;
    if (!encoding || !info || !copies) return reply.sendFile(name);
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}-${encoding}"`;
    reply.header('ETag', etag).header('Last-Modified', info.mtime.toUTCString());
    reply.header('Cache-Control', cacheControl(name));
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(type).header('Content-Encoding', encoding).send(copies[encoding]);
  });
  return app;
}
