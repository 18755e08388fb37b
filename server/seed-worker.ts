// The seeding thread of a fresh embedded data directory (see `seedDataDirAside` in ./seed.ts): the
// seed's rows and mark written in one transaction of the server's store, on a connection of its
// own, ended when done.
import { parentPort, workerData } from 'node:worker_threads';
import { type SeedJob, type SeedOutcome, seedStore } from './seed';
import { SqliteStore } from './store/sqlite';

const job = workerData as SeedJob;
const store = SqliteStore.open(job.dataDir);
let answer: SeedOutcome | { error: string };
try {
  answer = await seedStore(store, job.assetsDir);
} catch (err) {
  answer = { error: (err as Error).message };
} finally {
  await store.close();
}
parentPort?.postMessage(answer);
