import { buildServer } from './app';
import { loadConfig } from './config';

/** How long a stop may take to drain connections and close the store before the process gives up. */
const STOP_DEADLINE_MS = 10_000;

const config = loadConfig();
const app = await buildServer(config);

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
