import type { RouteModule } from '../deps';
import { companyRepository } from '../db/company';

export const ABOUT_PATH = '/app-about-us/getAboutUs';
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

/** The About page's company details and the billing standards in force. */
export const companyRoutes: RouteModule = async (app, deps) => {
  const company = companyRepository(deps.db);
  const signedIn = { onRequest: deps.signedIn };
  app.get(ABOUT_PATH, signedIn, async () => ({ code: 1, data: (await company.info()) ?? NO_INFO }));
  app.get(STANDARDS_PATH, signedIn, async () => ({ code: 1, data: await company.billingStandards() }));
};
