/**
 * What the backend accepts. The app keeps the same figures in src/api/limits.ts, to refuse before
 * sending; test/feedback.test.ts checks that the two agree. The picture test is the app's module,
 * shared by both; only the backend reads a picture's dimensions (pictureDimensions).
 */
import type { PictureKind } from '../../src/api/picture_kind';

export {
  detectPicture,
  PICTURE_HEAD_BYTES,
  PICTURE_KIND_NAMES,
  type PictureKind,
} from '../../src/api/picture_kind';

/** The longest feedback text, in UTF-16 code units, after the form's CRLF line breaks are turned back into LF. */
export const FEEDBACK_TEXT_MAX = 2000;
export const FEEDBACK_PICTURES_MAX = 3;
/** The largest picture, in bytes (10 MB). */
export const FEEDBACK_PICTURE_MAX_BYTES = 10 * 1024 * 1024;
/** The longest profile name, in Unicode code points, so a rare character is not counted double. */
export const PROFILE_NAME_MAX = 30;

/** A length in Unicode code points, as profile texts are counted. */
export function codePointLength(text: string): number {
  return [...text].length;
}

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

export interface Dimensions {
  readonly width: number;
  readonly height: number;
}

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number) => u16be(b, i) * 0x10000 + u16be(b, i + 2);
const u32le = (b: Uint8Array, i: number) => u16le(b, i) + u16le(b, i + 2) * 0x10000;
const i32le = (b: Uint8Array, i: number) => u32le(b, i) | 0;

/** Reads the dimensions once `need` bytes are there; undefined until then. */
const after = (b: Uint8Array, need: number, read: () => Dimensions | null) =>
  b.length < need ? undefined : read();

function jpegDimensions(b: Uint8Array): Dimensions | null | undefined {
  let i = 2;
  for (;;) {
    if (i >= b.length) return undefined;
    if (b[i] !== 0xff) return null;
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) return undefined;
    const marker = b[i++]!;
    // Markers that stand alone, with no length after them.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) continue;
    // Image data, its end or a second start before any frame header: not a picture we can size.
    if (marker === 0xda || marker === 0xd9 || marker === 0xd8 || marker === 0x00) return null;
    if (i + 2 > b.length) return undefined;
    const length = u16be(b, i);
    if (length < 2) return null;
    // A frame header: every SOFn, which leaves out DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 7) return null;
      return after(b, i + 7, () => ({ height: u16be(b, i + 3), width: u16be(b, i + 5) }));
    }
    i += length;
  }
}

interface Box {
  readonly type: string;
  readonly body: number;
  readonly end: number;
}

/** The box at `at` within [at, limit); undefined when its header is not all there, null when broken. */
function boxAt(b: Uint8Array, at: number, limit: number): Box | null | undefined {
  if (at + 8 > b.length) return undefined;
  const size = u32be(b, at);
  const type = ascii(b, at + 4, at + 8);
  if (size === 1) {
    if (at + 16 > b.length) return undefined;
    // Past 2^53 no picture we take is anywhere near; such a size is as good as broken.
    const large = u32be(b, at + 8) * 0x1_0000_0000 + u32be(b, at + 12);
    return large < 16 || at + large > limit ? null : { type, body: at + 16, end: at + large };
  }
  if (size === 0) return Number.isFinite(limit) ? { type, body: at + 8, end: limit } : null;
  return size < 8 || at + size > limit ? null : { type, body: at + 8, end: at + size };
}

/** The child boxes of a box that is all there. */
function children(b: Uint8Array, from: number, to: number): Box[] | null {
  const found: Box[] = [];
  for (let at = from; at < to;) {
    const box = boxAt(b, at, to);
    if (!box) return null;
    found.push(box);
    at = box.end;
  }
  return found;
}

const child = (boxes: Box[] | null, type: string) => boxes?.find((x) => x.type === type) ?? null;

/**
 * HEIF keeps each image's size in an 'ispe' property, in meta → iprp → ipco. Every one found must be
 * sane, tiles and thumbnails included, and the largest is the answer. The whole 'meta' box has to be
 * within the bytes read; a file that puts its image data first is not taken.
 */
function heifDimensions(b: Uint8Array): Dimensions | null | undefined {
  let meta: Box | null = null;
  for (let at = 0; !meta;) {
    const box = boxAt(b, at, Infinity);
    if (!box) return box;
    if (box.end > b.length) return undefined;
    if (box.type === 'meta') meta = box;
    at = box.end;
  }
  // 'meta' is a full box: a version and flags come before its children.
  const iprp = child(children(b, meta.body + 4, meta.end), 'iprp');
  if (!iprp) return null;
  const properties = child(children(b, iprp.body, iprp.end), 'ipco');
  if (!properties) return null;
  const sizes = children(b, properties.body, properties.end)?.filter((x) => x.type === 'ispe') ?? [];
  let width = 0;
  let height = 0;
  for (const ispe of sizes) {
    if (ispe.end - ispe.body < 12) return null;
    const w = u32be(b, ispe.body + 4);
    const h = u32be(b, ispe.body + 8);
    if (w === 0 || h === 0) return { width: 0, height: 0 };
    width = Math.max(width, w);
    height = Math.max(height, h);
  }
  return sizes.length === 0 ? null : { width, height };
}

function bmpDimensions(b: Uint8Array): Dimensions | null | undefined {
  if (b.length < 18) return undefined;
  const header = u32le(b, 14);
  if (header === 12) return after(b, 22, () => ({ width: u16le(b, 18), height: u16le(b, 20) }));
  if (header < 40 || header > 124) return null;
  return after(b, 26, () => {
    const width = i32le(b, 18);
    // A negative height only says the rows run from the top.
    return width < 0 ? null : { width, height: Math.abs(i32le(b, 22)) };
  });
}

function webpDimensions(b: Uint8Array): Dimensions | null | undefined {
  if (b.length < 16) return undefined;
  switch (ascii(b, 12, 16)) {
    case 'VP8 ':
      return after(b, 30, () =>
        b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a
          ? { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff }
          : null,
      );
    case 'VP8L':
      return after(b, 25, () => {
        if (b[20] !== 0x2f) return null;
        const bits = u32le(b, 21);
        return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
      });
    case 'VP8X':
      return after(b, 30, () => ({ width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 }));
    default:
      return null;
  }
}

/**
 * The width and height a picture's header gives, from its first bytes. Undefined: more bytes are
 * needed to tell; null: the header is not one a picture of this kind has.
 */
export function pictureDimensions(kind: PictureKind, head: Uint8Array): Dimensions | null | undefined {
  switch (kind.type) {
    case 'image/jpeg':
      return jpegDimensions(head);
    case 'image/png':
      return after(head, 24, () =>
        ascii(head, 12, 16) === 'IHDR' ? { width: u32be(head, 16), height: u32be(head, 20) } : null,
      );
    case 'image/gif':
      return after(head, 10, () => ({ width: u16le(head, 6), height: u16le(head, 8) }));
    case 'image/bmp':
      return bmpDimensions(head);
    case 'image/webp':
      return webpDimensions(head);
    case 'image/heic':
    case 'image/heif':
      return heifDimensions(head);
    default:
      return null;
  }
}
