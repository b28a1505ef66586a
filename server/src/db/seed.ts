import type { ServerConfig } from '../config';
import { BILLING_STANDARDS, COMPANY } from '../seed_company';
import { NOTICES } from '../seed_notices';
import { PRODUCTS } from '../seed_products';
import { PROFESSIONS } from '../seed_professions';
import { SEED_DESCRIPTION, SEED_VERSION } from '../seed_versions';
import type { Database, Sql } from './sql';

const DAY_MS = 86_400_000;

const isEmpty = async (
  db: Sql,
  table: 'company_info' | 'billing_standards' | 'notices' | 'products' | 'profession_categories',
) => (await db.one(`SELECT 1 AS x FROM ${table} LIMIT 1`)) === undefined;

/** The company details and the billing standards, each only while its table is empty. */
export async function seedCompany(db: Sql): Promise<void> {
  if (await isEmpty(db, 'company_info')) {
    await db.run(
      `INSERT INTO company_info
         (id, company_name, our_website, customer_phone, company_mailbox, icp_filing, ai_service_filing)
       VALUES (1, ?, ?, ?, ?, ?, ?)`,
      [
        COMPANY.companyName,
        COMPANY.ourWebsite,
        COMPANY.customerPhone,
        COMPANY.companyMailbox,
        COMPANY.icpFiling,
        COMPANY.aiServiceFiling,
      ],
    );
  }
  if (await isEmpty(db, 'billing_standards')) {
    await db.run('INSERT INTO billing_standards (content) VALUES (?)', [BILLING_STANDARDS]);
  }
}

/** The notices, dated relative to `now`, only while the table is empty. */
export async function seedNotices(db: Sql, now = Date.now()): Promise<void> {
  if (!(await isEmpty(db, 'notices'))) return;
  for (const n of NOTICES) {
    await db.run(
      'INSERT INTO notices (notify_title, notify_content, notify_type, create_time) VALUES (?, ?, ?, ?)',
      [n.title, n.content, n.type, now - n.daysAgo * DAY_MS],
    );
  }
}

/** The points packages, only while the table is empty. */
export async function seedProducts(db: Sql): Promise<void> {
  if (!(await isEmpty(db, 'products'))) return;
  for (const [i, p] of PRODUCTS.entries()) {
    await db.run(
      'INSERT INTO products (id, price_fen, product_num, product_des, sort) VALUES (?, ?, ?, ?, ?)',
      [p.id, p.priceFen, p.productNum, p.productDes, (i + 1) * 10],
    );
  }
}

/** The professional topics, only while the categories are empty. */
export async function seedProfessions(db: Sql): Promise<void> {
  if (!(await isEmpty(db, 'profession_categories'))) return;
  for (const [i, c] of PROFESSIONS.entries()) {
    const row = await db.one<{ id: number }>(
      'INSERT INTO profession_categories (type_name, english_name, sort) VALUES (?, ?, ?) RETURNING id',
      [c.typeName, c.englishName, (i + 1) * 10],
    );
    for (const [j, name] of c.subs.entries()) {
      await db.run('INSERT INTO profession_subcategories (category_id, type_name, sort) VALUES (?, ?, ?)', [
        row!.id,
        name,
        (j + 1) * 10,
      ]);
    }
  }
}

/**
 * The first published version on a fresh database; then `latest`, as a new row, when it differs from
 * the newest. Rows are read per request, so one added while running counts at once.
 */
export async function seedVersions(db: Sql, latest: ServerConfig['latestVersion'] = null): Promise<void> {
  const newestSql = 'SELECT version, description FROM app_versions ORDER BY id DESC LIMIT 1';
  const insert = (version: string, description: string) =>
    db.run('INSERT INTO app_versions (version, description) VALUES (?, ?)', [version, description]);
  if ((await db.one(newestSql)) === undefined) await insert(SEED_VERSION, SEED_DESCRIPTION);
  if (!latest) return;
  const current = (await db.one<{ version: string; description: string }>(newestSql))!;
  if (
    current.version !== latest.version ||
    (latest.description !== null && latest.description !== current.description)
  )
    await insert(latest.version, latest.description ?? SEED_DESCRIPTION);
}

// Any fixed number, the same for every process that starts against the database.
const SEED_LOCK = 7_340_234;

/**
 * Demo content the app shows on a fresh database. Each part only fills a table that is still empty, so
 * restarts never duplicate or overwrite; processes starting at once take turns.
 */
export async function seed(db: Database, config: Pick<ServerConfig, 'latestVersion'>): Promise<void> {
  await db.transaction(async (tx) => {
    if (db.engine === 'postgres') await tx.one('SELECT pg_advisory_xact_lock(?) AS locked', [SEED_LOCK]);
    await seedProfessions(tx);
    await seedCompany(tx);
    await seedNotices(tx);
    await seedProducts(tx);
    await seedVersions(tx, config.latestVersion);
  });
}
