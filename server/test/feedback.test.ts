/*
 * Exercises feedback submission from multipart form to database rows and picture files, along with
 * the user's own feedback list, the picture store, picture detection and size parsing, and the
 * limits shared with the app. A new backend, user and token are put in module variables before
 * each test, and the helpers read them when called. A submission test posts a form, then looks at
 * the answer and at what the tables or the picture folder hold; a refused form has to leave
 * nothing behind. Small builders make picture headers with chosen sizes, so no image files are
 * needed.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as app_limits from '../../src/api/limits';
import { feedbackRepository } from '../src/db/feedback';
import { folderPictureStore, STALE_UPLOAD_MS } from '../src/feedback_store';
import * as limits from '../src/limits';
import { detectPicture, FEEDBACK_PICTURE_MAX_BYTES, FEEDBACK_TEXT_MAX } from '../src/limits';
import {
  FEEDBACK_PATH,
  MY_FEEDBACK_PATH,
  LONE_SURROGATE_MSG,
  NUL_MSG,
  TOO_MANY_MSG,
  SERVICE_FULL_MSG,
  TOO_MUCH_STORED_MSG,
} from '../src/routes/feedback';
import { REPORT_PATH } from '../src/routes/report';
import { tinyPng } from './pictures';
import { createUser, testBackend, tokenFor, type TestBackend } from './helpers';

/** A real 1×1 grey baseline JPEG: one quantisation table, one-code Huffman tables, one block. */
function tinyJpeg(): Buffer {
  // The segment length 0x14 is 20: two length bytes, one class and id byte, sixteen counts of
  // codes by length, and one symbol. A single code of one bit stands for symbol 0, which is why
  // the scan data needs so few bits.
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
  // jpegOf finds the frame header in here by its 0xff 0xc0 marker and writes a new height and
  // width over the two 1s, so keep that pair of bytes from appearing earlier in the file.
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

/**
 * Set anew before each test, and once more by withSettings. The tables given to it.each are built
 * while the file loads, before any of this is set, so they must not use these variables.
 */
let backend: TestBackend;
let token: string;
let userId: number;

beforeEach(async () => {
  // The frozen clock is what makes the receipt's 20250304, the due date and createdAt exact in the
  // expectations.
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
  // Request does the multipart encoding and picks the boundary, so the content-type has to come
  // from the same object as the bytes. The URL is only there because Request needs one; nothing is
  // fetched.
  const encoded = new Request('http://local/', { method: 'POST', body });
  const headers: Record<string, string> = { 'content-type': encoded.headers.get('content-type') ?? '' };
  if (authorization !== null) headers.authorization = authorization;
  const payload = Buffer.from(await encoded.arrayBuffer());
  return backend.app.inject({ method: 'POST', url, headers, payload });
}

/** A form by hand: the message as UTF-16 text, which FormData cannot send with a lone surrogate in it. */
function rawForm(message: string): { boundary: string; payload: Buffer } {
  const boundary = 'tessaly-boundary-1234';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n` +
        'Content-Type: text/plain; charset=utf-16le\r\n\r\n',
    ),
    Buffer.from(message, 'utf16le'),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { boundary, payload };
}

function sendRaw({ boundary, payload }: { boundary: string; payload: Buffer }) {
  return backend.app.inject({
    method: 'POST',
    url: FEEDBACK_PATH,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  });
}

const pictures = () => join(backend.config.dataDir, 'feedback');
/** The pictures kept; the folder appears with the first. */
const stored = () => (existsSync(pictures()) ? readdirSync(pictures()) : []);
/**
 * The table name goes into the SQL text as it is; pass literal names only.
 */
const count = async (table: string) =>
  (await backend.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

describe('POST /app-feed-back/submit', () => {
  it('stores two pictures under generated names and records the feedback', async () => {
    const png = tinyPng();
    const jpeg = tinyJpeg();
    // Both files lie about themselves: the first carries a path and a vague type, the second a
    // JPEG under the type of a PNG. The stored type must come from the bytes, and the path must be
    // reduced to evil.png.
    const res = await send(
      form('第一行\n第二行 😀', [
        ['../../etc/evil.png', png, 'application/octet-stream'],
        ['photo.JPG', jpeg, 'image/png'],
      ]),
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // The receipt is the date of submission and the row's id in six digits, which is 1 in a new
    // database.
    expect(res.json()).toEqual({
      code: 1,
      data: { receipt: 'FK20250304-000001', dueDate: '2025-03-25', status: '已受理' },
    });

    // FormData writes the line break as CRLF, so the stored '\n' shows it was turned back.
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
    // Checks the case itself: halving for the emoji only comes out right while the limit is even.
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
  // Where a bad file comes second, a good one goes first, so that the refusal has something
  // already received to take back. The oversized file is the PNG filled up to exactly one byte
  // over the limit. The emoji case is the longest message plus one unit, which a count by code
  // points would let through.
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
    // The 200,000 bytes of filler make sure that dropping the last 100,000 ends the body inside
    // the picture, with the closing boundary gone.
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
    // inject hands over a complete body, so only a socket can show how a refusal meets a client
    // that is still sending. Port 0 lets the system choose a free one.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = backend.app.server.address() as AddressInfo;
    // Exactly the largest size allowed, so the fourth file is refused for its number and not for
    // its size.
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

  it.each([
    ['U+0000', form('反馈\u0000内容'), NUL_MSG],
    ['U+0000 beside a picture', form('\u0000', [['ok.png', png]]), NUL_MSG],
    // A form field may name its charset; in UTF-16 a lone surrogate survives the decoding.
    ['a lone high surrogate', rawForm('反馈\uD800内容'), LONE_SURROGATE_MSG],
    ['a lone low surrogate at the end', rawForm('反馈内容\uDE00'), LONE_SURROGATE_MSG],
  ])('refuses a message with %s, keeping nothing of it', async (_name, body, msg) => {
    const res = body instanceof FormData ? await send(body) : await sendRaw(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
    expect((await count('feedback')) + (await count('feedback_files'))).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('keeps a message whose surrogates all come in pairs', async () => {
    // Goes through the same UTF-16 encoding as the refused cases, so what they are refused for is
    // the lone surrogate and not the charset.
    expect((await sendRaw(rawForm('反馈😀内容'))).statusCode).toBe(200);
    expect(await backend.db.all('SELECT message FROM feedback')).toEqual([{ message: '反馈😀内容' }]);
  });

  it('keeps no pictures when the database refuses the feedback, and no rows of it', async () => {
    // The picture's row fails after the submission was opened.
    await backend.db.run('DROP TABLE feedback_files');
    const res = await send(form('反馈内容', [['ok.png', png]]));
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 0, msg: '服务器出错，请稍后重试', data: null });
    expect(await count('feedback')).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('answers 500 when the pictures cannot be kept, recording nothing', async () => {
    // A plain file in the folder's place makes creating the folder, or writing into it, fail
    // whatever rights the test runs with.
    writeFileSync(pictures(), 'a file where the folder belongs');
    const res = await send(form('反馈内容', [['ok.png', png]]));
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 0, msg: '服务器出错，请稍后重试', data: null });
    expect(await count('feedback')).toBe(0);
  });
});

describe('the folder picture store', () => {
  // The temporary folder exists but the 'feedback' one inside it does not, so save has to create
  // it.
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
    // Hands over a whole picture's bytes before failing, so the store may have begun writing when
    // the error comes.
    const broken = new Readable({
      read() {
        this.push(tinyPng());
        this.destroy(new Error('connection lost'));
      },
    });
    await expect(folderPictureStore(dir).save('b.png', broken)).rejects.toThrow('connection lost');
    expect(readdirSync(dir)).toEqual([]);
  });

  // These would lead out of the folder, into a subfolder, to a hidden name or to the folder
  // itself; save and remove must both turn them down.
  it.each(['../x.png', 'sub/x.png', '.upload', ''])('refuses the name %j', async (name) => {
    const store = folderPictureStore(folder());
    await expect(store.save(name, Readable.from([tinyPng()]))).rejects.toThrow('not a picture name');
    await expect(store.remove(name)).rejects.toThrow('not a picture name');
  });
});

describe('the limits the app checks before sending', () => {
  const figures = (m: object) => Object.entries(m).filter(([, v]) => typeof v === 'number');
  it("are the backend's own figures", () => {
    // Without this, two modules with no numeric export would compare equal and the test would
    // prove nothing.
    expect(figures(limits).length).toBeGreaterThan(0);
    expect(Object.fromEntries(figures(app_limits))).toEqual(Object.fromEntries(figures(limits)));
  });

  // These set code points apart from UTF-16 units and from what a reader sees: 'a😀b' with the
  // combining accent is four code points, but five units and three visible characters.
  it.each(['张三', '𠀀'.repeat(limits.PROFILE_NAME_MAX), 'a😀b\u0301', ''])(
    'count the name %j as the backend does',
    (name) => {
      expect(app_limits.codePointLength(name)).toBe(limits.codePointLength(name));
    },
  );
});

describe('detectPicture, one for both sides', () => {
  const bytes = (...parts: Array<string | number[]>) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  // The kinds come first, then near misses: a RIFF file that is no WEBP, an ftyp with another
  // brand, and signatures cut short or one character off.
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
  });

  it('is the one the app checks with', () => {
    // toBe compares identity, so a copy of the function with the same behaviour would fail; the
    // two sides must share one.
    expect(app_limits.detectPicture).toBe(detectPicture);
    expect(app_limits.PICTURE_KIND_NAMES).toBe(limits.PICTURE_KIND_NAMES);
  });
});

/** A PNG of the given size: the real 1×1 one with its header's figures changed and its CRC made again. */
function pngOf(width: number, height: number): Buffer {
  const png = Buffer.from(tinyPng());
  // IHDR's data starts at 16, after 8 bytes of signature, 4 of length and 4 of type; width comes
  // first and height at 20.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The CRC covers the chunk's type and its 13 bytes of data, bytes 12 to 28, and is stored right
  // after them.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/** The 1×1 JPEG with its frame header's size changed and, when asked, a large APP1 segment before it. */
function jpegOf(width: number, height: number, app1Bytes = 0): Buffer {
  const jpeg = Buffer.from(tinyJpeg());
  const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  // Counted from the marker: two bytes of marker, two of length and one of precision come before
  // the height, and the width follows it.
  jpeg.writeUInt16BE(height, sof + 5);
  jpeg.writeUInt16BE(width, sof + 7);
  if (app1Bytes === 0) return jpeg;
  // app1Bytes is the whole segment with its marker. The length field leaves the marker out, so
  // 60,000 is written as 59,998; the segment goes in after the two-byte start marker.
  const app1 = Buffer.alloc(app1Bytes);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(app1Bytes - 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

const le16 = (n: number) => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number) => [...le16(n), (n >> 16) & 0xff];
/**
 * The unsigned shift lets negative numbers through in two's complement: -50 becomes ce ff ff ff,
 * which bmpOf uses for a height stored top-down.
 */
const le32 = (n: number) => [...le16(n), ...le16(n >>> 16)];
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const bin = (...parts: Array<string | number[] | Buffer>) =>
  Buffer.concat(
    parts.map((p) =>
      typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.isBuffer(p) ? p : Buffer.from(p),
    ),
  );
const tail = Buffer.alloc(64);

const gifOf = (w: number, h: number) => bin('GIF89a', le16(w), le16(h), tail);
/**
 * 'BM' and the 12 zero bytes fill the 14-byte file header; the next number is the size of the info
 * header, which tells this layout with 32-bit figures from the 12-byte one with 16-bit figures
 * below.
 */
const bmpOf = (w: number, h: number) => bin('BM', Array(12).fill(0), le32(40), le32(w), le32(h), tail);
const bmpCoreOf = (w: number, h: number) => bin('BM', Array(12).fill(0), le32(12), le16(w), le16(h), tail);
/**
 * The RIFF length counts the 'WEBP' tag and the chunk, hence the 4; tail lies beyond it.
 */
const riff = (chunk: Buffer) => bin('RIFF', le32(chunk.length + 4), 'WEBP', chunk, tail);
const webpLossyOf = (w: number, h: number) =>
  riff(bin('VP8 ', le32(18), [0, 0, 0], [0x9d, 0x01, 0x2a], le16(w), le16(h)));
const webpLosslessOf = (w: number, h: number) => {
  // Each side is stored less one in 14 bits, the height above the width. A width of 16384 becomes
  // 0x3fff, the largest that fits, and a height of 1 becomes 0.
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
  return riff(bin('VP8L', le32(5), [0x2f], le32(bits)));
};
/**
 * The canvas sides are also stored less one, here in 24 bits, so 20000 is written as 19999, a
 * width the 14 bits of VP8L could not hold.
 */
const webpExtendedOf = (w: number, h: number) =>
  riff(bin('VP8X', le32(10), le32(0), le24(w - 1), le24(h - 1)));
const box = (type: string, ...body: Buffer[]) => {
  // A box's length includes its own 8 bytes of length and type: an ispe with 12 bytes of content
  // is written as 20.
  const content = Buffer.concat(body);
  return bin(be32(content.length + 8), type, content);
};
const fullBox = (type: string, ...body: Buffer[]) => box(type, Buffer.alloc(4), ...body);
/** An HEIC file's start: ftyp, then meta with a handler and the size of each image (a grid and its tiles). */
const heicOf = (...sizes: Array<[number, number]>) =>
  bin(
    box('ftyp', bin('heic', be32(0), 'mif1heic')),
    fullBox(
      'meta',
      fullBox('hdlr', bin(be32(0), 'pict', Buffer.alloc(13))),
      box('iprp', box('ipco', ...sizes.map(([w, h]) => fullBox('ispe', bin(be32(w), be32(h))))), box('ipma')),
    ),
    box('mdat', tail),
  );

describe('the size of a picture', () => {
  const kinds = (head: Buffer) => limits.pictureDimensions(detectPicture(head)!, head);
  // Three kinds of answer: a size, null when the header can give none, and undefined when the
  // bytes end before that is known. The HEIC cut at 40 has a whole ftyp of 24 bytes and 16 bytes
  // of meta; the PNG cut at 20 has its width but not its height.
  it.each([
    ['PNG', pngOf(640, 480), { width: 640, height: 480 }],
    ['JPEG', jpegOf(4032, 3024), { width: 4032, height: 3024 }],
    ['JPEG with 60 KB of Exif first', jpegOf(800, 600, 60_000), { width: 800, height: 600 }],
    ['GIF', gifOf(320, 200), { width: 320, height: 200 }],
    ['BMP', bmpOf(100, 50), { width: 100, height: 50 }],
    ['BMP stored top-down', bmpOf(100, -50), { width: 100, height: 50 }],
    ['BMP with the old core header', bmpCoreOf(30, 20), { width: 30, height: 20 }],
    ['lossy WEBP', webpLossyOf(1024, 768), { width: 1024, height: 768 }],
    ['lossless WEBP', webpLosslessOf(16384, 1), { width: 16384, height: 1 }],
    ['extended WEBP', webpExtendedOf(20000, 300), { width: 20000, height: 300 }],
    ['HEIC, the largest of its images', heicOf([512, 512], [4032, 3024]), { width: 4032, height: 3024 }],
    ['HEIC with no image size', heicOf(), null],
    ['PNG without IHDR first', bin(pngOf(1, 1).subarray(0, 12), 'IEND', tail), null],
    ['JPEG with image data before any frame', bin([0xff, 0xd8, 0xff, 0xda, 0, 2], tail), null],
    ['WEBP of another chunk', riff(bin('ALPH', le32(0))), null],
    ['BMP with no known header', bin('BM', Array(12).fill(0), le32(7), tail), null],
    ['JPEG cut before its frame', jpegOf(8, 8, 1000).subarray(0, 900), undefined],
    ['HEIC cut inside its meta box', heicOf([8, 8]).subarray(0, 40), undefined],
    ['PNG cut inside its header', pngOf(8, 8).subarray(0, 20), undefined],
  ])('%s', (_name, head, dimensions) => {
    expect(kinds(head)).toEqual(dimensions);
  });
});

describe('POST /app-feed-back/submit, the picture header', () => {
  // Sides of exactly 16384 are still accepted, a negative BMP height counts by its size, and the
  // JPEG's frame may lie behind 60,000 bytes of other data.
  it.each([
    ['PNG', 'a.png', pngOf(16384, 16384)],
    ['JPEG', 'a.jpg', jpegOf(1, 16384, 60_000)],
    ['GIF', 'a.gif', gifOf(1, 1)],
    ['BMP', 'a.bmp', bmpOf(16384, -16384)],
    ['WEBP', 'a.webp', webpExtendedOf(16384, 2)],
    ['HEIC', 'a.heic', heicOf([512, 512], [8192, 16384])],
  ])('accepts a %s of sane dimensions', async (_name, name, bytes) => {
    const res = await send(form('反馈内容', [[name, bytes]]));
    expect(res.statusCode).toBe(200);
    expect(await count('feedback_files')).toBe(1);
    expect(stored()).toHaveLength(1);
  });

  const tooLarge = '图片的宽和高不能超过 16384 像素';
  const notPicture = '只接受图片文件（JPEG、PNG、GIF、BMP、WEBP、HEIC）';
  // One side of 16385 is enough for a refusal, and so is a single HEIC image over the limit. A
  // side of 0 gives the other message, as for a file that is no picture. The height of 2 ** 31
  // would turn negative if it were read as signed.
  it.each([
    ['a PNG too wide', pngOf(16385, 1), tooLarge],
    ['a PNG of 2^31 rows', pngOf(1, 2 ** 31), tooLarge],
    ['a PNG of no width', pngOf(0, 10), notPicture],
    ['a JPEG too tall', jpegOf(10, 16385), tooLarge],
    ['a JPEG whose height comes later', jpegOf(10, 0), notPicture],
    ['a JPEG that ends before its frame', jpegOf(10, 10, 60_000).subarray(0, 30_000), notPicture],
    ['a GIF too wide', gifOf(65535, 1), tooLarge],
    ['a BMP too tall', bmpOf(1, -20000), tooLarge],
    ['a WEBP too wide', webpExtendedOf(16385, 1), tooLarge],
    ['a lossy WEBP of no height', webpLossyOf(5, 0), notPicture],
    ['an HEIC with one tile too large', heicOf([512, 512], [16385, 512]), tooLarge],
    ['an HEIC with no image size', heicOf(), notPicture],
    [
      'an HEIC whose image data comes first',
      bin(box('ftyp', bin('heic', be32(0))), box('mdat', tail)),
      notPicture,
    ],
  ])('refuses %s, keeping nothing of it', async (_name, bytes, msg) => {
    // The valid picture goes first, so the refusal of the second has to undo the first as well.
    // The name x.png stays the same whatever the bytes are, as the kind is not taken from it.
    const res = await send(
      form('反馈内容', [
        ['ok.png', pngOf(2, 2)],
        ['x.png', bytes],
      ]),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
    expect((await count('feedback')) + (await count('feedback_files'))).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('refuses a JPEG whose frame header lies beyond the first 512 KB', async () => {
    const far = jpegOf(10, 10, 0);
    // Nine segments of 65,000 bytes make 585,000, past the 524,288 of 512 KB; eight would come to
    // 520,000 and leave the frame within it. Several are needed because one segment's length field
    // is 16 bits.
    const segments = Array.from({ length: 9 }, () => {
      const app = Buffer.alloc(65_000);
      app.writeUInt16BE(0xffe2, 0);
      app.writeUInt16BE(65_000 - 2, 2);
      return app;
    });
    const res = await send(
      form('反馈内容', [['x.jpg', Buffer.concat([far.subarray(0, 2), ...segments, far.subarray(2)])]]),
    );
    expect(res.statusCode).toBe(400);
    expect(stored()).toEqual([]);
  });
});

describe('what one user may send', () => {
  // Read through a closure by the backend, so assigning a new date moves the backend's time too.
  let clock = new Date('2025-03-04T05:00:00.000Z');
  /** Puts a backend with these settings, on a clock the test moves, in place of the usual one. */
  async function withSettings(env: Record<string, string>) {
    // afterEach closes only the backend that the variable holds then, so the one from beforeEach
    // has to be closed here. The user and token belong to its database and are made again.
    await backend.app.close();
    clock = new Date('2025-03-04T05:00:00.000Z');
    backend = await testBackend(env, { now: () => clock });
    userId = await createUser(backend.db);
    token = await tokenFor(backend.db, userId);
  }
  const later = (ms: number) => (clock = new Date(clock.getTime() + ms));
  /** A picture of about `bytes` bytes: a real PNG header, then filler the checks do not read. */
  const pictureOf = (bytes: number) => Buffer.concat([tinyPng(), Buffer.alloc(bytes - tinyPng().length)]);
  const keptBytes = async () =>
    (await backend.db.one<{ n: number }>('SELECT COALESCE(SUM(size), 0) AS n FROM feedback_files'))!.n;
  const folderBytes = () => stored().reduce((n, name) => n + readFileSync(join(pictures(), name)).length, 0);

  it('answers 429 to a submission beyond the hour’s allowance, keeping nothing of it, and takes one an hour later', async () => {
    await withSettings({ TESSALY_FEEDBACK_HOURLY_LIMIT: '2' });
    for (const m of ['第一条', '第二条']) {
      expect((await send(form(m))).statusCode).toBe(200);
      later(60_000);
    }
    const res = await send(form('第三条', [['a.png', tinyPng()]]));
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ code: 0, msg: TOO_MANY_MSG, data: null });
    expect(await count('feedback')).toBe(2);
    expect(stored()).toEqual([]);
    // The first was sent 60½ minutes before, the second 59½.
    later(58 * 60_000 + 30_000);
    expect((await send(form('第三条'))).statusCode).toBe(200);
    // Only the first submission has left the hour. The second and the new third fill the limit of
    // 2 again.
    expect((await send(form('第四条'))).statusCode).toBe(429);
  });

  it('counts each user on their own', async () => {
    await withSettings({ TESSALY_FEEDBACK_HOURLY_LIMIT: '1' });
    expect((await send(form('我的'))).statusCode).toBe(200);
    const other = await tokenFor(backend.db, await createUser(backend.db, '13900139000'));
    expect((await send(form('别人的'), `Bearer ${other}`)).statusCode).toBe(200);
    expect((await send(form('我的第二条'))).statusCode).toBe(429);
  });

  it('takes no more submissions at once than the hour allows', async () => {
    await withSettings({ TESSALY_FEEDBACK_HOURLY_LIMIT: '3' });
    // Ten submissions race for three places, so counting and taking a place must be one step; a
    // count read first and acted on later could let more in.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => send(form(`同时第 ${i} 条`, [['a.png', pictureOf(50_000)]]))),
    );
    const statuses = answers.map((r) => r.statusCode).sort();
    expect(statuses).toEqual([200, 200, 200, ...Array(7).fill(429)]);
    expect(await count('feedback')).toBe(3);
    expect(stored()).toHaveLength(3);
  });

  it('does not count a refused submission against the hour', async () => {
    await withSettings({ TESSALY_FEEDBACK_HOURLY_LIMIT: '1' });
    // The message is empty, so this one is refused and must not use up the single place the hour
    // allows; the next one gets it.
    expect((await send(form('', [['a.png', tinyPng()]]))).statusCode).toBe(400);
    expect((await send(form('反馈内容'))).statusCode).toBe(200);
  });

  it('answers 413 to pictures beyond the stored bytes allowed, keeping nothing of them', async () => {
    const mb = 1024 * 1024;
    await withSettings({ TESSALY_FEEDBACK_USER_BYTES: String(3 * mb) });
    // Two pictures of 1.5 MB fill the 3 MB to the byte and are both taken; after that even 1000
    // bytes are too many.
    expect((await send(form('一', [['a.png', pictureOf(1.5 * mb)]]))).statusCode).toBe(200);
    expect((await send(form('二', [['b.png', pictureOf(1.5 * mb)]]))).statusCode).toBe(200);
    expect(await keptBytes()).toBe(3 * mb);
    const res = await send(form('三', [['c.png', pictureOf(1000)]]));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 0, msg: TOO_MUCH_STORED_MSG, data: null });
    expect(await count('feedback')).toBe(2);
    expect(stored()).toHaveLength(2);
    // A text alone stores no bytes.
    expect((await send(form('只有文字'))).statusCode).toBe(200);
  });

  it('grants no more than is left, to a picture that fits exactly', async () => {
    await withSettings({ TESSALY_FEEDBACK_USER_BYTES: '300000' });
    expect((await send(form('一', [['a.png', pictureOf(299_000)]]))).statusCode).toBe(200);
    expect((await send(form('二', [['b.png', pictureOf(1000)]]))).statusCode).toBe(200);
    expect((await send(form('三', [['c.png', pictureOf(100)]]))).statusCode).toBe(413);
    expect(await keptBytes()).toBe(300_000);
  });

  it('refuses past the total all users may store, as the service being full', async () => {
    await withSettings({ TESSALY_FEEDBACK_TOTAL_BYTES: '300000' });
    const other = await createUser(backend.db, '13900139000');
    const repo = feedbackRepository(backend.db);
    const opened = await repo.open(other, new Date(), 10, new Date(0));
    await repo.addPicture(opened.id!, 0, {
      storedName: 'o.png',
      contentType: 'image/png',
      originalName: 'o.png',
    });
    // Asks for 250,000 bytes with a user allowance of 2 ** 40, too large to matter, and a total of
    // 300,000. The other user's upload stays unfinished, yet its bytes count.
    expect(await repo.grant(other, 'o.png', 250_000, 2 ** 40, 300_000)).toEqual({
      granted: 250_000,
      byTotal: false,
    });
    // 250,000 + 60,000 goes past the total. The 40,000 afterwards fit only if what the refused
    // upload held has been given up: 290,000 in the end.
    const full = await send(form('满了', [['a.png', pictureOf(60_000)]]));
    expect(full.statusCode).toBe(413);
    expect(full.json()).toEqual({ code: 0, msg: SERVICE_FULL_MSG, data: null });
    expect((await send(form('还放得下', [['b.png', pictureOf(40_000)]]))).statusCode).toBe(200);
    expect(await keptBytes()).toBe(290_000);
  });

  it('grants bytes asked for at once, over many connections, only up to the allowance', async () => {
    const repo = feedbackRepository(backend.db);
    const opened = await repo.open(userId, new Date(), 10, new Date(0));
    const names = Array.from({ length: 40 }, (_, i) => `p${i}.png`);
    for (const [i, storedName] of names.entries())
      await repo.addPicture(opened.id!, i, { storedName, contentType: 'image/png', originalName: 'p.png' });
    // Forty requests of 100 bytes ask for 4000 where 1000 are allowed. The sum is checked and not
    // which of them won, as the order is open.
    const granted = await Promise.all(names.map((name) => repo.grant(userId, name, 100, 1000, 2 ** 40)));
    expect(granted.reduce((a, b) => a + b.granted, 0)).toBe(1000);
    expect(await keptBytes()).toBe(1000);
  });

  it('frees what an upload that broke off long ago held, its picture removed', async () => {
    await withSettings({ TESSALY_FEEDBACK_HOURLY_LIMIT: '1', TESSALY_FEEDBACK_USER_BYTES: '1000' });
    const repo = feedbackRepository(backend.db);
    // Builds by hand what a broken upload leaves: an open submission that uses the one place of
    // the hour, a row holding all 1000 bytes, and a half-written file.
    const opened = await repo.open(userId, clock, 1, new Date(0));
    await repo.addPicture(opened.id!, 0, {
      storedName: 'lost.png',
      contentType: 'image/png',
      originalName: 'p.png',
    });
    expect((await repo.grant(userId, 'lost.png', 1000, 1000, 2 ** 40)).granted).toBe(1000);
    mkdirSync(pictures(), { recursive: true });
    writeFileSync(join(pictures(), 'lost.png'), 'half a picture');
    expect((await send(form('还在上传', [['a.png', tinyPng()]]))).statusCode).toBe(429);

    later(STALE_UPLOAD_MS + 1000);
    // Past the stale time the old upload no longer blocks the place or the bytes; its row and its
    // file are gone and only the new submission is left.
    expect((await send(form('很久以后', [['a.png', tinyPng()]]))).statusCode).toBe(200);
    expect(await backend.db.all('SELECT message FROM feedback')).toEqual([{ message: '很久以后' }]);
    expect(stored()).toHaveLength(1);
    expect(stored()).not.toContain('lost.png');
  });

  it('never lets uploads at once hold more than the allowance, on disk or in the rows', async () => {
    const mb = 1024 * 1024;
    await withSettings({ TESSALY_FEEDBACK_USER_BYTES: String(5 * mb) });
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => send(form(`同时第 ${i} 条`, [['a.png', pictureOf(2 * mb)]]))),
    );
    const ok = answers.filter((r) => r.statusCode === 200).length;
    expect(answers.every((r) => r.statusCode === 200 || r.statusCode === 413)).toBe(true);
    // Two uploads of 2 MB fit in 5 MB and a third would make 6, however the eight are interleaved.
    expect(ok).toBe(2);
    expect(await keptBytes()).toBe(4 * mb);
    expect(folderBytes()).toBe(4 * mb);
    // A refused upload must not leave its submission open, where it would go on holding a place.
    expect(await backend.db.all(`SELECT id FROM feedback WHERE state <> 'done'`)).toEqual([]);
  });
});

describe('GET /app-feed-back/mine', () => {
  const mine = async (authorization: string | null = `Bearer ${token}`) => {
    const res = await backend.app.inject({
      method: 'GET',
      url: MY_FEEDBACK_PATH,
      headers: authorization === null ? {} : { authorization },
    });
    return { status: res.statusCode, body: res.json<{ code: number; data: unknown }>() };
  };

  it("lists the user's own finished feedback newest first, with status and reply, and no one else's", async () => {
    // The receipts below follow from this order: ids 1 and 3 are this user's, 2 is the other's.
    expect((await send(form('第一条反馈内容，足够长了', [['a.png', tinyPng()]]))).statusCode).toBe(200);
    const otherId = await createUser(backend.db, '13900139000');
    const other = await tokenFor(backend.db, otherId);
    expect((await send(form('别人的反馈内容，足够长了'), `Bearer ${other}`)).statusCode).toBe(200);
    expect((await send(form('第二条反馈内容，足够长了'))).statusCode).toBe(200);
    // One still arriving is nobody's yet.
    await feedbackRepository(backend.db).open(userId, new Date('2025-03-04T05:06:07.000Z'), 10, new Date(0));
    const repo = feedbackRepository(backend.db);
    expect(await repo.answer(1, '已处理', '感谢反馈，已在新版本中改进。', '2025-03-05T01:00:00.000Z')).toBe(
      true,
    );

    // Both were made at the same frozen instant, so newest first cannot be told by createdAt alone
    // here.
    const common = { createdAt: '2025-03-04T05:06:07.000Z', dueDate: '2025-03-25' };
    expect(await mine()).toEqual({
      status: 200,
      body: {
        code: 1,
        data: [
          {
            receipt: 'FK20250304-000003',
            ...common,
            status: '已受理',
            reply: null,
            repliedAt: null,
            message: '第二条反馈内容，足够长了',
            pictures: 0,
          },
          {
            receipt: 'FK20250304-000001',
            ...common,
            status: '已处理',
            reply: '感谢反馈，已在新版本中改进。',
            repliedAt: '2025-03-05T01:00:00.000Z',
            message: '第一条反馈内容，足够长了',
            pictures: 1,
          },
        ],
      },
    });
    expect(await mine(`Bearer ${other}`)).toMatchObject({
      body: { data: [{ receipt: 'FK20250304-000002', message: '别人的反馈内容，足够长了', reply: null }] },
    });
    expect(await mine(null)).toEqual({
      status: 401,
      body: { code: 0, msg: '未登录或登录已过期', data: null },
    });
  });
});
