import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../src/platform/database/tree/index';
import { SqliteStore } from './store/sqlite';
import { TestSocket, tempDir } from './testing';

const pushId = createPushIdGenerator();
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });

/** The real server process, as `npm start` runs it after the build. */
async function launch(dataDir: string) {
  const port = await freePort();
  const child = spawn(join('node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  cleanups.push(() => child.exitCode === null && child.kill('SIGKILL'));
  const deadline = Date.now() + 15000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('server exited');
    if ((await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => null))?.ok) break;
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  return { child, url: `ws://127.0.0.1:${port}/db` };
}

describe('acknowledged writes', () => {
  it('survive a kill -9 of the process right after the ack', async () => {
    const t = tempDir();
    cleanups.push(t.remove);
    const { child, url } = await launch(t.dir);
    const ws = await TestSocket.open(url);
    const keys = Array.from({ length: 20 }, () => pushId());
    const record = (i: number) => ({ name: `n${i}`, mnum: '1', email: '', subject: 's', msg: 'm' });
    const ids = keys.map((key, i) => ws.send({ op: 'push', path: 'cons', key, value: record(i) }));
    for (const id of ids) expect(await ws.answer(id)).toMatchObject({ t: 'ack' });
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    ws.ws.terminate();

    const store = SqliteStore.open(t.dir);
    cleanups.push(() => store.close());
    const cons = Object.fromEntries(store.children('cons'));
    expect(keys.map((key) => cons[key])).toEqual(keys.map((_, i) => record(i)));
  });
});
