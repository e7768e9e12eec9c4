import { PGlite } from '@electric-sql/pglite';
import type { LedgerDatabase, SqlClient, SqlResult } from './database.js';

export interface PgliteOptions {
  /** A folder for the database files; absent: in memory, gone with the process. */
  readonly dataDir?: string;
}

interface PgliteQueries {
  query<R>(sql: string, params?: unknown[]): Promise<{ rows: R[] }>;
  exec(sql: string): Promise<unknown>;
}

function clientOf(db: PgliteQueries): SqlClient {
  return {
    query: async <R extends object>(sql: string, params: readonly unknown[] = []): Promise<SqlResult<R>> => {
      const result = await db.query<R>(sql, [...params]);
      return { rows: result.rows };
    },
    exec: async (sql: string) => {
      await db.exec(sql);
    },
  };
}

/**
 * The embedded engine: PostgreSQL compiled to WebAssembly, in this process, no server. One process
 * owns a data folder at a time; statements and transactions run one after another.
 */
export async function openPglite(options: PgliteOptions = {}): Promise<LedgerDatabase> {
  return pgliteDatabase(await PGlite.create(options.dataDir ?? 'memory://'));
}

/** The ledger's port over a PGlite the shop opened itself; closing the port closes it. */
export function pgliteDatabase(db: PGlite): LedgerDatabase {
  const client = clientOf(db);
  return {
    engine: 'pglite',
    query: client.query,
    exec: client.exec,
    transaction: (work) => db.transaction((tx) => work(clientOf(tx))),
    close: () => db.close(),
  };
}
