import { describe, expect, it } from 'vitest';
import {
  base64ByTable,
  createCapacitorFiles,
  letGo,
  MAX_SLICE_BYTES,
  slices,
  type TessalyFilesPlugin,
} from './capacitor';

const KB = 1024;

/** Bytes that differ from place to place, so a misplaced slice shows. */
function pattern(size: number, seed = 0): Uint8Array {
  return new Uint8Array(size).map((_, i) => (i * 31 + seed + (i >> 9)) % 251);
}

/** The parts of the given sizes, each its own buffer, as a download's chunks are. */
function own(sizes: readonly number[]): Uint8Array[] {
  return sizes.map((n, k) => pattern(n, k));
}

function joined(parts: readonly Uint8Array[]): Buffer {
  return Buffer.concat(parts);
}

/** Byte equality; a deep comparison of megabytes takes the matcher far too long. */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

/** A native side that keeps what each call wrote, as the device's files plugin does on disk. */
function device(onWrite: (written: number) => void = () => undefined) {
  const calls: Array<{ path: string; bytes: Uint8Array; append: boolean }> = [];
  const deleted: string[] = [];
  const native: TessalyFilesPlugin = {
    getExternalFilesDir: async () => ({ path: '/ext' }),
    writeChunk: async ({ path, data, append }) => {
      calls.push({ path, bytes: new Uint8Array(Buffer.from(data, 'base64')), append });
      onWrite(calls.length);
    },
    readChunk: async () => ({ data: '' }),
    delete: async ({ path }) => void deleted.push(path),
    verifyPackage: async () => ({ ok: true }),
    openPackage: async () => ({ type: 'done', message: 'done' }),
  };
  return { native, calls, deleted, file: () => joined(calls.map((c) => c.bytes)) };
}

describe('base64 for the bridge', () => {
  it.each([0, 1, 2, 3, 4, 5, 6, 0x6000 - 1, 0x6000, 0x6000 + 1, 100_000, MAX_SLICE_BYTES])(
    'the table encoder agrees with the platform on %i bytes',
    (size) => {
      const bytes = pattern(size, size);
      expect(base64ByTable(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      // A reused buffer left longer by a bigger slice before changes nothing.
      const scratch = new Uint8Array(Math.ceil(MAX_SLICE_BYTES / 3) * 4).fill(0x41);
      expect(base64ByTable(bytes, scratch)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});

describe('slices', () => {
  it.each([
    ['one part of exactly one slice', [MAX_SLICE_BYTES]],
    ['one part of several slices and a rest', [MAX_SLICE_BYTES * 2 + 10]],
    ['download-sized chunks across slice borders', Array.from({ length: 40 }, (_, i) => 64 * KB + i)],
    ['empty parts between', [0, 300 * KB, 0, 0, 300 * KB, 0]],
    ['a small part then a big one', [10, MAX_SLICE_BYTES * 3]],
    ['nothing at all', [0]],
  ])('%s: consecutive, full but the last, the same bytes', (_name, sizes) => {
    const parts = own(sizes);
    const expected = joined(parts);
    const out: Uint8Array[] = [];
    // Copied at once: a gathered slice's buffer is reused by the next.
    for (const s of slices(parts)) out.push(s.slice());
    expect(out.slice(0, -1).every((s) => s.length === MAX_SLICE_BYTES)).toBe(true);
    expect(out.every((s) => s.length > 0 && s.length <= MAX_SLICE_BYTES)).toBe(true);
    expect(same(joined(out), expected)).toBe(true);
  });
});

describe('letGo', () => {
  it('frees a part only when it is its whole buffer', () => {
    const freed: ArrayBuffer[] = [];
    const freeable = (size: number) => {
      const buffer = new ArrayBuffer(size);
      Object.defineProperty(buffer, 'transfer', { value: () => freed.push(buffer) });
      return buffer;
    };
    const whole = freeable(16);
    const shared = freeable(16);
    letGo(new Uint8Array(whole));
    letGo(new Uint8Array(shared, 0, 8));
    letGo(new Uint8Array(shared, 8, 8));
    expect(freed).toEqual([whole]);
  });
});

describe('writing a file through the bridge', () => {
  it('takes the parts one by one and frees each only once nothing of it is still to be sent', async () => {
    const sizes = [700 * KB, 64 * KB, 64 * KB, 1200 * KB, 5, 300 * KB];
    const parts = own(sizes);
    const expected = joined(parts);
    let taken = 0;
    const takenAtWrite: number[] = [];
    // Freeing detaches a buffer; here it scribbles over it, so bytes sent after their part was freed show.
    for (const p of parts) {
      Object.defineProperty(p.buffer, 'transfer', { value: () => new Uint8Array(p.buffer).fill(0xee) });
    }
    const { native, calls, file } = device(() => takenAtWrite.push(taken));
    const source = function* () {
      for (const p of parts) {
        taken++;
        yield p;
      }
    };
    await createCapacitorFiles(native).files.writeFile('/ext/app-update.apk', source());

    expect(same(file(), expected)).toBe(true);
    const count = Math.ceil(expected.length / MAX_SLICE_BYTES);
    expect(calls.map((c) => c.append)).toEqual([false, ...Array<boolean>(count - 1).fill(true)]);
    // Never more taken than the slice being sent needs: bytes taken - one part < bytes sent.
    const starts = sizes.reduce<number[]>((acc, n) => [...acc, (acc.at(-1) ?? 0) + n], []);
    takenAtWrite.forEach((n, i) => {
      expect((starts[n - 2] ?? 0) < (i + 1) * MAX_SLICE_BYTES, `write ${i}`).toBe(true);
    });
    expect(parts.map((p) => p[0])).toEqual(parts.map(() => 0xee));
  });

  it('replaces an old file with an empty one', async () => {
    const { native, calls } = device();
    await createCapacitorFiles(native).files.writeFile('/ext/app-update.apk', []);
    expect(calls).toEqual([{ path: '/ext/app-update.apk', bytes: new Uint8Array(), append: false }]);
  });
});
