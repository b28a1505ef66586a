import { registerPlugin } from '@capacitor/core';
import type { AppFiles, PackageInstaller, VerifyResult } from './types';

/**
 * Our own Android plugin "TessalyFiles". The bridge carries text, so bytes cross it as base64, one
 * bounded slice per call: a package is never turned into one giant string.
 */
export interface TessalyFilesPlugin {
  /** The app's own external files directory, created when missing. */
  getExternalFilesDir(): Promise<{ path: string }>;
  /** Writes one slice (base64 of at most MAX_SLICE_BYTES); `append` false starts the file anew. */
  writeChunk(options: { path: string; data: string; append: boolean }): Promise<void>;
  /** Up to `length` bytes from `offset`, as base64; fewer (possibly none) at the end. */
  readChunk(options: { path: string; offset: number; length: number }): Promise<{ data: string }>;
  delete(options: { path: string }): Promise<void>;
  /** Same app id "com.quorin.Tessaly" and the same signing certificate as the installed app. */
  verifyPackage(options: { path: string }): Promise<{ ok: boolean; reason?: string }>;
  /** Hands the package to the system installer. */
  openPackage(options: { path: string }): Promise<{ type: string; message: string }>;
}

/** The largest slice one bridge call carries. */
export const MAX_SLICE_BYTES = 512 * 1024;

const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/');
const PAD = 61; // '='
// Base64 is ASCII, which every decoder reads as itself.
const asciiText = new TextDecoder();

/**
 * Base64 for WebViews whose engine has no encoder: the characters are written as bytes into one
 * buffer and read back as one text, with no intermediate strings to collect.
 */
export function base64ByTable(bytes: Uint8Array, scratch?: Uint8Array): string {
  const size = Math.ceil(bytes.length / 3) * 4;
  const out = scratch && scratch.length >= size ? scratch : new Uint8Array(size);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = ALPHABET[v >>> 18] as number;
    out[o++] = ALPHABET[(v >>> 12) & 63] as number;
    out[o++] = ALPHABET[(v >>> 6) & 63] as number;
    out[o++] = ALPHABET[v & 63] as number;
  }
  if (whole < bytes.length) {
    const two = bytes.length - whole === 2;
    const v = ((bytes[whole] as number) << 16) | (two ? (bytes[whole + 1] as number) << 8 : 0);
    out[o++] = ALPHABET[v >>> 18] as number;
    out[o++] = ALPHABET[(v >>> 12) & 63] as number;
    out[o++] = two ? (ALPHABET[(v >>> 6) & 63] as number) : PAD;
    out[o] = PAD;
  }
  return asciiText.decode(out.subarray(0, size));
}

const engineBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

/** Base64 of one bounded slice: the engine's encoder makes the text straight from the bytes. */
export function toBase64(bytes: Uint8Array, scratch?: Uint8Array): string {
  return engineBase64 ? engineBase64.call(bytes) : base64ByTable(bytes, scratch);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * Frees a written part's bytes at once, where the part is its whole buffer (no other part shares it):
 * old bytes wait for a full collection otherwise, and would stay beside the texts made from them.
 */
export function letGo(part: Uint8Array): void {
  const buffer = part.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  if (part.byteOffset === 0 && part.byteLength === buffer.byteLength && buffer.transfer) buffer.transfer(0);
}

/**
 * The parts as consecutive slices of at most `max` bytes, in order, each part taken only when the
 * slice before is used up, and passed to `done` once nothing of it is needed any more. A slice inside
 * one part is a view of it; one that spans parts is gathered into a buffer that the next such slice
 * reuses, so each slice must be used before the next is asked for. Nothing here grows with the size.
 */
export function* slices(
  parts: Iterable<Uint8Array>,
  max = MAX_SLICE_BYTES,
  done: (part: Uint8Array) => void = () => undefined,
): Generator<Uint8Array> {
  let gather: Uint8Array | null = null;
  let filled = 0;
  for (const part of parts) {
    let at = 0;
    while (at < part.length) {
      if (filled === 0 && part.length - at >= max) {
        yield part.subarray(at, at + max);
        at += max;
        continue;
      }
      gather ??= new Uint8Array(max);
      const take = Math.min(max - filled, part.length - at);
      gather.set(part.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === max) {
        yield gather;
        filled = 0;
      }
    }
    done(part);
  }
  if (gather && filled > 0) yield gather.subarray(0, filled);
}

export class CapacitorAppFiles implements AppFiles {
  constructor(private readonly native: TessalyFilesPlugin) {}

  async externalStorageDirectory(): Promise<string> {
    return (await this.native.getExternalFilesDir()).path;
  }

  async writeFile(path: string, parts: Iterable<Uint8Array>): Promise<void> {
    let append = false;
    // One slice's text at a time: it is gone once its call has left, before the next is made; the
    // parts were given up, so each is freed once written.
    const scratch = engineBase64 ? undefined : new Uint8Array(Math.ceil(MAX_SLICE_BYTES / 3) * 4);
    for (const slice of slices(parts, MAX_SLICE_BYTES, letGo)) {
      await this.native.writeChunk({ path, data: toBase64(slice, scratch), append });
      append = true;
    }
    // An empty file still replaces the old one.
    if (!append) await this.native.writeChunk({ path, data: '', append: false });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const pieces: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const piece = fromBase64(
        (await this.native.readChunk({ path, offset: size, length: MAX_SLICE_BYTES })).data,
      );
      if (piece.length === 0) break;
      pieces.push(piece);
      size += piece.length;
      if (piece.length < MAX_SLICE_BYTES) break;
    }
    const all = new Uint8Array(size);
    let at = 0;
    for (const p of pieces) {
      all.set(p, at);
      at += p.length;
    }
    return all;
  }

  deleteFile(path: string): Promise<void> {
    return this.native.delete({ path });
  }
}

export class CapacitorPackageInstaller implements PackageInstaller {
  constructor(private readonly native: TessalyFilesPlugin) {}

  async verify(path: string): Promise<VerifyResult> {
    const { ok, reason } = await this.native.verifyPackage({ path });
    return reason === undefined ? { ok } : { ok, reason };
  }

  open(path: string): Promise<{ type: string; message: string }> {
    return this.native.openPackage({ path });
  }
}

/** The app's external files directory and the system installer, through native plugins. */
export function createCapacitorFiles(
  native: TessalyFilesPlugin = registerPlugin<TessalyFilesPlugin>('TessalyFiles'),
): { files: AppFiles; installer: PackageInstaller } {
  return { files: new CapacitorAppFiles(native), installer: new CapacitorPackageInstaller(native) };
}
