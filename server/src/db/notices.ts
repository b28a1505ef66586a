import type { Sql } from './sql';

export interface Notice {
  readonly id: number;
  readonly notifyTitle: string;
  readonly notifyContent: string;
  /** 0 a notice, 1 a reply. */
  readonly notifyType: number;
  /** Milliseconds since 1970. */
  readonly createTime: number;
}

/** Notices for everyone and replies addressed to one user. */
export interface NoticeRepository {
  /**
   * What one user sees: the notices for everyone and those addressed to them, in id order, not by
   * time; the app orders them itself.
   */
  forUser(userId: number): Promise<Notice[]>;
}

export function noticeRepository(db: Sql): NoticeRepository {
  return {
    forUser: (userId) =>
      db.all<Notice>(
        `SELECT id, notify_title AS "notifyTitle", notify_content AS "notifyContent",
                notify_type AS "notifyType", create_time AS "createTime"
           FROM notices WHERE user_id IS NULL OR user_id = ? ORDER BY id`,
        [userId],
      ),
  };
}
