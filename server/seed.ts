import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import { type ServerDatabase, topWrites } from './db';
import { SqliteStore } from './store/sqlite';
import type { TreeStore } from './store/types';

/** The lists the operator maintains, with the file each is seeded from. */
export const LIST_FILES: Record<string, string> = {
  contry: 'seed/contry.json',
  Gtypes: 'seed/Gtypes.json',
  Dlist: 'seed/Dlist.json',
};

export const SEED_FILES: Record<string, string> = { Mdb: 'Mdb.json', ...LIST_FILES };

/**
 * A file's text, read in pieces. The seed is megabytes: read whole, it would be one native buffer
 * of that size, and freeing it makes the C allocator raise its threshold for mapping memory of
 * its own to that size, and keep up to twice that resident for the rest of the process.
 */
function readText(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const piece = Buffer.allocUnsafe(64 * 1024);
    const decoder = new StringDecoder('utf8');
    const parts: string[] = [];
    for (let n = readSync(fd, piece); n > 0; n = readSync(fd, piece))
      parts.push(decoder.write(piece.subarray(0, n)));
    parts.push(decoder.end());
    return parts.join('');
  } finally {
    closeSync(fd);
  }
}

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
      values[top] = JSON.parse(readText(full));
    } catch (err) {
      throw new Error(`${full} is not valid JSON: ${(err as Error).message}`);
    }
  }
  return { values, missing };
}

/** What a seeding did: whether it wrote, the top-level paths it wrote, the seed files it did not find. */
export interface SeedOutcome {
  seeded: boolean;
  paths: string[];
  missing: string[];
}

const NOTHING: SeedOutcome = { seeded: false, paths: [], missing: [] };

/** Fills a database the first time it is used; later starts leave every path as it was. */
export async function seedFresh(db: ServerDatabase, assetsDir: string): Promise<SeedOutcome> {
  if ((await db.meta('seeded')) !== null) return NOTHING;
  const { values, missing } = readSeed(assetsDir);
  // Another process on the same shared database may have seeded it meanwhile: then this one does not.
  const seeded = await db.replaceTops(values, { seeded: new Date().toISOString() }, 'seeded');
  return { seeded, paths: seeded ? Object.keys(values) : [], missing };
}

/**
 * Fills a store that nothing reads from yet (the seeding thread's), as `seedFresh` does through
 * the pipeline, without the tree a server answers from: the thread's would only be thrown away.
 * The rows and the mark go in one transaction, decided under its lock.
 */
export async function seedStore(store: TreeStore, assetsDir: string): Promise<SeedOutcome> {
  if ((await store.meta('seeded')) !== null) return NOTHING;
  const { values, missing } = readSeed(assetsDir);
  const writes = topWrites(values);
  const tx = await store.lock(
    writes.map((w) => w.path),
    ['seeded'],
  );
  if (tx.metaSet.has('seeded')) {
    await tx.rollback();
    return { ...NOTHING, missing };
  }
  const meta = { seeded: new Date().toISOString() };
  await (tx.commitNow ? tx.commitNow(writes, meta) : tx.commit(writes, meta));
  return { seeded: true, paths: Object.keys(values), missing };
}

export function logSeed(outcome: SeedOutcome, log: FastifyBaseLogger): void {
  if (outcome.missing.length)
    log.warn({ missing: outcome.missing }, 'seed files missing; those paths start empty');
  if (outcome.seeded) log.info({ paths: outcome.paths }, 'seeded a fresh data directory');
}

/** Fills a data directory the first time it is used; later starts leave every path as it was. */
export async function seedIfFresh(
  db: ServerDatabase,
  assetsDir: string,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const outcome = await seedFresh(db, assetsDir);
  logSeed(outcome, log);
  return outcome.seeded;
}

/** What the seeding thread is given. */
export interface SeedJob {
  dataDir: string;
  assetsDir: string;
}

/**
 * Seeds a fresh embedded data directory on a thread of its own, to be awaited before the store is
 * opened; a seeded one is only looked at. Parsing, checking and writing the seed makes garbage
 * several times the directory's size in one burst, which on this thread would stay resident (the
 * young generation grown to its largest, old space holding the copies) long after the start; the
 * thread's heap is given back whole when it ends, and this thread then loads the rows as any later
 * start does. The caller holds the data directory's lock. Undefined when run from the sources,
 * where the thread could not load them: the server then seeds in process.
 */
export async function seedDataDirAside(job: SeedJob): Promise<SeedOutcome | undefined> {
  const script = new URL('./seed-worker.js', import.meta.url);
  if (!import.meta.url.endsWith('.js') || !existsSync(script)) return undefined;
  const store = SqliteStore.open(job.dataDir);
  const seededAt = await store.meta('seeded').finally(() => store.close());
  if (seededAt !== null) return NOTHING;
  return new Promise((resolve, reject) => {
    const worker = new Worker(script, { workerData: job });
    let answer: SeedOutcome | { error: string } | undefined;
    worker.once('message', (m: SeedOutcome | { error: string }) => {
      answer = m;
    });
    worker.once('error', reject);
    // Answered once the thread is gone, and its heap with it.
    worker.once('exit', (code) => {
      if (answer === undefined)
        reject(new Error(`the seeding thread ended (code ${code}) without an answer`));
      else if ('error' in answer) reject(new Error(answer.error));
      else resolve(answer);
    });
  });
}
