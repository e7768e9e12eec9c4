import type { TestProject } from 'vitest/node';
import { POSTGRES_MISSING, SKIP_POSTGRES, findPostgresBin, startPostgres, type PostgresServer } from './postgres_server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test server's address; absent when skipped. */
    postgresUrl: string | undefined;
    /** Why there is no server: skipped on purpose, or missing. */
    postgresAbsence: string | undefined;
  }
}

let server: PostgresServer | undefined;

/** One PostgreSQL server on loopback for the whole run; each suite makes its own database on it. */
export async function setup(project: TestProject): Promise<void> {
  if (SKIP_POSTGRES) {
    process.stdout.write('shop-server: PostgreSQL tests skipped (VELMORIN_SKIP_POSTGRES=1)\n');
    project.provide('postgresUrl', undefined);
    project.provide('postgresAbsence', 'skipped: VELMORIN_SKIP_POSTGRES=1');
    return;
  }
  if (findPostgresBin() === undefined) {
    process.stdout.write(`shop-server: ${POSTGRES_MISSING}\n`);
    project.provide('postgresUrl', undefined);
    project.provide('postgresAbsence', POSTGRES_MISSING);
    return;
  }
  server = await startPostgres();
  project.provide('postgresUrl', server.url);
  project.provide('postgresAbsence', undefined);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
