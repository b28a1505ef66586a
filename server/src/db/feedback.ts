import type { Sql } from './sql';

export interface FeedbackPicture {
  /** The name the picture store keeps it under. */
  readonly storedName: string;
  /** The type recognised from the content. */
  readonly contentType: string;
  readonly size: number;
  /** The client's own file name, kept only as data. */
  readonly originalName: string;
}

export interface NewFeedback {
  readonly userId: number;
  readonly message: string;
  /** In the order they were sent. */
  readonly pictures: readonly FeedbackPicture[];
  /** ISO 8601, UTC. */
  readonly createdAt: string;
}

/** Feedback sent from the help page. */
export interface FeedbackRepository {
  /** Stores the feedback with its pictures, all or nothing, and returns its id. */
  add(feedback: NewFeedback): Promise<number>;
}

// PostgreSQL text cannot hold U+0000; both engines keep the replacement character instead, so they agree.
const storable = (text: string) => text.replaceAll('\u0000', '\uFFFD');

export function feedbackRepository(db: Sql): FeedbackRepository {
  return {
    add: (f) =>
      db.transaction(async (tx) => {
        const row = await tx.one<{ id: number }>(
          'INSERT INTO feedback (user_id, message, created_at) VALUES (?, ?, ?) RETURNING id',
          [f.userId, storable(f.message), f.createdAt],
        );
        const id = row!.id;
        for (const [position, p] of f.pictures.entries()) {
          await tx.run(
            `INSERT INTO feedback_files (feedback_id, position, stored_name, content_type, size, original_name)
             VALUES (?, ?, ?, ?, ?, ?)`,
            [id, position, p.storedName, p.contentType, p.size, storable(p.originalName)],
          );
        }
        return id;
      }),
  };
}
