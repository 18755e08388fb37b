import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerDatabase } from './db';

/** The lists the operator maintains, with the file each is seeded from. */
export const LIST_FILES: Record<string, string> = {
  contry: 'seed/contry.json',
  Gtypes: 'seed/Gtypes.json',
  Dlist: 'seed/Dlist.json',
};

export const SEED_FILES: Record<string, string> = { Mdb: 'Mdb.json', ...LIST_FILES };

/** Reads the seed files that exist; names the missing ones. */
export function readSeed(
  assetsDir: string,
  files: Record<string, string> = SEED_FILES,
): { values: Record<string, unknown>; missing: string[] } {
  const values: Record<string, unknown> = {};
  const missing: string[] = [];
  for (const [top, file] of Object.entries(files)) {
    const full = join(assetsDir, file);
    if (!existsSync(full)) {
      missing.push(full);
      continue;
    }
    try {
      values[top] = JSON.parse(readFileSync(full, 'utf8'));
    } catch (err) {
      throw new Error(`${full} is not valid JSON: ${(err as Error).message}`);
    }
  }
  return { values, missing };
}

/** Fills a data directory the first time it is used; later starts leave every path as it was. */
export async function seedIfFresh(
  db: ServerDatabase,
  assetsDir: string,
  log: FastifyBaseLogger,
): Promise<boolean> {
  if ((await db.meta('seeded')) !== null) return false;
  const { values, missing } = readSeed(assetsDir);
  if (missing.length) log.warn({ missing }, 'seed files missing; those paths start empty');
  // Another process on the same shared database may have seeded it meanwhile: then this one does not.
  if (!(await db.replaceTops(values, { seeded: new Date().toISOString() }, 'seeded'))) return false;
  log.info({ paths: Object.keys(values) }, 'seeded a fresh data directory');
  return true;
}
