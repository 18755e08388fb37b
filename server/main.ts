import { loadConfig } from './config';
import { lockDataDir } from './lock';
import { seedDataDirAside } from './seed';

/** How long a stop may take to drain connections and close the store before the process gives up. */
const STOP_DEADLINE_MS = 10_000;

const config = loadConfig();
// The data directory is this process's before anything writes it: a fresh one is seeded on a
// thread of its own while this one loads the server.
const lock = config.databaseUrl ? null : lockDataDir(config.dataDir);
const seeding =
  lock && config.seed
    ? seedDataDirAside({ dataDir: config.dataDir, assetsDir: config.assetsDir })
    : undefined;
// awaited while the server is built, which reports a failure: until then it is not unhandled
seeding?.catch(() => undefined);
// The server's modules are loaded only now, so that the seeding runs beside their loading.
const { buildServer } = await import('./app');
const app = await buildServer(config, { lock, seeding });

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'stopping: no new connections, closing the store');
    // A hung close must not keep a supervisor waiting for ever; the store's commits are already durable.
    const deadline = setTimeout(() => {
      app.log.error('stop took too long; exiting');
      process.exit(1);
    }, STOP_DEADLINE_MS);
    deadline.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'closing failed');
        process.exit(1);
      },
    );
  });
}

await app.listen({ port: config.port, host: config.host });
