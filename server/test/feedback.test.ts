import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { crc32, deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as app_limits from '../../src/api/limits';
import { folderPictureStore } from '../src/feedback_store';
import * as limits from '../src/limits';
import { detectPicture, FEEDBACK_PICTURE_MAX_BYTES, FEEDBACK_TEXT_MAX } from '../src/limits';
import { FEEDBACK_PATH } from '../src/routes/feedback';
import { REPORT_PATH } from '../src/routes/report';
import { createUser, testBackend, tokenFor, type TestBackend } from './helpers';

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

let backend: TestBackend;
let token: string;
let userId: number;

beforeEach(async () => {
  backend = await testBackend({}, { now: () => new Date('2025-03-04T05:06:07.000Z') });
  userId = await createUser(backend.db);
  token = await tokenFor(backend.db, userId);
});
afterEach(async () => {
  await backend.app.close();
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
  return backend.app.inject({ method: 'POST', url, headers, payload });
}

const pictures = () => join(backend.config.dataDir, 'feedback');
/** The pictures kept; the folder appears with the first. */
const stored = () => (existsSync(pictures()) ? readdirSync(pictures()) : []);
const count = async (table: string) =>
  (await backend.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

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
      await backend.db.all('SELECT user_id AS "userId", message, created_at AS "createdAt" FROM feedback'),
    ).toEqual([{ userId, message: '第一行\n第二行 😀', createdAt: '2025-03-04T05:06:07.000Z' }]);
    const files = await backend.db.all<{ name: string; type: string; size: number; original: string }>(
      `SELECT stored_name AS name, content_type AS type, size, original_name AS original
         FROM feedback_files ORDER BY position`,
    );
    expect(files.map((f) => [f.type, f.size, f.original])).toEqual([
      ['image/png', png.length, 'evil.png'],
      ['image/jpeg', jpeg.length, 'photo.JPG'],
    ]);
    expect(files[0]?.name).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(files[1]?.name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(stored().sort()).toEqual(files.map((f) => f.name).sort());
    expect(readFileSync(join(pictures(), files[0]!.name)).equals(png)).toBe(true);
    expect(readFileSync(join(pictures(), files[1]!.name)).equals(jpeg)).toBe(true);
  });

  // Counted in UTF-16 code units as the app counts: an emoji is two, a line break (CRLF on the wire) one.
  it.each([
    ['emoji', '😀'.repeat(FEEDBACK_TEXT_MAX / 2)],
    ['Chinese and a line break', '字'.repeat(FEEDBACK_TEXT_MAX - 1) + '\n'],
  ])('accepts a message of exactly the longest length in %s', async (_name, message) => {
    expect(message.length).toBe(FEEDBACK_TEXT_MAX);
    const res = await send(form(message));
    expect(res.statusCode).toBe(200);
    expect(await backend.db.all('SELECT message FROM feedback')).toEqual([{ message }]);
  });

  it.each([
    ['no token', null],
    ['an unknown token', 'Bearer abcdefghijklmnopqrstuvwxyz'],
    ['"Bearer null"', 'Bearer null'],
  ])('answers 401 with %s', async (_name, authorization) => {
    const res = await send(form('十个字以上的反馈内容', [['a.png', tinyPng()]]), authorization);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 0 });
    expect(await count('feedback')).toBe(0);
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
    expect((await count('feedback')) + (await count('feedback_files'))).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('refuses a form that breaks off inside a picture, keeping nothing of it', async () => {
    const big = Buffer.concat([png, Buffer.alloc(200_000)]);
    const encoded = new Request('http://local/', {
      method: 'POST',
      body: form('反馈内容', [['a.png', big]]),
    });
    const whole = Buffer.from(await encoded.arrayBuffer());
    const res = await backend.app.inject({
      method: 'POST',
      url: FEEDBACK_PATH,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': encoded.headers.get('content-type') ?? '',
      },
      payload: whole.subarray(0, whole.length - 100_000),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 0, msg: '表单数据不完整', data: null });
    expect(await count('feedback')).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('answers a refused upload over a real connection without reading the rest', async () => {
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = backend.app.server.address() as AddressInfo;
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
    const res = await send(form('反馈内容'), `Bearer ${token}`, REPORT_PATH);
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ code: 0, msg: '请求内容应为 JSON', data: null });
  });

  it('answers 415 in the app shape to a body that is no form', async () => {
    const res = await backend.app.inject({
      method: 'POST',
      url: FEEDBACK_PATH,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ message: '反馈内容' }),
    });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ code: 0, msg: '请以 multipart/form-data 提交', data: null });
  });

  it('stores a message with U+0000 alike on both engines, the character replaced', async () => {
    expect((await send(form('反馈\u0000内容'))).statusCode).toBe(200);
    expect(await backend.db.all('SELECT message FROM feedback')).toEqual([{ message: '反馈\uFFFD内容' }]);
  });

  it('keeps no pictures when the database refuses the feedback, and no rows of it', async () => {
    // The pictures' rows fail after the feedback row and the pictures themselves were written.
    await backend.db.run('DROP TABLE feedback_files');
    const res = await send(form('反馈内容', [['ok.png', png]]));
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 0, msg: '服务器出错，请稍后重试', data: null });
    expect(await count('feedback')).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('answers 500 when the pictures cannot be kept, recording nothing', async () => {
    writeFileSync(pictures(), 'a file where the folder belongs');
    const res = await send(form('反馈内容', [['ok.png', png]]));
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 0, msg: '服务器出错，请稍后重试', data: null });
    expect(await count('feedback')).toBe(0);
  });
});

describe('the folder picture store', () => {
  const folder = () => join(mkdtempSync(join(tmpdir(), 'tessaly-pictures-')), 'feedback');

  it('keeps a picture under its name, creating the folder, and forgets it', async () => {
    const dir = folder();
    const store = folderPictureStore(dir);
    await store.save('a.png', Readable.from([tinyPng().subarray(0, 10), tinyPng().subarray(10)]));
    expect(readdirSync(dir)).toEqual(['a.png']);
    expect(readFileSync(join(dir, 'a.png')).equals(tinyPng())).toBe(true);
    await store.remove('a.png');
    await store.remove('never-saved.png');
    expect(readdirSync(dir)).toEqual([]);
  });

  it('keeps nothing of content that fails, and raises its error', async () => {
    const dir = folder();
    const broken = new Readable({
      read() {
        this.push(tinyPng());
        this.destroy(new Error('connection lost'));
      },
    });
    await expect(folderPictureStore(dir).save('b.png', broken)).rejects.toThrow('connection lost');
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each(['../x.png', 'sub/x.png', '.upload', ''])('refuses the name %j', async (name) => {
    const store = folderPictureStore(folder());
    await expect(store.save(name, Readable.from([tinyPng()]))).rejects.toThrow('not a picture name');
    await expect(store.remove(name)).rejects.toThrow('not a picture name');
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
