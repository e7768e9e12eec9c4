import pg from 'pg';
import type { LedgerDatabase, SqlClient, SqlResult } from './database.js';

export interface PostgresOptions {
  /** postgresql://user:password@host:port/database; the password never reaches a log or an error of ours. */
  readonly connectionString: string;
  /** Connections in the pool (10). */
  readonly max?: number;
  /** The bound of one statement on the server, in milliseconds (30 000). */
  readonly statementTimeoutMs?: number;
}

interface PgQueries {
  query(sql: string, params?: unknown[]): Promise<{ rows: unknown[] }>;
}

function clientOf(db: PgQueries): SqlClient {
  return {
    query: async <R extends object>(sql: string, params: readonly unknown[] = []): Promise<SqlResult<R>> => {
      const result = await db.query(sql, [...params]);
      return { rows: result.rows as R[] };
    },
    exec: async (sql: string) => {
      // Without parameters pg sends the simple protocol, which takes several statements.
      await db.query(sql);
    },
  };
}

/** A PostgreSQL server through a pool of node-postgres connections: for a shop with several server instances. */
export async function openPostgres(options: PostgresOptions): Promise<LedgerDatabase> {
  const pool = new pg.Pool({
    connectionString: options.connectionString,
    max: options.max ?? 10,
    statement_timeout: options.statementTimeoutMs ?? 30_000,
  });
  // An idle connection the server dropped must not end the process.
  pool.on('error', () => undefined);
  const probe = await pool.connect();
  probe.release();
  const client = clientOf(pool);
  return {
    engine: 'postgres',
    query: client.query,
    exec: client.exec,
    transaction: async (work) => {
      const connection = await pool.connect();
      let broken = false;
      try {
        await connection.query('BEGIN');
        const result = await work(clientOf(connection));
        await connection.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await connection.query('ROLLBACK');
        } catch {
          broken = true;
        }
        throw error;
      } finally {
        connection.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
