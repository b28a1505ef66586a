import multipart, { type Multipart, type MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type { RouteModule } from '../deps';
import { feedbackRepository, type FeedbackRepository } from '../db/feedback';
import { longestUploadMs, pictureStoreOf, type PictureStore } from '../feedback_store';
import { refuse } from '../http';
import {
  detectPicture,
  FEEDBACK_PICTURE_MAX_BYTES,
  FEEDBACK_PICTURES_MAX,
  FEEDBACK_TEXT_MAX,
  PICTURE_HEAD_BYTES,
  PICTURE_KIND_NAMES,
  pictureDimensions,
} from '../limits';
import { dueDateOf, followUpOf, RECEIVED, receiptOf } from '../receipts';
import { answer, INTEGER, record, TEXT, UNREAD_QUERY } from '../schemas';
import { FOLLOW_UP, RECEIPT } from './report';

export const FEEDBACK_PATH = '/app-feed-back/submit';
export const MY_FEEDBACK_PATH = '/app-feed-back/mine';
const MAX_ORIGINAL_NAME = 255;
const NOT_A_PICTURE = `只接受图片文件（${PICTURE_KIND_NAMES}）`;
/** The longest side a picture may have, in pixels. */
export const PICTURE_SIDE_MAX = 16_384;
/** How far into a picture its size is looked for; a header further in is not one we take. */
export const PICTURE_PROBE_BYTES = 512 * 1024;
/** Bytes granted to a picture at a time as it arrives, against the user's allowance. */
const GRANT_STEP = 1024 * 1024;
// With the u flag, this matches only the surrogates that are not half of a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
export const TOO_MANY_MSG = '反馈提交过于频繁，请稍后再试';
export const TOO_MUCH_STORED_MSG = '您上传的反馈图片已达存储上限';
export const SERVICE_FULL_MSG = '反馈图片存储空间已满，请稍后再试';
export const NUL_MSG = '反馈内容不能包含空字符';
export const LONE_SURROGATE_MSG = '反馈内容含有无法识别的字符';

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

/** One submission being received, and what its pictures may take. */
interface Upload {
  readonly id: number;
  readonly userId: number;
  readonly feedback: FeedbackRepository;
  readonly store: PictureStore;
  /** Bytes of pictures the user may have in all. */
  readonly allowance: number;
  /** Bytes of pictures all users together may have. */
  readonly totalAllowance: number;
  /** The stored names written so far, so a refusal later can remove everything. */
  readonly saved: string[];
  /** The true size of each picture kept. */
  readonly sizes: Map<string, number>;
}

/** Reads the file's first bytes, far enough to know its kind and its size in pixels. */
async function probe(next: () => Promise<IteratorResult<Buffer>>) {
  const head: Buffer[] = [];
  let size = 0;
  let ended = false;
  let joined = Buffer.alloc(0);
  // Reads until `want` bytes are there or the file ends. Joining them again each time would be
  // quadratic in a slow upload's many small pieces, so the amount wanted doubles between attempts.
  const more = async (want: number) => {
    while (!ended && size < want) {
      const r = await next();
      if (r.done) ended = true;
      else {
        head.push(r.value);
        size += r.value.length;
      }
    }
    joined = Buffer.concat(head);
  };
  await more(PICTURE_HEAD_BYTES);
  // A file shorter than the longest signature is judged on what it has.
  const kind = detectPicture(joined);
  if (!kind) return { head, ended, kind, dimensions: null };
  // Only so far, however large the pieces the bytes arrive in.
  const look = () => pictureDimensions(kind, joined.subarray(0, PICTURE_PROBE_BYTES));
  let dimensions = look();
  while (dimensions === undefined && !ended && size < PICTURE_PROBE_BYTES) {
    await more(Math.min(size * 2, PICTURE_PROBE_BYTES));
    dimensions = look();
  }
  return { head, ended, kind, dimensions: dimensions ?? null };
}

/**
 * Keeps one uploaded file under a generated name. Its header is read before anything is kept, so a
 * file that is no picture, or one of absurd dimensions, is refused without a byte of it stored. Its
 * row is written before the file, and its bytes are granted against the user's allowance before they
 * reach the disk, so that neither a crash nor uploads at once in several processes can fill it.
 */
async function storePicture(part: MultipartFile, position: number, upload: Upload): Promise<void> {
  const source: AsyncIterator<Buffer> = part.file[Symbol.asyncIterator]();
  const next = async () => {
    try {
      return await source.next();
    } catch {
      throw new BrokenUpload();
    }
  };
  let found;
  try {
    found = await probe(next);
  } catch (e) {
    if (e instanceof BrokenUpload) throw new Refusal(400, '表单数据不完整');
    throw e;
  }
  const { head, kind, dimensions } = found;
  let ended = found.ended;
  if (!kind || !dimensions || dimensions.width === 0 || dimensions.height === 0) {
    part.file.destroy();
    throw new Refusal(400, NOT_A_PICTURE);
  }
  if (dimensions.width > PICTURE_SIDE_MAX || dimensions.height > PICTURE_SIDE_MAX) {
    part.file.destroy();
    throw new Refusal(400, `图片的宽和高不能超过 ${PICTURE_SIDE_MAX} 像素`);
  }
  const storedName = `${randomBytes(16).toString('hex')}.${kind.extension}`;
  await upload.feedback.addPicture(upload.id, position, {
    storedName,
    contentType: kind.type,
    originalName: part.filename.slice(0, MAX_ORIGINAL_NAME),
  });
  upload.saved.push(storedName);
  let size = 0;
  let granted = 0;
  const take = async (chunk: Buffer) => {
    size += chunk.length;
    if (size <= granted) return;
    const wanted = Math.min(size + GRANT_STEP, FEEDBACK_PICTURE_MAX_BYTES);
    const grant = await upload.feedback.grant(
      upload.userId,
      storedName,
      wanted,
      upload.allowance,
      upload.totalAllowance,
    );
    granted = grant.granted;
    if (granted < size) throw new Refusal(413, grant.byTotal ? SERVICE_FULL_MSG : TOO_MUCH_STORED_MSG);
  };
  async function* content() {
    for (const chunk of head) {
      await take(chunk);
      yield chunk;
    }
    while (!ended) {
      const r = await next();
      if (r.done) {
        ended = true;
        return;
      }
      await take(r.value);
      yield r.value;
    }
  }
  try {
    await upload.store.save(storedName, Readable.from(content()));
  } catch (e) {
    if (e instanceof BrokenUpload) throw new Refusal(400, '表单数据不完整');
    throw e;
  }
  if (part.file.truncated)
    throw new Refusal(413, `每张图片不能超过 ${FEEDBACK_PICTURE_MAX_BYTES / 1024 / 1024} MB`);
  upload.sizes.set(storedName, size);
}

/**
 * Reads the form part by part; only one "message" field and up to three "file" parts are accepted.
 * Returns the message.
 */
async function receive(request: FastifyRequest, upload: Upload): Promise<string | null> {
  let message: string | null = null;
  let pictures = 0;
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
      // Neither can be kept as text in PostgreSQL, and neither is anything a user typed.
      if (part.value.includes('\u0000')) throw new Refusal(400, NUL_MSG);
      if (LONE_SURROGATE.test(part.value)) throw new Refusal(400, LONE_SURROGATE_MSG);
      message = part.value.replace(/\r\n/g, '\n');
    } else {
      if (part.fieldname !== 'file') throw new Refusal(400, `不接受的文件字段: ${part.fieldname}`);
      if (pictures === FEEDBACK_PICTURES_MAX)
        throw new Refusal(400, `最多只能上传 ${FEEDBACK_PICTURES_MAX} 张图片`);
      await storePicture(part, pictures++, upload);
    }
  }
  return message;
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

