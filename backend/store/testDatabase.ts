import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import type { OpenOptions } from './schemaShared';
import { migratePostgres } from './pgSchema';
import { openPostgres } from './postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test cluster's `postgres` database, as its superuser; empty when the tests run on SQLite. */
    pgAdminUrl: string;
  }
}

/** The database every test database is copied from: migrated and seeded once per run. */
export const TEMPLATE_DATABASE = 't_template';

/** Whether this test run is on PostgreSQL (`npm run test:pg`). */
export function testingOnPostgres(): boolean {
  return process.env.TEST_ENGINE === 'postgres';
}

/** The URL of the database `name` on the cluster that `adminUrl` points at. */
export function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${encodeURIComponent(name)}`;
  return url.toString();
}

/** What the template is made with: the demo passwords the tests sign in with unless they say otherwise. */
const TEMPLATE_OPTIONS: OpenOptions = { demoPassword: '123456' };

async function migrateDatabase(url: string, options: OpenOptions): Promise<void> {
  const db = await openPostgres(url, { max: 1 });
  try {
    await migratePostgres(db, options);
  } finally {
    await db.close();
  }
}

/**
 * Makes the template on a new cluster (the global set-up does, once per run): under another name
 * first and renamed when whole, so that a failure leaves no half template behind.
 */
export async function makeTemplate(adminUrl: string): Promise<void> {
  const making = `${TEMPLATE_DATABASE}_making`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${making}`);
    await admin.query(`CREATE DATABASE ${making}`);
    await migrateDatabase(databaseUrl(adminUrl, making), TEMPLATE_OPTIONS);
    await admin.query(`ALTER DATABASE ${making} RENAME TO ${TEMPLATE_DATABASE}`);
  } finally {
    await admin.end();
  }
}

/**
 * Under `npm run test:pg`, a new database copied from the migrated, seeded template (or, for other
 * passwords than the template's, migrated with them), and its URL; otherwise undefined (the caller
 * then uses a SQLite file of its own). The databases go with the cluster when the run ends.
 */
export async function freshTestDatabase(options: Partial<OpenOptions> = {}): Promise<string | undefined> {
  if (!testingOnPostgres()) return undefined;
  const adminUrl = inject('pgAdminUrl');
  if (!adminUrl) throw new Error('TEST_ENGINE=postgres but no test cluster was started (run `npm run test:pg`)');
  const given = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
  const wanted: OpenOptions = { ...TEMPLATE_OPTIONS, ...given };
  const asTemplate = (Object.keys(wanted) as Array<keyof OpenOptions>).every((key) => wanted[key] === TEMPLATE_OPTIONS[key]);
  const name = `t_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(asTemplate ? `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}` : `CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = databaseUrl(adminUrl, name);
  if (!asTemplate) await migrateDatabase(url, wanted);
  return url;
}
