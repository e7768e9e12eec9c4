import { randomBytes } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { inject } from 'vitest';
import { openDatabase, pgliteDatabase, type LedgerDatabase } from '../../src/index.js';

/** One database engine the suites run on. */
export interface Engine {
  readonly name: 'pglite' | 'postgres';
  /** Skipped on purpose (VELMORIN_SKIP_POSTGRES=1). */
  readonly skip: boolean;
  /** The address of a new, empty database: a folder for PGlite, a new database on the test server for PostgreSQL. */
  freshUrl(): Promise<string>;
  /** A new, empty database, opened. */
  open(): Promise<LedgerDatabase>;
}

// A new embedded database starts from the files of an empty one: much faster than its own initdb.
let emptyPglite: Promise<Blob> | undefined;
async function emptyFiles(): Promise<Blob> {
  emptyPglite ??= (async () => {
    const db = await PGlite.create();
    try {
      return await db.dumpDataDir('none');
    } finally {
      await db.close();
    }
  })();
  return emptyPglite;
}

const pgliteEngine: Engine = {
  name: 'pglite',
  skip: false,
  freshUrl: () => mkdtemp(join(tmpdir(), 'velmorin-ledger-')),
  open: async () => pgliteDatabase(await PGlite.create({ loadDataDir: await emptyFiles() })),
};

function postgresEngine(): Engine {
  const url = inject('postgresUrl');
  const absence = inject('postgresAbsence');
  const freshUrl = async (): Promise<string> => {
    // Missing binaries fail every PostgreSQL test with the line that says what to do.
    if (url === undefined) throw new Error(`shop-server: ${absence ?? 'no PostgreSQL server'}`);
    const name = `ledger_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    const address = new URL(url);
    address.pathname = `/${name}`;
    return address.href;
  };
  return {
    name: 'postgres',
    skip: url === undefined && absence !== undefined && absence.startsWith('skipped'),
    freshUrl,
    open: async () => openDatabase(await freshUrl()),
  };
}

export function engines(): Engine[] {
  return [pgliteEngine, postgresEngine()];
}
