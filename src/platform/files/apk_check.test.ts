/*
 * Exercises the archive check on small Base64 fixtures, then the file modules that work with
 * pieces of bytes. The first suite passes intact and damaged archives through several byte sources
 * and mostly expects an exact refusal reason, which ties a case to one step of the check. The
 * second suite writes, verifies, opens and deletes files by path on the web side, in that order
 * against one store, and on the device side records the calls made to a fake native bridge.
 */
import { describe, expect, it } from 'vitest';
import { blobSource, checkPackageArchive, partsSource, type ByteSource } from './apk_check';

// Made by Python's zipfile (deflated, with an archive comment), not by our own writer.
const PACKAGE =
  'UEsDBBQAAAAIAFS8k10LDd2REQAAADAAAAATAAAAQW5kcm9pZE1hbmlmZXN0LnhtbGNm4GDITczLTEstLmEmgg0AUEsDBBQAAAAIAFS8k1255PsxCgAAAAgAAAALAAAAY2xhc3Nlcy5kZXhLSa3gMjA2ZQAAUEsDBBQAAAAIAFS8k10rhCYSBgAAAAQAAAATAAAAcmVzL2xheW91dC9tYWluLnhtbLOp0LcDAFBLAQIUAxQAAAAIAFS8k10LDd2REQAAADAAAAATAAAAAAAAAAAAAACAAQAAAABBbmRyb2lkTWFuaWZlc3QueG1sUEsBAhQDFAAAAAgAVLyTXbnk+zEKAAAACAAAAAsAAAAAAAAAAAAAAIABQgAAAGNsYXNzZXMuZGV4UEsBAhQDFAAAAAgAVLyTXSuEJhIGAAAABAAAABMAAAAAAAAAAAAAAIABdQAAAHJlcy9sYXlvdXQvbWFpbi54bWxQSwUGAAAAAAMAAwC7AAAArAAAABcAYnVpbHQgYnkgcHl0aG9uIHppcGZpbGU=';
// The manifest only under assets/, not at the root.
const NESTED_MANIFEST =
  'UEsDBBQAAAAIAFS8k12DFtyMAwAAAAEAAAAaAAAAYXNzZXRzL0FuZHJvaWRNYW5pZmVzdC54bWyrAABQSwMEFAAAAAgAVLyTXQLcy/YFAAAAAwAAAAsAAABjbGFzc2VzLmRleEtJrQAAUEsBAhQDFAAAAAgAVLyTXYMW3IwDAAAAAQAAABoAAAAAAAAAAAAAAIABAAAAAGFzc2V0cy9BbmRyb2lkTWFuaWZlc3QueG1sUEsBAhQDFAAAAAgAVLyTXQLcy/YFAAAAAwAAAAsAAAAAAAAAAAAAAIABOwAAAGNsYXNzZXMuZGV4UEsFBgAAAAACAAIAgQAAAGkAAAAAAA==';

/**
 * Copying out of the Buffer gives the array an ArrayBuffer of its own that starts at its first
 * byte. The DataViews below use plain offsets into that buffer, which a view into a shared pool
 * would shift.
 */
const bytes = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));

/** The bytes cut into pieces of `size`, as a download would hand them over. */
function cut(all: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  // The pieces are views on the same memory; the last may be shorter, and empty input gives no
  // pieces at all.
  for (let i = 0; i < all.length; i += size) out.push(all.subarray(i, i + size));
  return out;
}

/**
 * With 7-byte pieces the 22-byte end record spans at least four of them, so reads have to be put
 * together across borders.
 */
const check = (all: Uint8Array) => checkPackageArchive(partsSource(cut(all, 7)));

