import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../src/shared/tree/index';
import { alive, answers, freePort } from './processes.testing';
import { TestSocket, testScope } from './testing';

const pushId = createPushIdGenerator();
// Servers still running when the test process goes (a runner stopped midway) go with it.
const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});
const { cleanups, dir } = testScope(afterEach);

interface Launched {
  child: ChildProcess;
  pid: number;
  port: number;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * The server as one node process running the sources (tsx as a loader, not a wrapper), so the
 * pid we signal is the one that owns the port and the store.
 */
async function launch(dataDir: string, signal: AbortSignal): Promise<Launched> {
  const port = await freePort();
  // A test that times out or is cancelled takes its servers with it, even one it starts afterwards.
  signal.throwIfAborted();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    signal,
    killSignal: 'SIGKILL',
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED: '0',
      LOG_LEVEL: 'warn',
      DB_REQUESTS_PER_HOUR: '100000',
    },
    stdio: 'ignore',
  });
  child.on('error', () => {}); // an abort is reported here; the exit below says the rest
  const pid = child.pid as number;
  running.add(child);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  cleanups.push(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  for (;;) {
    signal.throwIfAborted();
    if (!running.has(child)) throw new Error('server exited before answering');
    if (await answers(port)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, pid, port, url: `ws://127.0.0.1:${port}/db`, exited };
}

const record = (i: number) => ({ name: `n${i}`, mnum: '1', email: '', subject: 's', msg: `m${i}` });

/**
 * Clients that keep pushing contact records, several requests in flight each, until stopped;
 * `acked` holds what the server has acknowledged.
 */
function writers(url: string, clients: number, inFlight: number) {
  const acked = new Map<string, unknown>();
  /** Writes the server answered with a refusal. */
  const refused: string[] = [];
  let stopped = false;
  let n = 0;
  const sockets: TestSocket[] = [];
  const lanes = Array.from({ length: clients }, async () => {
    const ws = await TestSocket.open(url);
    sockets.push(ws);
    cleanups.push(() => ws.ws.terminate());
    await Promise.all(
      Array.from({ length: inFlight }, async () => {
        while (!stopped) {
          const key = pushId();
          const value = record(n++);
          let answer: Awaited<ReturnType<TestSocket['answer']>>;
          try {
            answer = await ws.request({ op: 'push', path: 'cons', key, value });
          } catch {
            return; // the socket went away with the server
          }
          if (answer.t === 'ack') acked.set(key, value);
          else refused.push(key);
        }
      }),
    );
  });
  return {
    acked,
    refused,
    /** Resolves once at least `count` writes have been acknowledged. */
    until: async (count: number) => {
      while (acked.size < count) await new Promise((r) => setTimeout(r, 10));
    },
    stop: async () => {
      stopped = true;
      await Promise.all(lanes);
    },
  };
}

/** Restarts on the same data and reads every contact record back as the operator. */
async function storedAfterRestart(dataDir: string, signal: AbortSignal): Promise<Record<string, unknown>> {
  const server = await launch(dataDir, signal);
  const { token } = JSON.parse(readFileSync(join(dataDir, 'operator.json'), 'utf8')) as { token: string };
  const ws = await TestSocket.open(server.url);
  cleanups.push(() => ws.ws.terminate());
  expect(await ws.request({ op: 'auth', token })).toMatchObject({ t: 'ack' });
  const sub = ws.send({ op: 'sub', path: 'cons' });
  const first = await ws.take((f) => f.sub === sub && f.t === 'value');
  return Object.fromEntries((first.children as [string, unknown][]) ?? []);
}

// Generous bounds: a loaded machine starts servers slowly, and a timed-out test kills what it started.
describe('acknowledged writes', () => {
  it('are all there after a kill -9 of the process that owns the store, with writes in flight', async ({
    signal,
  }) => {
    const dataDir = dir();
    const server = await launch(dataDir, signal);
    const load = writers(server.url, 4, 8);
    await load.until(200);

    process.kill(server.pid, 'SIGKILL');
    expect(await server.exited).toEqual({ code: null, signal: 'SIGKILL' });
    // The kill reached the server itself: nothing answers on its port and its pid is gone.
    expect(await answers(server.port)).toBe(false);
    expect(alive(server.pid)).toBe(false);
    await load.stop();

    const stored = await storedAfterRestart(dataDir, signal);
    const lost = [...load.acked].filter(
      ([key, value]) => JSON.stringify(stored[key]) !== JSON.stringify(value),
    );
    expect(lost).toEqual([]);
    expect(load.acked.size).toBeGreaterThanOrEqual(200);
  }, 60_000);

  it('are all there after SIGTERM during writes, every stored one answered, and the server exits 0 on its own', async ({
    signal,
  }) => {
    const dataDir = dir();
    const server = await launch(dataDir, signal);
    const load = writers(server.url, 4, 8);
    await load.until(200);

    process.kill(server.pid, 'SIGTERM');
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(await answers(server.port)).toBe(false);
    await load.stop();

    const stored = await storedAfterRestart(dataDir, signal);
    const lost = [...load.acked].filter(
      ([key, value]) => JSON.stringify(stored[key]) !== JSON.stringify(value),
    );
    expect(lost).toEqual([]);
    // a stop answers what it took: nothing is stored that its client was not told of, nothing refused
    expect(Object.keys(stored).filter((key) => !load.acked.has(key))).toEqual([]);
    expect(load.refused).toEqual([]);
  }, 60_000);
});
