import { offerAsDownload } from '../download';
import { checkPackageArchive, partsSource } from './apk_check';
import type { AppFiles, PackageInstaller, VerifyResult } from './types';

export const WEB_FILES_DIRECTORY = '/web/app-files';
export const PACKAGE_MIME = 'application/vnd.android.package-archive';
/** How long the download link's object URL lives: long enough for the browser to start saving. */

/**
 * A browser has no app storage for large files that survives reloads without asking, and a package
 * is only needed until it is handed over, so files live in this page's memory. Each file keeps the
 * parts it was written with: no copy, and never one joined buffer.
 */
export class WebAppFiles implements AppFiles {
  private readonly files = new Map<string, readonly Uint8Array[]>();

  async externalStorageDirectory(): Promise<string> {
    return WEB_FILES_DIRECTORY;
  }
  async writeFile(path: string, parts: Iterable<Uint8Array>): Promise<void> {
    this.files.set(path, [...parts]);
  }
  async readFile(path: string): Promise<Uint8Array> {
    const parts = this.parts(path);
    const source = partsSource(parts);
    return source.read(0, source.size);
  }
  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }

  /** The file's parts, for the installer below. */
  parts(path: string): readonly Uint8Array[] {
    const parts = this.files.get(path);
    if (!parts) throw new Error(`no file ${path}`);
    return parts;
  }

  has(path: string): boolean {
    return this.files.has(path);
  }
}

/** How the installer offers a file: replaced in tests, which have no real browser download. */
export type OfferDownload = (blob: Blob, fileName: string) => void;

/**
 * A browser cannot install a package: it checks that the file really is an Android package archive
 * and offers it as a download. Whose signature it carries only the device can tell.
 */
export class WebPackageInstaller implements PackageInstaller {
  constructor(
    private readonly files: WebAppFiles,
    private readonly offer: OfferDownload = offerAsDownload,
  ) {}

  async verify(path: string): Promise<VerifyResult> {
    if (!this.files.has(path)) return { ok: false, reason: 'no such file' };
    return checkPackageArchive(partsSource(this.files.parts(path)));
  }

  async open(path: string): Promise<{ type: string; message: string }> {
    if (!this.files.has(path)) return { type: 'fileNotFound', message: `no file ${path}` };
    // A Blob made of the parts: the browser takes the bytes as they are, with no joined copy here.
    const blob = new Blob(this.files.parts(path) as readonly BlobPart[] as BlobPart[], {
      type: PACKAGE_MIME,
    });
    this.offer(blob, 'app-update.apk');
    return { type: 'done', message: 'offered as download' };
  }
}

/** Files in a browser, and a package "installer" that checks the archive and offers it as a download. */
export function createWebFiles(offer?: OfferDownload): { files: AppFiles; installer: PackageInstaller } {
  const files = new WebAppFiles();
  return { files, installer: new WebPackageInstaller(files, offer) };
}
