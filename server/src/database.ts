/** Rows of one statement, each a plain object keyed by column name. */
export interface SqlResult<R> {
  readonly rows: R[];
}

/** One connection's worth of SQL: statements with $1, $2 … parameters, or scripts without any. */
export interface SqlClient {
  /** Runs one statement. Parameters are texts, numbers, booleans or null. */
  query<R extends object = Record<string, unknown>>(sql: string, params?: readonly unknown[]): Promise<SqlResult<R>>;
  /** Runs a script of several statements without parameters (the migrations). */
  exec(sql: string): Promise<void>;
}

/** The port to the ledger's database: the same SQL on every engine. */
export interface LedgerDatabase extends SqlClient {
  /** Which adapter this is, for logs and benchmarks. */
  readonly engine: 'pglite' | 'postgres';
  /**
   * Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it
   * rejects (the rejection passes on).
   */
  transaction<T>(work: (client: SqlClient) => Promise<T>): Promise<T>;
  /** Closes the connections; waits for statements under way. */
  close(): Promise<void>;
}
