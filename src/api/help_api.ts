import type { PickedImage } from '../platform/images/types';
import type { ApiClient } from './api_client';
import { AppError, errorText, transportFailure, wrapError } from './errors';
import { decodeUtf8, isObject, parseJsonObject } from './decode';
import { decodeFollowUp, decodeList, decodeReceipt, type FollowUp, type Receipt } from './report_api';

export const FEEDBACK_PATH = '/app-feed-back/submit';
export const MY_FEEDBACK_PATH = '/app-feed-back/mine';

/** One of the user's feedback submissions, with its status and the operator's reply. */
export interface MyFeedback extends FollowUp {
  readonly message: string;
  /** How many pictures came with it. */
  readonly pictures: number;
}

function decodeMyFeedback(record: unknown): MyFeedback | null {
  const followUp = decodeFollowUp(record);
  if (!followUp || !isObject(record)) return null;
  const { message, pictures } = record;
  return {
    ...followUp,
    message: typeof message === 'string' ? message : '',
    pictures: typeof pictures === 'number' && Number.isInteger(pictures) && pictures > 0 ? pictures : 0,
  };
}

/** The receipt in a 200 answer's body, or null when it has none we can read. */
function receiptIn(status: number, headers: Headers, body: Uint8Array): Receipt | null {
  try {
    return decodeReceipt(parseJsonObject(decodeUtf8({ status, headers, body })).data);
  } catch {
    return null;
  }
}
/** Up to three pictures of several megabytes each over a phone connection outlast an ordinary request. */
export const UPLOAD_TIMEOUT_MS = 120_000;

const CONTENT_TYPES = new Map<string, string>([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['bmp', 'image/bmp'],
  ['webp', 'image/webp'],
]);

/** The text after the last "/", or the whole text when there is none. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The part's type from the text after the last "." (the whole path when there is none). */
export function contentTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES.get(extension) ?? 'application/octet-stream';
}

// Only the client's base URL and token are used: an upload is not one of its JSON requests.
export function createHelpApi(client: ApiClient) {
  /**
   * Sends the feedback text and the pictures, in pick order, as one multipart form. A picture that
   * cannot be read fails as it is, before anything is sent; every later failure reads "网络请求错误: …".
   */
  async function postHelpWithMessage(
    files: readonly PickedImage[],
    message: string,
  ): Promise<Receipt | null> {
    const blobs: Blob[] = [];
    for (const f of files) blobs.push(await f.read());
    const url = client.baseUrl + FEEDBACK_PATH;
    try {
      const form = new FormData();
      form.append('message', message);
      files.forEach((f, i) => {
        const name = fileNameOf(f.name);
        // A File of its own, so the part carries exactly this type and not whatever the blob had.
        form.append('file', new File([blobs[i] as Blob], name, { type: contentTypeOf(f.name) }), name);
      });
      // No Content-Type here: fetch writes it with the boundary it chose.
      const res = await fetch(url, {
        method: 'POST',
        headers: { Authorization: await client.bearer() },
        body: form,
        cache: 'no-store',
        signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
      });
      const body = new Uint8Array(await res.arrayBuffer());
      if (res.status !== 200) throw new AppError('文件上传失败。');
      return receiptIn(res.status, res.headers, body);
    } catch (e) {
      const cause = transportFailure(e, `POST ${url}`);
      throw new AppError('网络请求错误: ' + errorText(cause), { cause });
    }
  }

  /** The signed-in user's feedback, newest first, with its status and reply. */
  async function myFeedback(): Promise<MyFeedback[]> {
    try {
      return decodeList(await client.getWithToken(MY_FEEDBACK_PATH), decodeMyFeedback, '反馈记录');
    } catch (e) {
      throw wrapError('Network request error: ', e);
    }
  }

  return { postHelpWithMessage, myFeedback };
}
export type HelpApi = ReturnType<typeof createHelpApi>;
