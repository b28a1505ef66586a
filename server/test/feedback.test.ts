import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db/database';
import * as app_limits from '../../src/api/limits';
import * as limits from '../src/limits';
import { detectPicture, FEEDBACK_PICTURE_MAX_BYTES, FEEDBACK_TEXT_MAX } from '../src/limits';
import { FEEDBACK_PATH, feedbackRoutes } from '../src/routes/feedback';
import { createUser } from './helpers';

/** A real 1×1 grey PNG: signature, IHDR, IDAT, IEND, each chunk with its CRC. */
function tinyPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from([0, 0x80]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A real 1×1 grey baseline JPEG: one quantisation table, one-code Huffman tables, one block. */
function tinyJpeg(): Buffer {
  const oneCodeTable = (classAndId: number) => [
    0xff,
    0xc4,
    0x00,
    0x14,
    classAndId,
    1,
    ...Array(15).fill(0),
    0,
  ];
  return Buffer.from([
    ...[0xff, 0xd8],
    ...[0xff, 0xdb, 0x00, 0x43, 0x00, ...Array(64).fill(1)],
    ...[0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00],
    ...oneCodeTable(0x00),
    ...oneCodeTable(0x10),
    ...[0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00],
    // DC difference 0 and end of block, one bit each, padded with ones.
    0x3f,
    ...[0xff, 0xd9],
  ]);
}

let app: FastifyInstance;
let db: Db;
let dataDir: string;
let token: string;
let userId: number;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tessaly-feedback-'));
  db = openDatabase(':memory:');
  const config = loadConfig({ TESSALY_WEB_ROOT: '', TESSALY_DATA_DIR: dataDir });
  app = Fastify();
  await feedbackRoutes(app, { db, config, now: () => new Date('2025-03-04T05:06:07.000Z') });
  // A neighbour outside the module's scope, to show multipart bodies stay the module's own.
  app.post('/elsewhere', async () => ({ ok: true }));
  userId = createUser(db);
  token = issueToken(db, userId);
});
afterEach(async () => {
  await app.close();
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function form(message: string | null, files: Array<[name: string, bytes: Uint8Array, type?: string]> = []) {
  const f = new FormData();
  if (message !== null) f.append('message', message);
  for (const [name, bytes, type] of files)
    f.append('file', new File([bytes as BlobPart], name, { type }), name);
  return f;
}

/** The form as fetch would send it, through inject. */
async function send(body: FormData, authorization: string | null = `Bearer ${token}`, url = FEEDBACK_PATH) {
  const encoded = new Request('http://local/', { method: 'POST', body });
  const headers: Record<string, string> = { 'content-type': encoded.headers.get('content-type') ?? '' };
  if (authorization !== null) headers.authorization = authorization;
  const payload = Buffer.from(await encoded.arrayBuffer());
  return app.inject({ method: 'POST', url, headers, payload });
}

const stored = () => readdirSync(join(dataDir, 'feedback'));
const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

describe('POST /app-feed-back/submit', () => {
  it('stores two pictures under generated names and records the feedback', async () => {
    const png = tinyPng();
    const jpeg = tinyJpeg();
    const res = await send(
      form('第一行\n第二行 😀', [
        ['../../etc/evil.png', png, 'application/octet-stream'],
        ['photo.JPG', jpeg, 'image/png'],
      ]),
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ code: 1, data: null });

    expect(
      db.prepare('SELECT user_id AS userId, message, created_at AS createdAt FROM feedback').all(),
    ).toEqual([{ userId, message: '第一行\n第二行 😀', createdAt: '2025-03-04T05:06:07.000Z' }]);
    const files = db
      .prepare(
        'SELECT stored_name AS name, content_type AS type, size, original_name AS original FROM feedback_files ORDER BY position',
      )
      .all() as Array<{ name: string; type: string; size: number; original: string }>;
    expect(files.map((f) => [f.type, f.size, f.original])).toEqual([
      ['image/png', png.length, 'evil.png'],
      ['image/jpeg', jpeg.length, 'photo.JPG'],
    ]);
    expect(files[0]?.name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(files[1]?.name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(stored().sort()).toEqual(files.map((f) => f.name).sort());
    expect(readFileSync(join(dataDir, 'feedback', files[0]!.name)).equals(png)).toBe(true);
    expect(readFileSync(join(dataDir, 'feedback', files[1]!.name)).equals(jpeg)).toBe(true);
  });

  // Counted in UTF-16 code units as the app counts: an emoji is two, a line break (CRLF on the wire) one.
  it.each([
    ['emoji', '😀'.repeat(FEEDBACK_TEXT_MAX / 2)],
    ['Chinese and a line break', '字'.repeat(FEEDBACK_TEXT_MAX - 1) + '\n'],
  ])('accepts a message of exactly the longest length in %s', async (_name, message) => {
    expect(message.length).toBe(FEEDBACK_TEXT_MAX);
    const res = await send(form(message));
    expect(res.statusCode).toBe(200);
    expect(db.prepare('SELECT message FROM feedback').pluck().get()).toBe(message);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'Bearer abcdefghijklmnopqrstuvwxyz'],
    ['"Bearer null"', 'Bearer null'],
  ])('answers 401 with %s', async (_name, authorization) => {
    const res = await send(form('十个字以上的反馈内容', [['a.png', tinyPng()]]), authorization);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 0 });
    expect(count('feedback')).toBe(0);
  });

  const png = tinyPng();
  it.each([
    [
      'a fourth file',
      400,
      form('反馈内容', [
        ['1.png', png],
        ['2.png', png],
        ['3.png', png],
        ['4.png', png],
      ]),
    ],
    [
      'an oversized file',
      413,
      form('反馈内容', [
        ['ok.png', png],
        ['big.png', Buffer.concat([png, Buffer.alloc(FEEDBACK_PICTURE_MAX_BYTES + 1 - png.length)])],
      ]),
    ],
    [
      'a text file named like a picture',
      400,
      form('反馈内容', [
        ['ok.png', png],
        ['x.jpg', Buffer.from('just some text, not a picture'), 'image/jpeg'],
      ]),
    ],
    ['a file shorter than any signature', 400, form('反馈内容', [['x.gif', Buffer.from('GIF')]])],
    ['an empty message', 400, form('', [['ok.png', png]])],
    ['no message', 400, form(null, [['ok.png', png]])],
    ['a message one character too long', 400, form('字'.repeat(FEEDBACK_TEXT_MAX + 1))],
    ['a message one UTF-16 unit too long', 400, form('😀'.repeat(FEEDBACK_TEXT_MAX / 2) + 'a')],
    ['a message of line breaks one too long', 400, form('\n'.repeat(FEEDBACK_TEXT_MAX + 1))],
    [
      'another field',
      400,
      (() => {
        const f = form('反馈内容', [['ok.png', png]]);
        f.append('userId', '1');
        return f;
      })(),
    ],
    [
      'a second message',
      400,
      (() => {
        const f = form('反馈内容');
        f.append('message', 'again');
        return f;
      })(),
    ],
    [
      'a file under another name',
      400,
      (() => {
        const f = form('反馈内容', [['ok.png', png]]);
        f.append('picture', new File([png as BlobPart], 'p.png'), 'p.png');
        return f;
      })(),
    ],
  ])('refuses %s, keeping nothing of it', async (_name, status, body) => {
    const res = await send(body);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toMatchObject({ code: 0, data: null });
    expect(typeof res.json<{ msg: unknown }>().msg).toBe('string');
    expect(count('feedback') + count('feedback_files')).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('answers a refused upload over a real connection without reading the rest', async () => {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const big = Buffer.concat([png, Buffer.alloc(FEEDBACK_PICTURE_MAX_BYTES - png.length)]);
    const res = await fetch(`http://127.0.0.1:${port}${FEEDBACK_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form('反馈内容', [
        ['1.png', png],
        ['2.png', png],
        ['3.png', png],
        ['4.png', big],
      ]),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: number }).code).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('does not parse multipart bodies for routes outside the module', async () => {
    const res = await send(form('反馈内容'), `Bearer ${token}`, '/elsewhere');
    expect(res.statusCode).toBe(415);
  });
});

describe('the limits the app checks before sending', () => {
  const figures = (m: object) => Object.entries(m).filter(([, v]) => typeof v === 'number');
  it("are the backend's own figures", () => {
    expect(figures(limits).length).toBeGreaterThan(0);
    expect(Object.fromEntries(figures(app_limits))).toEqual(Object.fromEntries(figures(limits)));
  });

  it.each(['张三', '𠀀'.repeat(limits.PROFILE_NAME_MAX), 'a😀b\u0301', ''])(
    'count the name %j as the backend does',
    (name) => {
      expect(app_limits.codePointLength(name)).toBe(limits.codePointLength(name));
    },
  );
});

describe('detectPicture, the same on both sides', () => {
  const bytes = (...parts: Array<string | number[]>) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  it.each([
    [bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    [tinyPng(), 'image/png'],
    [bytes('GIF87a'), 'image/gif'],
    [bytes('GIF89a', [0, 0]), 'image/gif'],
    [bytes('BM', [0, 0, 0, 0]), 'image/bmp'],
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    [bytes([0, 0, 0, 0x18], 'ftypheic'), 'image/heic'],
    [bytes([0, 0, 0, 0x18], 'ftypheix'), 'image/heic'],
    [bytes([0, 0, 0, 0x18], 'ftypmif1'), 'image/heif'],
    [bytes([0, 0, 0, 0x18], 'ftypmsf1'), 'image/heif'],
    [bytes([0, 0, 0, 0x18], 'ftypisom'), null],
    [bytes('RIFF', [0, 0, 0, 0], 'WAVE'), null],
    [bytes('GIF88a'), null],
    [bytes([0x89, 0x50, 0x4e, 0x47]), null],
    [bytes([0xff, 0xd8]), null],
    [bytes('%PDF-1.7'), null],
    [bytes(''), null],
  ])('%#: recognises %s', (head, type) => {
    expect(detectPicture(head)?.type ?? null).toBe(type);
    expect(app_limits.detectPicture(head)).toEqual(detectPicture(head));
  });
});
