import multipart, { type Multipart, type MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { RouteModule } from '../app';
import { requireUser } from '../auth';
import type { Db } from '../db/database';

export const FEEDBACK_PATH = '/app-feed-back/submit';
/** In Unicode code points, after the form's CRLF line breaks are turned back into LF. */
export const MAX_MESSAGE_LENGTH = 2000;
export const MAX_FILES = 3;
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Bytes every recognised kind needs at most to be told apart. */
const HEAD_BYTES = 12;
const MAX_ORIGINAL_NAME = 255;
const NOT_A_PICTURE = '只接受图片文件（JPEG、PNG、GIF、BMP、WEBP、HEIC）';

export interface PictureKind {
  readonly type: string;
  readonly extension: string;
}

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));
const startsWith = (bytes: Uint8Array, prefix: readonly number[]) =>
  bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);

const HEIF_BRANDS = new Map<string, PictureKind>([
  ['heic', { type: 'image/heic', extension: 'heic' }],
  ['heix', { type: 'image/heic', extension: 'heic' }],
  ['mif1', { type: 'image/heif', extension: 'heif' }],
  ['msf1', { type: 'image/heif', extension: 'heif' }],
]);

/** The kind of picture the first bytes of a file show, or null for anything else. */
export function detectPicture(head: Uint8Array): PictureKind | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { type: 'image/jpeg', extension: 'jpg' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { type: 'image/png', extension: 'png' };
  const six = ascii(head, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return { type: 'image/gif', extension: 'gif' };
  if (ascii(head, 0, 2) === 'BM') return { type: 'image/bmp', extension: 'bmp' };
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP')
    return { type: 'image/webp', extension: 'webp' };
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') return HEIF_BRANDS.get(ascii(head, 8, 12)) ?? null;
  return null;
}

/** A request we turn down with this status and message. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Raised from inside the stream that watches a file's first bytes. */
class NotAPicture extends Error {}

interface StoredFile {
  readonly storedName: string;
  readonly type: string;
  readonly size: number;
  readonly originalName: string;
}

/**
 * Writes one uploaded file under a generated name, refusing it as soon as its first bytes show it is
 * no picture. `written` receives every path created, so a refusal later can remove them all.
 */
async function storeFile(part: MultipartFile, dir: string, written: string[]): Promise<StoredFile> {
  const id = randomBytes(16).toString('hex');
  const temporary = join(dir, `${id}.upload`);
  let head = Buffer.alloc(0);
  let size = 0;
  const watch = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      const judged = head.length >= HEAD_BYTES;
      if (!judged) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
      size += chunk.length;
      // Judged once, as soon as enough bytes are in, so a non-picture is not written out in full.
      if (!judged && head.length >= HEAD_BYTES && !detectPicture(head)) return done(new NotAPicture());
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      // A file shorter than the longest signature is judged on what it has.
      done(detectPicture(head) ? null : new NotAPicture());
    },
  });
  written.push(temporary);
  try {
    await pipeline(part.file, watch, createWriteStream(temporary, { flags: 'wx' }));
  } catch (e) {
    if (e instanceof NotAPicture) throw new Refusal(400, NOT_A_PICTURE);
    // A broken upload is the client's; a failing disk is ours.
    if (e instanceof Error && 'syscall' in e) throw e;
    throw new Refusal(400, '表单数据不完整');
  }
  if (part.file.truncated) throw new Refusal(413, `每张图片不能超过 ${MAX_FILE_BYTES / 1024 / 1024} MB`);
  const picture = detectPicture(head);
  if (!picture) throw new Refusal(400, NOT_A_PICTURE);
  const storedName = `${id}.${picture.extension}`;
  const path = join(dir, storedName);
  await rename(temporary, path);
  written[written.indexOf(temporary)] = path;
  return { storedName, type: picture.type, size, originalName: part.filename.slice(0, MAX_ORIGINAL_NAME) };
}

interface Received {
  readonly message: string | null;
  readonly files: StoredFile[];
}

