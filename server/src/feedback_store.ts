import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ServerConfig } from './config';
import { feedbackRepository } from './db/feedback';
import { pictureRepository } from './db/pictures';
import type { Sql } from './db/sql';

/** Stored pictures found older than a moment, by their names; `partial` ones never completed. */
export interface StoredPictures {
  readonly complete: string[];
  readonly partial: string[];
}

/**
 * Where feedback pictures are kept, by the names the server makes up: the data folder on one machine,
 * the database when several take uploads.
 */
export interface PictureStore {
  /**
   * Keeps `content` under `name`. The picture is visible under its name only once complete; when
   * `content` fails, nothing is kept and the stream's own error is raised.
   */
  save(name: string, content: Readable): Promise<void>;
  /** The picture's bytes, or null when there is no complete one by that name. */
  open(name: string): Promise<Readable | null>;
  /** Forgets a picture, complete or not; nothing happens when there is none by that name. */
  remove(name: string): Promise<void>;
  /** What was started (or last written, for files) before `before`, for the sweep. */
  olderThan(before: Date): Promise<StoredPictures>;
}

type StoreConfig = Pick<ServerConfig, 'dataDir' | 'shared'>;

/** The store the settings choose (TESSALY_PICTURE_STORE). */
export function configuredPictureStore(db: Sql, config: StoreConfig): PictureStore {
  return config.shared.pictureStore === 'db'
    ? databasePictureStore(db)
    : folderPictureStore(join(config.dataDir, 'feedback'));
}

/** The store the app was given, or the one its settings choose. */
export function pictureStoreOf(deps: {
  readonly pictures?: PictureStore;
  readonly db: Sql;
  readonly config: StoreConfig;
}): PictureStore {
  return deps.pictures ?? configuredPictureStore(deps.db, deps.config);
}

/** What a picture is written under until it is complete. */
const PARTIAL = '.upload';

/** How long a submission may be receiving when requests have no time-out: far longer than any upload. */
export const STALE_UPLOAD_MS = 3_600_000;

/**
 * How long a submission may be receiving before it is taken for one whose process has ended: the
 * request time-out bounds an upload, and the margin covers the clocks of several machines.
 */
export function longestUploadMs(timeouts: Pick<ServerConfig['timeouts'], 'requestMs'>): number {
  const t = timeouts.requestMs;
  return t > 0 ? t + Math.min(t, 60_000) : STALE_UPLOAD_MS;
}

function checkedName(name: string): string {
  // Names come from the server, never the client; this only guards against a slip.
  if (name === '' || basename(name) !== name || name.startsWith('.') || name.endsWith(PARTIAL))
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
    async open(name) {
      const path = join(dir, checkedName(name));
      try {
        await stat(path);
      } catch {
        return null;
      }
      return createReadStream(path);
    },
    async remove(name) {
      const path = join(dir, checkedName(name));
      await rm(path, { force: true });
      await rm(`${path}${PARTIAL}`, { force: true });
    },
    async olderThan(before) {
      let entries: string[];
      try {
        entries = await readdir(dir);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        return { complete: [], partial: [] };
      }
      const found: StoredPictures = { complete: [], partial: [] };
      for (const entry of entries) {
        if (entry.startsWith('.')) continue;
        let modified: number;
        try {
          modified = (await stat(join(dir, entry))).mtimeMs;
        } catch {
          continue; // gone meanwhile
        }
        // A file still being written is touched as its pieces arrive.
        if (modified >= before.getTime()) continue;
        if (entry.endsWith(PARTIAL)) found.partial.push(entry.slice(0, -PARTIAL.length));
        else found.complete.push(entry);
      }
      return found;
    },
  };
}

/** Bytes per stored piece: enough for few rows per picture, little held per upload. */
export const PIECE_BYTES = 256 * 1024;

/**
 * Pictures in the database, for several machines: written in pieces as they arrive, so neither the
 * process nor a statement holds a picture whole, and marked complete at the end.
 */