describe('checkPackageArchive', () => {
  it('accepts a real ZIP with AndroidManifest.xml at its root, whole, in pieces or as a Blob', async () => {
    const apk = bytes(PACKAGE);
    expect(await checkPackageArchive(partsSource([apk]))).toEqual({ ok: true });
    expect(await check(apk)).toEqual({ ok: true });
    expect(await checkPackageArchive(blobSource(new Blob([apk])))).toEqual({ ok: true });
  });

  it('refuses what is not such a package', async () => {
    const apk = bytes(PACKAGE);
    const refused = async (b: Uint8Array) => {
      const r = await check(b);
      expect(r.ok).toBe(false);
      return r.reason;
    };
    // The whole entry name is compared: 26 bytes with the folder against the 19 expected.
    expect(await refused(bytes(NESTED_MANIFEST))).toBe('no AndroidManifest.xml');
    // At 113 bytes the page passes the 52-byte minimum (30 + 22), so the signature test is what
    // refuses it.
    expect(await refused(new TextEncoder().encode('<html>' + ' '.repeat(100) + '</html>'))).toBe(
      'not a ZIP archive',
    );
    expect(await refused(new Uint8Array(0))).toBe('too small to be a package');
    // Cutting 30 bytes takes the 23-byte comment and 7 bytes of the record. The 15 left are too
    // few for the search, which starts 22 bytes before the end.
    expect(await refused(apk.subarray(0, apk.length - 30))).toBe('no end of central directory');
    const badOffset = apk.slice();
    // The directory offset of the end record pointing past the record itself.
    const end = apk.length - 22 - 23;
    // Byte 16 of the end record holds the directory offset, little-endian.
    new DataView(badOffset.buffer).setUint32(end + 16, apk.length, true);
    expect(await refused(badOffset)).toBe('central directory out of bounds');
    const badEntry = apk.slice();
    // Follows that offset in the intact copy and spoils the first entry's signature.
    badEntry[new DataView(apk.buffer).getUint32(end + 16, true)] = 0;
    expect(await refused(badEntry)).toBe('broken central directory');
  });

  it('reads only the head, the tail and the directory of a large file', async () => {
    const apk = bytes(PACKAGE);
    const size = 64 * 1024 * 1024;
    let read = 0;
    // A 64 MB file that is zeros, then the archive's last bytes: its tail holds no valid record.
    const source: ByteSource = {
      size,
      async read(offset, length) {
        // Counts what was asked for, even if fewer bytes come back.
        read += length;
        const out = new Uint8Array(Math.min(length, size - offset));
        const from = size - apk.length;
        for (let i = 0; i < out.length; i++) {
          const at = offset + i;
          if (at >= from) out[i] = apk[at - from]!;
        }
        // Read little-endian these give 0x04034b50; without them the check would stop before it
        // reads the tail.
        if (offset === 0) out.set([0x50, 0x4b, 0x03, 0x04]);
        return out;
      },
    };
    const r = await checkPackageArchive(source);
    expect(r.ok).toBe(false);
    // The head and the tail take 4 + 22 + 65,535 = 65,561 bytes, which leaves room for a small
    // directory under the 204,800 limit.
    expect(read).toBeLessThan(200 * 1024);
  });
});

describe('the checks in use', () => {
  it('the web installer verifies with the check and offers a checked file as a download', async () => {
    const { createWebFiles } = await import('./web');
    const offered: Array<{ blob: Blob; name: string }> = [];
    // The callback stands in for the browser download and keeps the blob for comparison.
    const { files, installer } = createWebFiles((blob, name) => offered.push({ blob, name }));
    const dir = await files.externalStorageDirectory();
    expect(dir).toBe('/web/app-files');
    await files.writeFile(`${dir}/app-update.apk`, cut(bytes(PACKAGE), 100));
    await files.writeFile(`${dir}/page.apk`, [new TextEncoder().encode('<html></html>'.repeat(10))]);
    expect(await installer.verify(`${dir}/app-update.apk`)).toEqual({ ok: true });
    expect((await installer.verify(`${dir}/page.apk`)).ok).toBe(false);
    expect(await installer.open(`${dir}/app-update.apk`)).toEqual({
      type: 'done',
      message: 'offered as download',
    });
    expect(offered[0]?.name).toBe('app-update.apk');
    expect(new Uint8Array(await offered[0]!.blob.arrayBuffer())).toEqual(bytes(PACKAGE));
    await files.deleteFile(`${dir}/app-update.apk`);
    // A deleted file must give a refusal, not a rejected promise.
    expect((await installer.verify(`${dir}/app-update.apk`)).ok).toBe(false);
  });

  it('the device files cross the bridge in slices of at most 512 KB', async () => {
    const { createCapacitorFiles, MAX_SLICE_BYTES } = await import('./capacitor');
    const calls: Array<{ path: string; data: string; append: boolean }> = [];
    const native = {
      getExternalFilesDir: async () => ({ path: '/ext' }),
      // void drops the number push returns, so the call resolves to undefined.
      writeChunk: async (o: { path: string; data: string; append: boolean }) => void calls.push(o),
      readChunk: async () => ({ data: '' }),
      delete: async () => undefined,
      verifyPackage: async () => ({ ok: true }),
      openPackage: async () => ({ type: 'done', message: 'done' }),
    };
    const { files } = createCapacitorFiles(native);
    // A period of 251 does not line up with a power-of-two slice, so swapped or repeated slices
    // would show in the final comparison.
    const all = new Uint8Array(MAX_SLICE_BYTES * 2 + 10).map((_, i) => i % 251);
    // Four pieces go in and three slices come out: the first slice needs all of piece one and part
    // of piece two.
    await files.writeFile('/ext/app-update.apk', cut(all, 300_000));
    expect(calls.map((c) => c.append)).toEqual([false, true, true]);
    const decoded = calls.map((c) => new Uint8Array(Buffer.from(c.data, 'base64')));
    expect(decoded.map((d) => d.length)).toEqual([MAX_SLICE_BYTES, MAX_SLICE_BYTES, 10]);
    expect(Buffer.concat(decoded).equals(all)).toBe(true);
  });
});
