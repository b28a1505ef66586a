import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { feedbackRepository } from './db/feedback';
import type { Sql } from './db/sql';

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

/** The store the app was given, or by default the data folder's "feedback" folder. */
export function pictureStoreOf(deps: {
  readonly pictures?: PictureStore;
  readonly config: { readonly dataDir: string };
}): PictureStore {
  return deps.pictures ?? folderPictureStore(join(deps.config.dataDir, 'feedback'));
}

/** What a picture is written under until it is complete. */
const PARTIAL = '.upload';

/**
 * How long a submission may be receiving before it is taken for one whose process has ended: far
 * longer than any upload lasts (the app itself gives up after two minutes).
 */
export const STALE_UPLOAD_MS = 3_600_000;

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
      const partial = `${path}${PARTIAL}`;
      await mkdir(dir, { recursive: true, mode: 0o700 });
      try {
        await pipeline(content, createWriteStream(partial, { flags: 'wx', mode: 0o600 }));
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

export interface SweepLog {
  info(message: string): void;
}

/**
 * At start-up, before any API process of this machine takes uploads: removes what a crash mid-upload
 * left in the picture folder. Half-written files go, and so does every picture no finished submission
 * holds, with the rows of the submission it was received for; the names are the server's random
 * ones, so no other machine's upload can hold a file here. Submissions left receiving for longer than
 * any upload lasts are dropped wherever their files were. Returns how many files were removed.
 */
export async function sweepFeedbackFiles(
  db: Sql,
  dir: string,
  log: SweepLog = { info: () => undefined },
): Promise<number> {
  const feedback = feedbackRepository(db);
  let entries: string[];
  try {
    entries = await readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    entries = [];
  }
  const partial = entries.filter((name) => name.endsWith(PARTIAL));
  const complete = entries.filter((name) => !name.endsWith(PARTIAL) && !name.startsWith('.'));
  const kept = await feedback.kept(complete);
  const unclaimed = complete.filter((name) => !kept.has(name));
  // Files go before their rows: a crash in between leaves a row that the next sweep drops.
  for (const name of [...partial, ...unclaimed]) await rm(join(dir, name), { force: true });
  await feedback.dropReceiving([...unclaimed, ...partial.map((name) => name.slice(0, -PARTIAL.length))]);
  const expired = await feedback.expire(new Date(Date.now() - STALE_UPLOAD_MS));
  for (const name of expired) await rm(join(dir, checkedName(name)), { force: true });
  const removed = partial.length + unclaimed.length;
  if (removed > 0)
    log.info(`Removed ${removed} feedback picture file(s) left by an upload that did not finish`);
  return removed;
}
