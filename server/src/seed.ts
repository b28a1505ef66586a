import type { Db } from './db/database';
import { seedCompany } from './seed_company';
import { seedNotices } from './seed_notices';
import { seedProducts } from './seed_products';
import { seedProfessions } from './seed_professions';
import { seedVersions } from './seed_versions';

/**
 * Demo content the app shows on a fresh data folder. Each area adds its own seeding function here;
 * every one only fills a table that is still empty, so restarts never duplicate or overwrite.
 */
export type Seeder = (db: Db) => void;

export const seeders: Seeder[] = [seedProfessions, seedCompany, seedNotices, seedProducts, seedVersions];

export function seed(db: Db): void {
  db.transaction(() => {
    for (const s of seeders) s(db);
  })();
}
