import type { VerifyResult } from './types';

/** Random access to a file's bytes, so a large archive is read in small pieces. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `offset` (fewer only at the end). */
  read(offset: number, length: number): Promise<Uint8Array>;
}

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;
const END_OF_DIRECTORY = 0x06054b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const CENTRAL_FIXED = 46;
const LOCAL_FIXED = 30;
/** A package's directory is a few hundred KB at most; a bigger one is refused rather than read. */
export const MAX_CENTRAL_DIRECTORY = 16 * 1024 * 1024;
const MANIFEST = new TextEncoder().encode('AndroidManifest.xml');

/** The parts of a file held in memory, read without joining them. */
export function partsSource(parts: readonly Uint8Array[]): ByteSource {
  const starts: number[] = [];
  let size = 0;
  for (const p of parts) {
    starts.push(size);
    size += p.length;
  }
  return {
    size,
    async read(offset, length) {
      const end = Math.min(size, offset + length);
      const out = new Uint8Array(Math.max(0, end - offset));
      for (let i = 0; i < parts.length; i++) {
        const part = parts[i] as Uint8Array;
        const start = starts[i] as number;
        const from = Math.max(offset, start);
        const to = Math.min(end, start + part.length);
        if (from < to) out.set(part.subarray(from - start, to - start), from - offset);
      }
      return out;
    },
  };
}

/** A Blob (a browser File) read slice by slice. */
export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    async read(offset, length) {
      return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    },
  };
}

const refuse = (reason: string): VerifyResult => ({ ok: false, reason });

function u16(b: Uint8Array, at: number): number {
  return (b[at] as number) | ((b[at + 1] as number) << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;
}

function sameBytes(b: Uint8Array, at: number, expected: Uint8Array): boolean {
  for (let i = 0; i < expected.length; i++) if (b[at + i] !== expected[i]) return false;
  return true;
}

/** The end-of-central-directory record: the last signature whose comment reaches exactly to the end. */
function findEndRecord(tail: Uint8Array): number {
  for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
    if (u32(tail, i) === END_OF_DIRECTORY && i + EOCD_SIZE + u16(tail, i + 20) === tail.length) return i;
  }
  return -1;
}

/**
 * Whether the bytes are an Android package archive: a ZIP that starts with a local file header,
 * ends with an end-of-central-directory record, and lists "AndroidManifest.xml" in its central
 * directory. Every length is checked against the file before it is used, and nothing larger than the
 * directory (itself bounded) is read. Who signed the package is not a question this can answer.
 */
export async function checkPackageArchive(src: ByteSource): Promise<VerifyResult> {
  if (src.size < LOCAL_FIXED + EOCD_SIZE) return refuse('too small to be a package');
  if (u32(await src.read(0, 4), 0) !== LOCAL_HEADER) return refuse('not a ZIP archive');

  const tailStart = Math.max(0, src.size - EOCD_SIZE - MAX_COMMENT);
  const tail = await src.read(tailStart, src.size - tailStart);
  const at = findEndRecord(tail);
  if (at < 0) return refuse('no end of central directory');
  const eocdOffset = tailStart + at;
  const entries = u16(tail, at + 10);
  const dirSize = u32(tail, at + 12);
  const dirOffset = u32(tail, at + 16);
  if (u16(tail, at + 4) !== 0 || u16(tail, at + 6) !== 0 || u16(tail, at + 8) !== entries)
    return refuse('split archives are not packages');
  if (entries === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff)
    return refuse('ZIP64 archives are not supported');
  if (dirSize > MAX_CENTRAL_DIRECTORY) return refuse('central directory too large');
  if (dirOffset + dirSize > eocdOffset) return refuse('central directory out of bounds');

  const dir = await src.read(dirOffset, dirSize);
  let pos = 0;
  for (let n = 0; n < entries; n++) {
    if (pos + CENTRAL_FIXED > dir.length || u32(dir, pos) !== CENTRAL_HEADER)
      return refuse('broken central directory');
    const nameLength = u16(dir, pos + 28);
    const next = pos + CENTRAL_FIXED + nameLength + u16(dir, pos + 30) + u16(dir, pos + 32);
    if (next > dir.length) return refuse('broken central directory');
    if (nameLength === MANIFEST.length && sameBytes(dir, pos + CENTRAL_FIXED, MANIFEST)) {
      const localOffset = u32(dir, pos + 42);
      if (localOffset + LOCAL_FIXED > dirOffset) return refuse('manifest entry out of bounds');
      if (u32(await src.read(localOffset, 4), 0) !== LOCAL_HEADER) return refuse('manifest entry broken');
      return { ok: true };
    }
    pos = next;
  }
  return refuse('no AndroidManifest.xml');
}