const myFeedbackAnswer = answer({
  type: 'array',
  items: record({ ...FOLLOW_UP, message: TEXT, pictures: INTEGER }),
});

/**
 * Feedback from the help page: a text and up to three pictures. The multipart parser is registered in
 * this module's own scope, so no other route accepts multipart bodies.
 */
export const feedbackRoutes: RouteModule = async (app, deps) => {
  const feedback = feedbackRepository(deps.db);
  const store = pictureStoreOf(deps);
  const now = deps.now ?? (() => new Date());
  const limits = deps.config.limits;
  const workingDays = deps.config.compliance.reportReplyWorkingDays;

  // Only ever the signed-in user's own.
  app.get(
    MY_FEEDBACK_PATH,
    { onRequest: deps.signedIn, schema: { querystring: UNREAD_QUERY, response: { 200: myFeedbackAnswer } } },
    async (request) => ({
      code: 1,
      data: (await feedback.mine(request.userId)).map((f) => ({
        ...followUpOf('FK', f, workingDays),
        message: f.message,
        pictures: f.pictures,
      })),
    }),
  );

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

    // The form is read part by part as it arrives, so it has no body schema: the handler checks it.
    const schema = { querystring: UNREAD_QUERY, response: { 200: answer(RECEIPT) } };
    scope.post(FEEDBACK_PATH, { onRequest: deps.signedIn, schema }, async (request, reply) => {
      if (!request.isMultipart()) return refuse(reply, 415, '请以 multipart/form-data 提交');
      const at = now();
      const { id, expired } = await feedback.open(
        request.userId,
        at,
        limits.feedbackPerUserHour,
        new Date(at.getTime() - longestUploadMs(deps.config.timeouts)),
      );
      await Promise.allSettled(expired.map((name) => store.remove(name)));
      if (id === null) {
        abandon(request, reply);
        return refuse(reply, 429, TOO_MANY_MSG);
      }
      const upload: Upload = {
        id,
        userId: request.userId,
        feedback,
        store,
        allowance: limits.feedbackBytesPerUser,
        totalAllowance: deps.config.shared.feedbackTotalBytes,
        saved: [],
        sizes: new Map(),
      };
      try {
        const message = await receive(request, upload);
        await feedback.finish(id, checkMessage(message), upload.sizes, dueDateOf(at, workingDays));
      } catch (e) {
        abandon(request, reply);
        // Whatever happened to the request, its pictures must not outlive it; the files go before
        // their rows, so a crash in between leaves rows that the start-up sweep follows.
        await Promise.allSettled(upload.saved.map((name) => store.remove(name)));
        await feedback.discard(id).catch((err: unknown) => request.log.error(err));
        if (e instanceof Refusal) return refuse(reply, e.status, e.message);
        throw e;
      }
      const receipt = {
        receipt: receiptOf('FK', id, at.toISOString()),
        dueDate: dueDateOf(at, workingDays),
        status: RECEIVED,
      };
      return reply.code(200).type('application/json; charset=utf-8').send({ code: 1, data: receipt });
    });
  });
};
