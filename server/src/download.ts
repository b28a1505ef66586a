import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createReadStream, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { crc32 } from 'node:zlib';
import type { ServerConfig } from './config';

export const DOWNLOAD_PATH = '/app-download/download';
export const PACKAGE_CONTENT_TYPE = 'application/vnd.android.package-archive';
/** The transfer is paced per piece of this size when a delay is set. */
export const CHUNK_BYTES = 64 * 1024;
/** Big enough that progress visibly moves over a few dozen pieces. */
export const DEMO_PACKAGE_BYTES = 2 * 1024 * 1024;
export const DEMO_PACKAGE_NAME = 'tessaly-demo.apk';

export interface DownloadSettings {
  /** The package served for zone "app". */
  readonly packageFile: string;
  /** Whether it is the demo package, made when missing. */
  readonly demo: boolean;
  /** Pause before each 64 KB piece (TESSALY_DOWNLOAD_DELAY_MS), so progress and cancelling show. */
  readonly delayMs: number;
}

/** Which package to serve and how fast; a relative package path is taken from `root`. */
export function downloadSettings(config: ServerConfig): DownloadSettings {
  const delayMs = config.downloadDelayMs;
  return config.updatePackage
    ? { packageFile: config.updatePackage, demo: false, delayMs }
    : { packageFile: join(config.dataDir, 'downloads', DEMO_PACKAGE_NAME), demo: true, delayMs };
}

interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array;
}

const LOCAL_FIXED = 30;
const CENTRAL_FIXED = 46;
const END_FIXED = 22;
// 2024-01-01 00:00 in DOS form; a fixed stamp keeps the demo package the same on every machine.
const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;

/** A ZIP of stored (uncompressed) entries, as the packaging tool would lay it out. */
export function makeZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const crc = crc32(e.data);
    const local = Buffer.alloc(LOCAL_FIXED);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names are UTF-8
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(CENTRAL_FIXED);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, Buffer.from(e.data.buffer, e.data.byteOffset, e.data.length));
    centrals.push(central, name);
    offset += LOCAL_FIXED + name.length + e.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(END_FIXED);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** Bytes that look like compressed data and are the same on every run. */
function filler(size: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = 0x9e3779b9;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * A stand-in update package of about `size` bytes: a valid ZIP with the entries of an Android
 * package, so the app's archive check accepts it. It is not installable; a device checks the signature.
 */
export function makeDemoPackage(size = DEMO_PACKAGE_BYTES): Buffer {
  const text = (s: string) => new TextEncoder().encode(s);
  const fixed: ZipEntry[] = [
    {
      name: 'AndroidManifest.xml',
      data: text(
        '<?xml version="1.0" encoding="utf-8"?>\n' +
          '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.quorin.Tessaly" ' +
          'android:versionName="1.0.1" />\n',
      ),
    },
    { name: 'classes.dex', data: text('dex\n035\0demo') },
    { name: 'resources.arsc', data: new Uint8Array(16) },
  ];
  const paddingName = 'assets/demo-padding.bin';
  const overhead =
    [...fixed, { name: paddingName, data: new Uint8Array(0) }].reduce(
      (n, e) => n + LOCAL_FIXED + CENTRAL_FIXED + 2 * Buffer.byteLength(e.name) + e.data.length,
      0,
    ) + END_FIXED;
  return makeZip([...fixed, { name: paddingName, data: filler(Math.max(0, size - overhead)) }]);
}

/** Writes the demo package when it is not there yet. */
export function ensureDemoPackage(file: string, size = DEMO_PACKAGE_BYTES): void {
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileSync(file, makeDemoPackage(size), { mode: 0o600 });
}

// Only the zone is read. A query it cannot be read from (the zone given twice) asks for no download we
// have, and is answered so by the handler rather than by a validation error.
const downloadQuery = { type: 'object', properties: { zone: { type: 'string' } } } as const;

async function* paced(file: string, delayMs: number): AsyncGenerator<Buffer> {
  const stream = createReadStream(file, { highWaterMark: CHUNK_BYTES });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      await sleep(delayMs);
      yield chunk;
    }
  } finally {
    stream.destroy();
  }
}

/**
 * The update download server, a listener of its own on the download port: GET
 * /app-download/download?zone=app serves the package with its length. Public, as the app asks
 * without a token; browsers may read it from the app's origins only.
 */
export async function buildDownloadServer(
  config: ServerConfig,
  options: FastifyServerOptions = {},
): Promise<FastifyInstance> {
  const settings = downloadSettings(config);
  if (settings.demo) ensureDemoPackage(settings.packageFile);
  else if (!existsSync(settings.packageFile))
    throw new Error(`TESSALY_UPDATE_PACKAGE names no file: ${settings.packageFile}`);

  const app = Fastify({ logger: false, ...options });
  const allowed = new Set(config.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || allowed.has(origin)),
    methods: ['GET', 'HEAD', 'OPTIONS'],
    maxAge: 600,
  });

  // A file, not JSON: no response schema.
  const route = { schema: { querystring: downloadQuery }, attachValidation: true };
  app.get<{ Querystring: { zone?: string } }>(DOWNLOAD_PATH, route, async (request, reply) => {
    if (request.validationError || request.query.zone !== 'app')
      return reply.code(404).send({ code: 0, msg: '没有该下载', data: null });
    let size: number;
    try {
      size = statSync(settings.packageFile).size;
    } catch {
      return reply.code(404).send({ code: 0, msg: '安装包不存在', data: null });
    }
    reply
      .header('Content-Type', PACKAGE_CONTENT_TYPE)
      .header('Content-Length', String(size))
      .header('Content-Disposition', 'attachment; filename="app-update.apk"')
      .header('Cache-Control', 'no-store');
    const body =
      settings.delayMs > 0
        ? Readable.from(paced(settings.packageFile, settings.delayMs), { objectMode: false })
        : createReadStream(settings.packageFile, { highWaterMark: CHUNK_BYTES });
    return reply.send(body);
  });
  return app;
}
