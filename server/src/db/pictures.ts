import type { Sql } from './sql';

/** Feedback pictures kept in the database, piece by piece (see databasePictureStore). */
export interface PictureRepository {
  /** Records a picture being received, started at `at` (ms). */
  start(name: string, at: number): Promise<void>;
  /** Adds the next piece; fails once the picture was dropped. */
  addPiece(name: string, seq: number, bytes: Buffer): Promise<void>;
  /** Marks it complete with its size; false when it was dropped meanwhile. */
  complete(name: string, size: number): Promise<boolean>;
  isComplete(name: string): Promise<boolean>;
  /** One piece, or undefined past the last. */
  piece(name: string, seq: number): Promise<Buffer | undefined>;
  /** Forgets a picture and its pieces. */
  forget(name: string): Promise<void>;
  /** Pictures started before `before` (ms). */
  startedBefore(before: number): Promise<Array<{ name: string; complete: boolean }>>;
}

export function pictureRepository(db: Sql): PictureRepository {
  return {
    start: async (name, at) => {
      await db.run('INSERT INTO feedback_pictures (name, complete, size, started_at) VALUES (?, 0, 0, ?)', [
        name,
        at,
      ]);
    },
    addPiece: async (name, seq, bytes) => {
      await db.run('INSERT INTO feedback_picture_pieces (name, seq, bytes) VALUES (?, ?, ?)', [
        name,
        seq,
        bytes,
      ]);
    },
    complete: async (name, size) =>
      (await db.run('UPDATE feedback_pictures SET complete = 1, size = ? WHERE name = ? AND complete = 0', [
        size,
        name,
      ])) === 1,
    isComplete: async (name) => {
      const row = await db.one<{ complete: number }>(
        'SELECT complete FROM feedback_pictures WHERE name = ?',
        [name],
      );
      return row !== undefined && Number(row.complete) === 1;
    },
    piece: async (name, seq) => {
      const row = await db.one<{ bytes: Buffer }>(
        'SELECT bytes FROM feedback_picture_pieces WHERE name = ? AND seq = ?',
        [name, seq],
      );
      return row ? Buffer.from(row.bytes) : undefined;
    },
    forget: async (name) => {
      // Its pieces go with it (ON DELETE CASCADE).
      await db.run('DELETE FROM feedback_pictures WHERE name = ?', [name]);
    },
    startedBefore: async (before) =>
      (
        await db.all<{ name: string; complete: number }>(
          'SELECT name, complete FROM feedback_pictures WHERE started_at < ?',
          [before],
        )
      ).map((r) => ({ name: r.name, complete: Number(r.complete) === 1 })),
  };
}
