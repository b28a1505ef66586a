/*
 * Serves one signed-in GET, passing the repository's result straight into the answer's data.
 */
import type { RouteModule } from '../deps';
import { noticeRepository } from '../db/notices';
import { answer, INTEGER, record, TEXT, UNREAD_QUERY } from '../schemas';

export const NOTICES_PATH = '/app-notify/listNotify';

/**
 * Replies are serialised by this schema, so change it together with what forUser returns.
 */
const noticesAnswer = answer({
  type: 'array',
  items: record({
    id: INTEGER,
    notifyTitle: TEXT,
    notifyContent: TEXT,
    notifyType: INTEGER,
    createTime: INTEGER,
  }),
});

/** The "通知与信息" page: notices for everyone and replies addressed to the signed-in user. */
export const noticeRoutes: RouteModule = async (app, deps) => {
  const notices = noticeRepository(deps.db);
  // The id comes from the request's sign-in, not its query.
  app.get(
    NOTICES_PATH,
    { onRequest: deps.signedIn, schema: { querystring: UNREAD_QUERY, response: { 200: noticesAnswer } } },
    async (request) => ({ code: 1, data: await notices.forUser(request.userId) }),
  );
};
