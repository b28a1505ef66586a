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

/** Base64 of one bounded slice, through the browser's own encoder in 32 KB steps. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** The parts cut (or joined) into consecutive slices of at most `max` bytes, in order. */
export function* slices(parts: readonly Uint8Array[], max = MAX_SLICE_BYTES): Generator<Uint8Array> {
  let buffer = new Uint8Array(max);
  let filled = 0;
  for (const part of parts) {
    let at = 0;
    while (at < part.length) {
      const take = Math.min(max - filled, part.length - at);
      buffer.set(part.subarray(at, at + take), filled);
      filled += take;
      at += take;
      if (filled === max) {
        yield buffer;
        buffer = new Uint8Array(max);
        filled = 0;
      }
    }
  }
  if (filled > 0) yield buffer.subarray(0, filled);
}

export class CapacitorAppFiles implements AppFiles {
  constructor(private readonly native: TessalyFilesPlugin) {}

  async externalStorageDirectory(): Promise<string> {
    return (await this.native.getExternalFilesDir()).path;
  }

  async writeFile(path: string, parts: readonly Uint8Array[]): Promise<void> {
    let append = false;
    for (const slice of slices(parts)) {
      await this.native.writeChunk({ path, data: toBase64(slice), append });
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
