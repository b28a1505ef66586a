import { LIFE_STAGES, SENSITIVE_CATEGORY, SENSITIVE_STAGES } from '../../src/api/topics.ts';
import { professionRepository } from './db/professions';
import type { Sql } from './db/sql';

export interface Topics {
  /** Every topic a conversation can be on: the life stages and the professional sub-categories. */
  readonly known: ReadonlySet<string>;
  /** Those that need the separate consent for sensitive information. */
  readonly sensitive: ReadonlySet<string>;
}

/** The topics as the professions table stands now, which the operator may change at any time. */
export async function currentTopics(db: Sql): Promise<Topics> {
  const known = new Set<string>(LIFE_STAGES);
  const sensitive = new Set<string>(SENSITIVE_STAGES);
  for (const c of await professionRepository(db).list()) {
    for (const s of c.subList) {
      known.add(s.typeName);
      if (c.typeName === SENSITIVE_CATEGORY) sensitive.add(s.typeName);
    }
  }
  return { known, sensitive };
}
