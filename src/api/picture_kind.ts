/**
 * Which pictures feedback takes, told by a file's first bytes. One module for the app, which refuses
 * before sending, and for the backend, which refuses what arrives; it imports nothing, so both builds
 * can take it.
 */

/** Bytes every recognised picture kind needs at most to be told apart. */
export const PICTURE_HEAD_BYTES = 12;
/** The kinds taken, as a user would name them. */
export const PICTURE_KIND_NAMES = 'JPEG、PNG、GIF、BMP、WEBP、HEIC';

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

/** The kind of picture a file's first bytes show, or null for anything else; its name is not looked at. */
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
