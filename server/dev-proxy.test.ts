/*
 * Runs a real backend behind a real Vite dev server and asks for the same page from two client
 * addresses. The backend must judge the browser's address, not that of the proxy in between, so
 * loopback gets the outbox and the network address gets 403.
 */
import { networkInterfaces } from 'node:os';
import { createServer } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config';
import { freePort } from './processes.testing';
import { startServer, testScope } from './testing';

const { cleanups, dir } = testScope(afterEach);

/** An address of this machine that is not loopback: a request to it arrives from that address. */
const networkAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && !a.internal && a.family === 'IPv4')?.address;

describe('the app dev server', () => {
  it.skipIf(!networkAddress)(
    'relays to the backend who the client is: the SMS outbox is served to this machine, not to the network',
    async () => {
      const backend = await startServer({
        dataDir: dir(),
        seed: false,
        nodeEnv: 'development',
        trustProxy: loadConfig({ NODE_ENV: 'development' }).trustProxy,
      });
      cleanups.push(backend.close);
      const before = process.env.BACKEND_URL;
      process.env.BACKEND_URL = backend.httpUrl;
      // Restored by deleting when it was unset, since assigning undefined to `process.env` stores
      // the text "undefined".
      cleanups.push(() => {
        if (before === undefined) delete process.env.BACKEND_URL;
        else process.env.BACKEND_URL = before;
      });
      // With `strictPort`, Vite fails if this port is taken instead of moving to another that the
      // requests below would miss.
      const port = await freePort();
      // as `npm run dev -- --host` runs it
      const vite = await createServer({
        configFile: 'vite.config.ts',
        logLevel: 'silent',
        server: { port, strictPort: true, host: '0.0.0.0', hmr: false },
      });
      cleanups.push(() => vite.close());
      await vite.listen();

      const local = await fetch(`http://127.0.0.1:${port}/dev/sms`);
      expect(local.status).toBe(200);
      expect(await local.json()).toEqual([]);
      // Reachable because Vite listens on 0.0.0.0.
      const fromNetwork = await fetch(`http://${networkAddress}:${port}/dev/sms`);
      expect(fromNetwork.status).toBe(403);
    },
  );
});
