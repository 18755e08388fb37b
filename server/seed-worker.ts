// The seeding thread of a fresh embedded data directory (see `seedDataDirAside` in ./seed.ts): the
// same write pipeline and store as the server's, on a connection of its own, ended when done.
import { parentPort, workerData } from 'node:worker_threads';
import { TreeDatabase } from './db';
import { type SeedJob, type SeedOutcome, seedFresh } from './seed';
import { SqliteStore } from './store/sqlite';

const job = workerData as SeedJob;
// one commit and a close, which copies the log back itself: no checkpoint thread
const store = SqliteStore.open(job.dataDir, { checkpointPages: 0 });
let answer: SeedOutcome | { error: string };
try {
  const db = await TreeDatabase.open(store);
  try {
    answer = await seedFresh(db, job.assetsDir);
  } finally {
    await db.close();
  }
} catch (err) {
  await store.close();
  answer = { error: (err as Error).message };
}
parentPort?.postMessage(answer);
