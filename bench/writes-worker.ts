// A share of the writes benchmark's clients, in a process of its own so that the load generator
// is not the bottleneck; each client pushes its next event as soon as the last is acknowledged.
// Driven over IPC by bench/writes.ts.
import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import { createPushIdGenerator } from '../src/shared/tree/index';
import { ask, BROWSER_DEFLATE, now, open } from './lib';
import { event } from './writes';

export type WorkerCommand =
  /** `token` null: no sign-in (a peer server knows none); `deflate`: every frame compressed, as browsers send them. */
  /** Client `j` of the `count` connects to `urls[(first + j) % urls.length]`: every server gets its share. */
  | { do: 'open'; urls: string[]; first: number; count: number; token: string | null; deflate: boolean }
  /** Starts at the wall-clock time `start` (milliseconds, as `now()` gives) for `seconds`. */
  | { do: 'run'; uid: string; start: number; seconds: number }
  | { do: 'close' };

export type WorkerReport =
  | { ready: true }
  | {
      acks: number;
      /** Each ack's time from its push, in milliseconds. */
      latencies: number[];
      /** When the last ack came, wall-clock milliseconds. */
      end: number;
      /** This process's CPU while it ran, as a share of one core. */
      busy: number;
    };

const clients: WebSocket[] = [];
const send = (report: WorkerReport) => process.send?.(report);

/** One client's closed loop: push, wait for the ack, push again, until the time is up. */
async function loop(ws: WebSocket, uid: string, until: number, latencies: number[]): Promise<number> {
  const pushId = createPushIdGenerator();
  let id = 100;
  let done = 0;
  while (now() < until) {
    const t0 = performance.now();
    id++;
    await ask(
      ws,
      { id, op: 'push', path: 'Events', key: pushId(), value: event(uid, id) },
      { browser: true },
    );
    latencies.push(performance.now() - t0);
    done++;
  }
  return done;
}

process.on('message', async (cmd: WorkerCommand) => {
  if (cmd.do === 'open') {
    const options = cmd.deflate ? BROWSER_DEFLATE : {};
    const opened = await Promise.all(
      Array.from({ length: cmd.count }, (_, j) => open(cmd.urls[(cmd.first + j) % cmd.urls.length], options)),
    );
    const { token } = cmd;
    if (token !== null) await Promise.all(opened.map((ws) => ask(ws, { id: 1, op: 'auth', token })));
    clients.push(...opened);
    send({ ready: true });
  } else if (cmd.do === 'run') {
    await new Promise((r) => setTimeout(r, Math.max(0, cmd.start - now())));
    const latencies: number[] = [];
    const cpu0 = process.cpuUsage();
    const t0 = now();
    const counts = await Promise.all(
      clients.map((ws) => loop(ws, cmd.uid, cmd.start + cmd.seconds * 1000, latencies)),
    );
    const end = now();
    const cpu = process.cpuUsage(cpu0);
    send({
      acks: counts.reduce((a, b) => a + b, 0),
      latencies,
      end,
      busy: (cpu.user + cpu.system) / 1000 / (end - t0),
    });
  } else if (cmd.do === 'close') {
    for (const ws of clients) ws.terminate();
    process.exit(0);
  }
});
