import type { RouteModule } from '../app';
import { requireUser } from '../auth';
import type { Db } from '../db/database';

export interface Notice {
  id: number;
  notifyTitle: string;
  notifyContent: string;
  notifyType: number;
  createTime: number;
}

/**
 * The notices one user sees: those for everyone and those addressed to them. They come in id order,
 * not by time; the app orders them itself.
 */
export function listNotices(db: Db, userId: number): Notice[] {
  return db
    .prepare(
      `SELECT id, notify_title AS notifyTitle, notify_content AS notifyContent, notify_type AS notifyType,
              create_time AS createTime
         FROM notices WHERE user_id IS NULL OR user_id = ? ORDER BY id`,
    )
    .all(userId) as Notice[];
}

export const noticeRoutes: RouteModule = (app, { db }) => {
  app.get('/app-notify/listNotify', { preHandler: requireUser(db) }, async (request) => ({
    code: 1,
    data: listNotices(db, request.userId),
  }));
};
