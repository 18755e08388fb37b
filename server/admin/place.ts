import { resolve } from 'node:path';

/**
 * Where the operator's tool finds the data, decided once from the same settings the server reads:
 * the shared PostgreSQL database when DATABASE_URL is set, else the embedded store of the data
 * directory (which also holds the running server's operator handle and push key).
 */
export interface DataPlace {
  dataDir: string;
  /** The shared database, or null for the embedded store. */
  databaseUrl: string | null;
  databasePrefix: string;
}

export function dataPlace(env: NodeJS.ProcessEnv, dataDirOption?: string): DataPlace {
  return {
    dataDir: resolve(dataDirOption || env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || null,
    databasePrefix: env.DATABASE_PREFIX || 'ovelanta',
  };
}

/** The embedded store of a data directory, as tests and a tool run without DATABASE_URL have it. */
export const embedded = (dataDir: string): DataPlace => ({
  dataDir,
  databaseUrl: null,
  databasePrefix: 'ovelanta',
});
