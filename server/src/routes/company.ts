import type { RouteModule } from '../deps';
import { companyRepository } from '../db/company';
import { answer, record, TEXT_OR_NULL, UNREAD_QUERY } from '../schemas';

export const ABOUT_PATH = '/app-about-us/getAboutUs';
/** The filing numbers alone, for the start page: asked before sign-in, so it needs none. */
export const FILINGS_PATH = '/app-about-us/filings';
export const STANDARDS_PATH = '/app-billing-standards/getStandards';

// The About page shows empty fields rather than an error while nothing is stored.
const NO_INFO = {
  companyName: null,
  ourWebsite: null,
  customerPhone: null,
  companyMailbox: null,
  icpFiling: null,
  aiServiceFiling: null,
};

const NO_FILINGS = { icpFiling: null, aiServiceFiling: null };

const filingsAnswer = answer(record({ icpFiling: TEXT_OR_NULL, aiServiceFiling: TEXT_OR_NULL }));

const aboutAnswer = answer(
  record({
    companyName: TEXT_OR_NULL,
    ourWebsite: TEXT_OR_NULL,
    customerPhone: TEXT_OR_NULL,
    companyMailbox: TEXT_OR_NULL,
    icpFiling: TEXT_OR_NULL,
    aiServiceFiling: TEXT_OR_NULL,
  }),
);

/** The About page's company details, the filing numbers and the billing standards in force. */
export const companyRoutes: RouteModule = async (app, deps) => {
  const company = companyRepository(deps.db);
  const signedIn = deps.signedIn;
  app.get(
    ABOUT_PATH,
    { onRequest: signedIn, schema: { querystring: UNREAD_QUERY, response: { 200: aboutAnswer } } },
    async () => ({ code: 1, data: (await company.info()) ?? NO_INFO }),
  );
  // Public data the operator must show to everyone, so no sign-in and nothing about the asker.
  app.get(
    FILINGS_PATH,
    { schema: { querystring: UNREAD_QUERY, response: { 200: filingsAnswer } } },
    async () => ({ code: 1, data: (await company.filings()) ?? NO_FILINGS }),
  );
  app.get(
    STANDARDS_PATH,
    { onRequest: signedIn, schema: { querystring: UNREAD_QUERY, response: { 200: answer(TEXT_OR_NULL) } } },
    async () => ({ code: 1, data: await company.billingStandards() }),
  );
};
