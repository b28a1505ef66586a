/*
 * Gives a signed-in user a copy of their own account data as a single JSON answer. The handler
 * loads the data through the export repository, derives an AIGC label from it, and returns both
 * along with the time of export. The response schema names the fields of each section, so it and
 * the repository's result have to change together.
 */
import { aigcLabel, contentId, propagateId } from '../../../src/api/aigc';
import { SIGNED_OUT_MSG } from '../auth';
import { exportRepository } from '../db/export';
import type { RouteModule } from '../deps';
import { refuse } from '../http';
import { answer, INTEGER, record, TEXT, TEXT_OR_NULL, UNREAD_QUERY } from '../schemas';

export const EXPORT_PATH = '/user/export';

/**
 * The const type parameter keeps the literal types of the item schema, so call sites need no `as
 * const` of their own.
 */
const list = <const I extends object>(items: I) => ({ type: 'array', items }) as const;

const exportAnswer = answer(
  record({
    exportedAt: TEXT,
    AIGC: record({
      Label: TEXT,
      ContentProducer: TEXT,
      ProduceID: TEXT,
      ReservedCode1: TEXT,
      ContentPropagator: TEXT,
      PropagateID: TEXT,
      ReservedCode2: TEXT,
    }),
    profile: record({
      phone: TEXT,
      name: TEXT_OR_NULL,
      sex: TEXT_OR_NULL,
      birthday: TEXT_OR_NULL,
      industry: TEXT_OR_NULL,
      province: TEXT_OR_NULL,
      city: TEXT_OR_NULL,
      balance: INTEGER,
      created: TEXT,
    }),
    orders: list(
      record({
        id: TEXT,
        product: TEXT,
        method: TEXT,
        amount: TEXT,
        points: INTEGER,
        status: TEXT,
        created: TEXT,
        paid: TEXT_OR_NULL,
      }),
    ),
    charges: list(
      record({
        points: INTEGER,
        started: TEXT,
        delivered: TEXT_OR_NULL,
        outcome: TEXT,
        settled: TEXT_OR_NULL,
      }),
    ),
    feedback: list(
      record({
        text: TEXT,
        pictures: list(TEXT),
        created: TEXT,
        status: TEXT,
        reply: TEXT_OR_NULL,
        replied: TEXT_OR_NULL,
      }),
    ),
    reports: list(
      record({
        reason: TEXT,
        text: TEXT,
        question: TEXT,
        answer: TEXT,
        created: TEXT,
        status: TEXT,
        reply: TEXT_OR_NULL,
        replied: TEXT_OR_NULL,
      }),
    ),
    consents: list(
      record({
        kind: TEXT,
        version: TEXT,
        detail: TEXT,
        grantedAt: TEXT,
        withdrawnAt: TEXT_OR_NULL,
      }),
    ),
  }),
);

/** A copy of what the backend keeps about the signed-in account, for its owner alone. */
export const exportRoutes: RouteModule = async (app, deps) => {
  const repository = exportRepository(deps.db);
  const now = deps.now ?? (() => new Date());

  app.get(
    EXPORT_PATH,
    {
      schema: { querystring: UNREAD_QUERY, response: { 200: exportAnswer } },
      onRequest: deps.signedIn,
    },
    async (request, reply) => {
      // The id comes from the signed-in request alone; the route takes no account id from the
      // client.
      const data = await repository.accountData(request.userId);
      // The token outlived its account: the account went while the request ran.
      if (!data) return refuse(reply, 401, SIGNED_OUT_MSG);
      // produceId is computed from the JSON text of the account data by itself, before the export
      // time and the label are added, so neither influences it. The order of keys and rows does,
      // being part of that text.
      const label = aigcLabel({
        operator: deps.config.compliance.aigcProducer,
        produceId: contentId(JSON.stringify(data)),
        propagateId: propagateId(),
      });
      // The data is spread last, so a section named exportedAt or AIGC in the repository's result
      // would replace the value set here.
      return { code: 1, data: { exportedAt: now().toISOString(), AIGC: label, ...data } };
    },
  );
};
