import type { RouteModule } from '../deps';
import { noticeRepository } from '../db/notices';

export const NOTICES_PATH = '/app-notify/listNotify';

/** The "通知与信息" page: notices for everyone and replies addressed to the signed-in user. */
export const noticeRoutes: RouteModule = async (app, deps) => {
  const notices = noticeRepository(deps.db);
  app.get(NOTICES_PATH, { onRequest: deps.signedIn }, async (request) => ({
    code: 1,
    data: await notices.forUser(request.userId),
  }));
};
