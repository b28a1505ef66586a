import type { RouteModule } from '../app';
import { requireUser } from '../auth';
import type { Db } from '../db/database';

export interface ProfessionCategory {
  typeName: string;
  englishName: string;
  subList: Array<{ typeName: string }>;
}

/** Every category with its sub-categories, both in display order. */
export function listProfessions(db: Db): ProfessionCategory[] {
  const categories = db
    .prepare(
      'SELECT id, type_name AS typeName, english_name AS englishName FROM profession_categories ORDER BY sort, id',
    )
    .all() as Array<{ id: number; typeName: string; englishName: string }>;
  const subs = db
    .prepare(
      'SELECT category_id AS categoryId, type_name AS typeName FROM profession_subcategories ORDER BY category_id, sort, id',
    )
    .all() as Array<{ categoryId: number; typeName: string }>;
  const byCategory = new Map<number, Array<{ typeName: string }>>();
  for (const s of subs) {
    const list = byCategory.get(s.categoryId) ?? [];
    list.push({ typeName: s.typeName });
    byCategory.set(s.categoryId, list);
  }
  return categories.map((c) => ({
    typeName: c.typeName,
    englishName: c.englishName,
    subList: byCategory.get(c.id) ?? [],
  }));
}

export const professionRoutes: RouteModule = (app, { db }) => {
  app.get('/profession/list', { preHandler: requireUser(db) }, async () => ({
    code: 1,
    data: listProfessions(db),
  }));
};
