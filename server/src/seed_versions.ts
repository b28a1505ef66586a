import type { Seeder } from './seed';

export const SEED_VERSION = '1.0.1';
export const SEED_DESCRIPTION = `1. 对话回答更快、更准确，长回答不再卡顿；
2. 新增“系统设置”页面，可查看版本并在线更新；
3. 优化个人资料与充值流程；
4. 修复若干已知问题，提升稳定性。`;

type Env = Record<string, string | undefined>;

/**
 * The published version on a fresh data folder. TESSALY_LATEST_VERSION (with an optional
 * TESSALY_LATEST_DESCRIPTION) publishes another one at start-up, as a new row, when it differs from
 * the newest; rows are read per request, so one added while running counts at once.
 */
export function seedVersionsFrom(env: Env): Seeder {
  return (db) => {
    const newest = db.prepare('SELECT version FROM app_versions ORDER BY id DESC LIMIT 1').pluck().get() as
      string | undefined;
    const insert = db.prepare('INSERT INTO app_versions (version, description) VALUES (?, ?)');
    if (newest === undefined) insert.run(SEED_VERSION, SEED_DESCRIPTION);
    const wanted = env.TESSALY_LATEST_VERSION?.trim();
    const description = env.TESSALY_LATEST_DESCRIPTION;
    if (!wanted) return;
    const current = db
      .prepare('SELECT version, description FROM app_versions ORDER BY id DESC LIMIT 1')
      .get() as {
      version: string;
      description: string;
    };
    if (current.version !== wanted || (description !== undefined && description !== current.description))
      insert.run(wanted, description ?? SEED_DESCRIPTION);
  };
}

export const seedVersions: Seeder = (db) => seedVersionsFrom(process.env)(db);
