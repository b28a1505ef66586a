import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Where feedback pictures are kept, by the names the server makes up. Behind this, a shared volume or
 * an object store can stand in for the local folder when several machines take uploads.
 */
export interface PictureStore {
  /**
   * Keeps `content` under `name`. The picture is visible under its name only once complete; when
   * `content` fails, nothing is kept and the stream's own error is raised.
   */
  save(name: string, content: Readable): Promise<void>;
  /** Forgets a picture; nothing happens when there is none by that name. */
  remove(name: string): Promise<void>;
}

function checkedName(name: string): string {
  // Names come from the server, never the client; this only guards against a slip.
  if (name === '' || basename(name) !== name || name.startsWith('.'))
    throw new Error(`not a picture name: ${name}`);
  return name;
}

/** Pictures as files in one folder, created when the first is saved. */
export function folderPictureStore(dir: string): PictureStore {
  return {
    async save(name, content) {
      const path = join(dir, checkedName(name));
      // Written under a temporary name first, so no half-written picture is ever found under its own.
      const partial = `${path}.upload`;
      await mkdir(dir, { recursive: true });
      try {
        await pipeline(content, createWriteStream(partial, { flags: 'wx' }));
        await rename(partial, path);
      } catch (e) {
        await rm(partial, { force: true });
        throw e;
      }
    },
    async remove(name) {
      await rm(join(dir, checkedName(name)), { force: true });
    },
  };
}
