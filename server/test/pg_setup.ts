import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startPgCluster } from '../../scripts/pg_cluster';
import { migratePostgres } from '../src/db/migrate';
import { PostgresDatabase } from '../src/db/postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's superuser address, with "{db}" where the database's name goes. */
    pgUrl: string;
  }
}

/** The database every test's own one is copied from: migrated once, and never connected to again. */
export const TEMPLATE = 'tessaly_template';

/** Starts one PostgreSQL cluster for the whole run, with the schema ready in a template database. */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPgCluster();
  try {
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    await admin.end();
    const template = new PostgresDatabase({ url: cluster.urlOf(TEMPLATE), poolSize: 1 });
    await migratePostgres(template);
    await template.close();
  } catch (e) {
    cluster.stop();
    throw e;
  }
  project.provide('pgUrl', cluster.urlOf('{db}'));
  return () => cluster.stop();
}
