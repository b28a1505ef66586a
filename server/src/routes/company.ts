import type { RouteModule } from '../app';
import { requireUser } from '../auth';
import type { Db } from '../db/database';

export interface CompanyInfo {
  companyName: string | null;
  ourWebsite: string | null;
  customerPhone: string | null;
  companyMailbox: string | null;
}

/** The company's details; every field null while the table holds no row. */
export function readCompanyInfo(db: Db): CompanyInfo {
  const row = db
    .prepare(
      `SELECT company_name AS companyName, our_website AS ourWebsite, customer_phone AS customerPhone,
              company_mailbox AS companyMailbox
         FROM company_info WHERE id = 1`,
    )
    .get() as CompanyInfo | undefined;
  return row ?? { companyName: null, ourWebsite: null, customerPhone: null, companyMailbox: null };
}

/** The billing standards in force (the newest text), or null when there is none. */
export function readBillingStandards(db: Db): string | null {
  const text = db.prepare('SELECT content FROM billing_standards ORDER BY id DESC LIMIT 1').pluck().get();
  return typeof text === 'string' ? text : null;
}

export const companyRoutes: RouteModule = (app, { db }) => {
  const signedIn = { preHandler: requireUser(db) };
  app.get('/app-about-us/getAboutUs', signedIn, async () => ({ code: 1, data: readCompanyInfo(db) }));
  app.get('/app-billing-standards/getStandards', signedIn, async () => ({
    code: 1,
    data: readBillingStandards(db),
  }));
};
