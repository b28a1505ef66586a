import multipart, { type Multipart, type MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { RouteModule } from '../app';
import { feedbackRepository, type FeedbackPicture } from '../db/feedback';
import { folderPictureStore, type PictureStore } from '../feedback_store';
import { refuse } from '../http';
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

/** The upload itself broke off: the client's failure, unlike one of the store's. */
class BrokenUpload extends Error {}

/**
 * Keeps one uploaded file under a generated name. Its first bytes are read before anything is kept,
 * so a file that is no picture is refused without a byte of it stored. `saved` receives the name
 * before the store is asked, so a refusal later can remove everything.
 */
async function storePicture(
  part: MultipartFile,
  store: PictureStore,
  saved: string[],
): Promise<FeedbackPicture> {
  const source: AsyncIterator<Buffer> = part.file[Symbol.asyncIterator]();
  const next = async () => {
    try {
      return await source.next();
    } catch {
      throw new BrokenUpload();
    }
  };
  const head: Buffer[] = [];
  let size = 0;
  let ended = false;
  while (size < PICTURE_HEAD_BYTES) {
    const r = await next();
    if (r.done) {
      // A file shorter than the longest signature is judged on what it has.
      ended = true;
      break;
    }
    head.push(r.value);
    size += r.value.length;
  }
  const picture = detectPicture(Buffer.concat(head));
  if (!picture) {
    part.file.destroy();
    throw new Refusal(400, NOT_A_PICTURE);
  }
  async function* content() {
    yield* head;
    while (!ended) {
      const r = await next();
      if (r.done) return;
      size += r.value.length;
      yield r.value;
    }
  }
  const storedName = `${randomBytes(16).toString('hex')}.${picture.extension}`;
  saved.push(storedName);
  try {
    await store.save(storedName, Readable.from(content()));
  } catch (e) {
    if (e instanceof BrokenUpload) throw new Refusal(400, '表单数据不完整');
    throw e;
  }
  if (part.file.truncated)
    throw new Refusal(413, `每张图片不能超过 ${FEEDBACK_PICTURE_MAX_BYTES / 1024 / 1024} MB`);
  return {
    storedName,
    contentType: picture.type,
    size,
    originalName: part.filename.slice(0, MAX_ORIGINAL_NAME),
  };
}

interface Received {
  readonly message: string | null;
  readonly pictures: FeedbackPicture[];
}

/** Reads the form part by part; only one "message" field and up to three "file" parts are accepted. */
async function receive(request: FastifyRequest, store: PictureStore, saved: string[]): Promise<Received> {
  let message: string | null = null;
  const pictures: FeedbackPicture[] = [];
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
      if (pictures.length === FEEDBACK_PICTURES_MAX)
        throw new Refusal(400, `最多只能上传 ${FEEDBACK_PICTURES_MAX} 张图片`);
      pictures.push(await storePicture(part, store, saved));
    }
  }
  return { message, pictures };
}

function checkMessage(message: string | null): string {
  if (message === null || message === '') throw new Refusal(400, '请填写反馈内容');
  // UTF-16 code units, as the app counts while the user types.
  if (message.length > FEEDBACK_TEXT_MAX)
    throw new Refusal(400, `反馈内容不能超过 ${FEEDBACK_TEXT_MAX} 个字`);
  return message;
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

/**
 * Feedback from the help page: a text and up to three pictures. The multipart parser is registered in
 * this module's own scope, so no other route accepts multipart bodies.
 */
export const feedbackRoutes: RouteModule = async (app, deps) => {
  const feedback = feedbackRepository(deps.db);
  const store = deps.pictures ?? folderPictureStore(join(deps.config.dataDir, 'feedback'));
  const now = deps.now ?? (() => new Date());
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

    scope.post(FEEDBACK_PATH, { onRequest: deps.signedIn }, async (request, reply) => {
      if (!request.isMultipart()) return refuse(reply, 415, '请以 multipart/form-data 提交');
      const saved: string[] = [];
      try {
        const { message, pictures } = await receive(request, store, saved);
        await feedback.add({
          userId: request.userId,
          message: checkMessage(message),
          pictures,
          createdAt: now().toISOString(),
        });
      } catch (e) {
        abandon(request, reply);
        // Whatever happened to the request, its pictures must not outlive it.
        await Promise.allSettled(saved.map((name) => store.remove(name)));
        if (e instanceof Refusal) return refuse(reply, e.status, e.message);
        throw e;
      }
      return reply.code(200).type('application/json; charset=utf-8').send({ code: 1, data: null });
    });
  });
};
