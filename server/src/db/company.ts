import type { Sql } from './sql';

export interface CompanyInfo {
  readonly companyName: string;
  readonly ourWebsite: string;
  readonly customerPhone: string;
  readonly companyMailbox: string;
  /** The ICP filing number. */
  readonly icpFiling: string;
  /** The generative AI service filing number. */
  readonly aiServiceFiling: string;
}

/** The two filing numbers, which the start page shows before anyone has signed in. */
export type Filings = Pick<CompanyInfo, 'icpFiling' | 'aiServiceFiling'>;

/** What the About page, the start page and the billing standards page show. */
export interface CompanyRepository {
  /** The company's details, or undefined while none are stored. */
  info(): Promise<CompanyInfo | undefined>;
  /** The filing numbers alone, or undefined while no company row is stored. */
  filings(): Promise<Filings | undefined>;
  /** The billing standards in force (the newest text), or null while there is none. */
  billingStandards(): Promise<string | null>;
}

export function companyRepository(db: Sql): CompanyRepository {
  return {
    info: () =>
      db.one<CompanyInfo>(
        `SELECT company_name AS "companyName", our_website AS "ourWebsite",
                customer_phone AS "customerPhone", company_mailbox AS "companyMailbox",
                icp_filing AS "icpFiling", ai_service_filing AS "aiServiceFiling"
           FROM company_info WHERE id = 1`,
      ),
    filings: () =>
      db.one<Filings>(
        `SELECT icp_filing AS "icpFiling", ai_service_filing AS "aiServiceFiling"
           FROM company_info WHERE id = 1`,
      ),
    async billingStandards() {
      const row = await db.one<{ content: string }>(
        'SELECT content FROM billing_standards ORDER BY id DESC LIMIT 1',
      );
      return row?.content ?? null;
    },
  };
}
