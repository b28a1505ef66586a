import type { Sql } from './sql';

export interface ProfessionCategory {
  readonly typeName: string;
  readonly englishName: string;
  readonly subList: Array<{ readonly typeName: string }>;
}

/** The professional topics of the app's second tab. */
export interface ProfessionRepository {
  /** Every category with its sub-categories, both in display order. */
  list(): Promise<ProfessionCategory[]>;
}

interface Row {
  categoryId: number;
  typeName: string;
  englishName: string;
  subName: string | null;
}

export function professionRepository(db: Sql): ProfessionRepository {
  return {
    async list() {
      // One statement, so categories and sub-categories are read as of the same moment.
      const rows = await db.all<Row>(
        `SELECT c.id AS "categoryId", c.type_name AS "typeName", c.english_name AS "englishName",
                s.type_name AS "subName"
           FROM profession_categories c
           LEFT JOIN profession_subcategories s ON s.category_id = c.id
          ORDER BY c.sort, c.id, s.sort, s.id`,
      );
      const categories: ProfessionCategory[] = [];
      let lastId: number | null = null;
      for (const r of rows) {
        if (r.categoryId !== lastId) {
          categories.push({ typeName: r.typeName, englishName: r.englishName, subList: [] });
          lastId = r.categoryId;
        }
        if (r.subName !== null) categories.at(-1)!.subList.push({ typeName: r.subName });
      }
      return categories;
    },
  };
}
