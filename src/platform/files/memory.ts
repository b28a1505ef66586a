/*
 * Keeps files in a map and answers package checks with a preset verdict, so code that needs
 * storage and an installer runs without a device. The two classes share nothing: the installer
 * records the paths it is given and never looks whether a file exists there.
 */
import type { AppFiles, PackageInstaller, VerifyResult } from './types';

export class MemoryAppFiles implements AppFiles {
  readonly files = new Map<string, Uint8Array>();
  /** How many parts each file was last written from. */
  readonly partCounts = new Map<string, number>();
  directory = '/storage/emulated/0/Android/data/com.quorin.Tessaly/files';

  async externalStorageDirectory(): Promise<string> {
    return this.directory;
  }
  async writeFile(path: string, given: Iterable<Uint8Array>): Promise<void> {
    // Spreading runs a one-pass source such as a generator to its end, so the count, the size and
    // the copy below can all use the same parts.
    const parts = [...given];
    this.partCounts.set(path, parts.length);
    const size = parts.reduce((n, p) => n + p.length, 0);
    const all = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.length;
    }
    this.files.set(path, all);
  }
  async readFile(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`no file ${path}`);
    // This is the stored array itself, not a copy: a caller that changes it changes the file.
    return f;
  }
  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }
}

export class MemoryPackageInstaller implements PackageInstaller {
  verdict: VerifyResult = { ok: true };
  readonly verified: string[] = [];
  readonly opened: string[] = [];

  async verify(path: string): Promise<VerifyResult> {
    this.verified.push(path);
    return this.verdict;
  }
  async open(path: string): Promise<{ type: string; message: string }> {
    this.opened.push(path);
    return { type: 'done', message: 'done' };
  }
}