export function databasePictureStore(db: Sql): PictureStore {
  const pictures = pictureRepository(db);
  return {
    async save(name, content) {
      checkedName(name);
      await pictures.start(name, Date.now());
      let seq = 0;
      let size = 0;
      let held: Buffer[] = [];
      let heldBytes = 0;
      const flush = async () => {
        if (heldBytes === 0) return;
        const piece = Buffer.concat(held, heldBytes);
        held = [];
        heldBytes = 0;
        // Fails once a sweep dropped the picture: nothing more may be written for it.
        await pictures.addPiece(name, seq++, piece);
      };
      try {
        for await (const chunk of content as AsyncIterable<Buffer | string>) {
          const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
          held.push(bytes);
          heldBytes += bytes.length;
          size += bytes.length;
          if (heldBytes >= PIECE_BYTES) await flush();
        }
        await flush();
        if (!(await pictures.complete(name, size)))
          throw new Error(`picture ${name} was dropped while it was received`);
      } catch (e) {
        await pictures.forget(name).catch(() => undefined);
        throw e;
      }
    },
    async open(name) {
      if (!(await pictures.isComplete(name))) return null;
      // One piece at a time, as the reader takes them.
      async function* pieces() {
        for (let seq = 0; ; seq++) {
          const piece = await pictures.piece(name, seq);
          if (!piece) return;
          yield piece;
        }
      }
      return Readable.from(pieces(), { objectMode: false });
    },
    remove: (name) => pictures.forget(name),
    async olderThan(before) {
      const rows = await pictures.startedBefore(before.getTime());
      return {
        complete: rows.filter((r) => r.complete).map((r) => r.name),
        partial: rows.filter((r) => !r.complete).map((r) => r.name),
      };
    },
  };
}

export interface SweepLog {
  info(message: string): void;
}

/**
 * Removes what uploads that never finished left in the store, at start-up and with every cleanup
 * round. Only what is older than the longest upload is touched, so an upload in progress in any
 * process, on any machine, keeps its picture: half-written pictures go, and so does every picture no
 * finished submission holds, with the rows of the submission it was received for. Submissions left
 * receiving for that long are dropped wherever their pictures were. Returns how many pictures went.
 */
export async function sweepFeedbackPictures(
  db: Sql,
  store: PictureStore,
  longestUpload: number,
  log: SweepLog = { info: () => undefined },
  now: Date = new Date(),
): Promise<number> {
  const feedback = feedbackRepository(db);
  const before = new Date(now.getTime() - longestUpload);
  const { complete, partial } = await store.olderThan(before);
  const kept = await feedback.kept(complete);
  const unclaimed = complete.filter((name) => !kept.has(name));
  // Pictures go before their rows: a crash in between leaves a row that the next sweep drops.
  for (const name of [...partial, ...unclaimed]) await store.remove(name);
  await feedback.dropReceiving([...unclaimed, ...partial]);
  const expired = await feedback.expire(before);
  for (const name of expired) await store.remove(checkedName(name));
  const removed = partial.length + unclaimed.length;
  if (removed > 0) log.info(`Removed ${removed} feedback picture(s) left by an upload that did not finish`);
  return removed;
}

/** The sweep as start-up runs it, on the store and with the time-outs the settings give. */
export const sweepConfiguredPictures = (
  db: Sql,
  config: StoreConfig & Pick<ServerConfig, 'timeouts'>,
  log?: SweepLog,
) => sweepFeedbackPictures(db, configuredPictureStore(db, config), longestUploadMs(config.timeouts), log);

/**
 * The start-up sweep of the data folder's pictures. It knows no time-outs yet, so it goes by the
 * longest any upload could last; the cleanup rounds, which start with the API, go by the settings.
 */
export const sweepFeedbackFiles = (db: Sql, dir: string, log?: SweepLog) =>
  sweepFeedbackPictures(db, folderPictureStore(dir), STALE_UPLOAD_MS, log);
