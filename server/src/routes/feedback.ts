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
import {
  detectPicture,
  FEEDBACK_PICTURE_MAX_BYTES,
  FEEDBACK_PICTURES_MAX,
  FEEDBACK_TEXT_MAX,
  PICTURE_HEAD_BYTES,
} from '../limits';

export const FEEDBACK_PATH = '/app-feed-back/submit';
const MAX_ORIGINAL_NAME = 255;
const NOT_A_PICTURE = '只接受图片文件（JPEG、PNG、GIF、BMP、WEBP、HEIC）';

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
      const judged = head.length >= PICTURE_HEAD_BYTES;
      if (!judged) head = Buffer.concat([head, chunk.subarray(0, PICTURE_HEAD_BYTES - head.length)]);
      size += chunk.length;
      // Judged once, as soon as enough bytes are in, so a non-picture is not written out in full.
      if (!judged && head.length >= PICTURE_HEAD_BYTES && !detectPicture(head))
        return done(new NotAPicture());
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
  if (part.file.truncated)
    throw new Refusal(413, `每张图片不能超过 ${FEEDBACK_PICTURE_MAX_BYTES / 1024 / 1024} MB`);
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
      if (part.valueTruncated) throw new Refusal(400, `反馈内容不能超过 ${FEEDBACK_TEXT_MAX} 个字`);
      if (typeof part.value !== 'string') throw new Refusal(400, 'message 须为文本');
      message = part.value.replace(/\r\n/g, '\n');
    } else {
      if (part.fieldname !== 'file') throw new Refusal(400, `不接受的文件字段: ${part.fieldname}`);
      if (files.length === FEEDBACK_PICTURES_MAX)
        throw new Refusal(400, `最多只能上传 ${FEEDBACK_PICTURES_MAX} 张图片`);
      files.push(await storeFile(part, dir, written));
    }
  }
  return { message, files };
}

function checkMessage(message: string | null): string {
  if (message === null || message === '') throw new Refusal(400, '请填写反馈内容');
  // UTF-16 code units, as the app counts while the user types.
  if (message.length > FEEDBACK_TEXT_MAX)
    throw new Refusal(400, `反馈内容不能超过 ${FEEDBACK_TEXT_MAX} 个字`);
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
        // UTF-8 needs at most three bytes per UTF-16 code unit (a surrogate pair takes four for two),
        // and a line break sent as CRLF two for one.
        fieldSize: FEEDBACK_TEXT_MAX * 3,
        fileSize: FEEDBACK_PICTURE_MAX_BYTES,
        // One more of each than allowed reaches the handler, which refuses it with a clear message.
        fields: 2,
        files: FEEDBACK_PICTURES_MAX + 1,
        parts: FEEDBACK_PICTURES_MAX + 3,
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