/** Reads the form part by part; only one "message" field and up to three "file" parts are accepted. */
async function receive(request: FastifyRequest, dir: string, written: string[]): Promise<Received> {
  let message: string | null = null;
  const files: StoredFile[] = [];
  const parts = request.parts();
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (e) {
      // The parser's own limits carry their status; anything else it raises is a malformed form.
      const status = (e as { statusCode?: unknown }).statusCode;
      const known = typeof status === 'number' && status >= 400 && status < 500;
      throw new Refusal(known ? status : 400, known ? (e as Error).message : '表单数据格式不正确');
    }
    if (next.done) break;
    const part = next.value;
    if (part.type === 'field') {
      if (part.fieldname !== 'message') throw new Refusal(400, `不接受的字段: ${part.fieldname}`);
      if (message !== null) throw new Refusal(400, '只能有一个 message 字段');
      if (part.valueTruncated) throw new Refusal(400, `反馈内容不能超过 ${MAX_MESSAGE_LENGTH} 个字`);
      if (typeof part.value !== 'string') throw new Refusal(400, 'message 须为文本');
      message = part.value.replace(/\r\n/g, '\n');
    } else {
      if (part.fieldname !== 'file') throw new Refusal(400, `不接受的文件字段: ${part.fieldname}`);
      if (files.length === MAX_FILES) throw new Refusal(400, `最多只能上传 ${MAX_FILES} 张图片`);
      files.push(await storeFile(part, dir, written));
    }
  }
  return { message, files };
}

function checkMessage(message: string | null): string {
  if (message === null || message === '') throw new Refusal(400, '请填写反馈内容');
  if ([...message].length > MAX_MESSAGE_LENGTH)
    throw new Refusal(400, `反馈内容不能超过 ${MAX_MESSAGE_LENGTH} 个字`);
  return message;
}

function record(db: Db, userId: number, message: string, files: StoredFile[], createdAt: string): void {
  db.transaction(() => {
    const feedbackId = db
      .prepare('INSERT INTO feedback (user_id, message, created_at) VALUES (?, ?, ?)')
      .run(userId, message, createdAt).lastInsertRowid;
    const insertFile = db.prepare(
      `INSERT INTO feedback_files (feedback_id, position, stored_name, content_type, size, original_name)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    files.forEach((f, i) => insertFile.run(feedbackId, i, f.storedName, f.type, f.size, f.originalName));
  })();
}

/**
 * Stops reading a form we turned down: what is still arriving is discarded, not parsed, and the
 * connection closes after the answer rather than wait for the rest of an upload that may never come.
 */
function abandon(request: FastifyRequest, reply: FastifyReply): void {
  if (request.raw.readableEnded) return;
  request.raw.unpipe();
  request.raw.resume();
  reply.header('connection', 'close');
}

function refuse(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ code: 0, msg, data: null });
}

/**
 * Feedback from the help page: a text and up to three pictures. The multipart parser is registered in
 * this module's own scope, so no other route accepts multipart bodies.
 */
export const feedbackRoutes: RouteModule = async (app, { db, config, now = () => new Date() }) => {
  const dir = join(config.dataDir, 'feedback');
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        // UTF-8 needs at most four bytes per code point.
        fieldSize: MAX_MESSAGE_LENGTH * 4,
        fileSize: MAX_FILE_BYTES,
        // One more of each than allowed reaches the handler, which refuses it with a clear message.
        fields: 2,
        files: MAX_FILES + 1,
        parts: MAX_FILES + 3,
      },
    });

    scope.post(FEEDBACK_PATH, { preHandler: requireUser(db) }, async (request, reply) => {
      if (!request.isMultipart()) return refuse(reply, 415, '请以 multipart/form-data 提交');
      await mkdir(dir, { recursive: true });
      const written: string[] = [];
      try {
        const { message, files } = await receive(request, dir, written);
        record(db, request.userId, checkMessage(message), files, now().toISOString());
      } catch (e) {
        abandon(request, reply);
        await Promise.all(written.map((p) => rm(p, { force: true })));
        if (e instanceof Refusal) return refuse(reply, e.status, e.message);
        throw e;
      }
      return reply.code(200).type('application/json; charset=utf-8').send({ code: 1, data: null });
    });
  });
};
