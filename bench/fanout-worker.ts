// A share of the fan-out benchmark's clients, in a process of its own so that the measuring
// process is not the bottleneck. Driven over IPC by bench/fanout.ts and bench/deliveries.ts.
import type WebSocket from 'ws';
import { BROWSER_DEFLATE, now, open } from './lib';

export type WorkerCommand =
  | { do: 'open'; url: string; count: number; subscribe: string | null }
  | { do: 'arm'; marker: string }
  /** From now on, every frame that carries a write's time (`stamp`) adds its delay to the next report. */
  | { do: 'time' }
  /** Reports the delays gathered so far, and the worker's CPU time, and starts afresh. */
  | { do: 'collect' }
  | { do: 'close' };

export type WorkerReport =
  | { ready: true }
  | { armed: true }
  | { arrivals: number[] }
  | { timing: true }
  | { delays: Array<[sent: number, delay: number]>; cpuMs: number };

/** How a write says when it was sent, in a value the clients receive: `now()` of the writer. */
export const stamp = (t: number) => `~at ${t.toFixed(3)}~`;
const STAMP = /~at (\d+\.\d+)~/;

const clients: WebSocket[] = [];
let marker: string | null = null;
let arrivals: number[] = [];
let left = 0;
const send = (report: WorkerReport) => process.send?.(report);

function onFrame(this: WebSocket & { seen?: string | null }, data: WebSocket.RawData): void {
  if (marker === null || this.seen === marker) return;
  if (!String(data).includes(marker)) return;
  this.seen = marker;
  arrivals.push(now());
  if (--left === 0) {
    marker = null;
    send({ arrivals });
  }
}

let delays: Array<[number, number]> = [];

function onStamped(data: WebSocket.RawData): void {
  const m = STAMP.exec(String(data));
  if (!m) return;
  const sent = Number(m[1]);
  delays.push([sent, now() - sent]);
}

const cpuMs = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

process.on('message', async (cmd: WorkerCommand) => {
  if (cmd.do === 'open') {
    for (let i = 0; i < cmd.count; i += 100) {
      const batch = await Promise.all(
        // as a browser does: offer compression, and compress every frame sent
        Array.from({ length: Math.min(100, cmd.count - i) }, () => open(cmd.url, BROWSER_DEFLATE)),
      );
      clients.push(...batch);
    }
    if (cmd.subscribe !== null) {
      const frame = cmd.subscribe;
      await Promise.all(
        clients.map(
          (ws) =>
            new Promise((resolve) => {
              ws.once('message', resolve);
              ws.send(frame);
            }),
        ),
      );
    }
    for (const ws of clients) ws.on('message', onFrame);
    send({ ready: true });
  } else if (cmd.do === 'arm') {
    arrivals = [];
    left = clients.length;
    marker = cmd.marker;
    send({ armed: true });
  } else if (cmd.do === 'time') {
    delays = [];
    for (const ws of clients) {
      ws.off('message', onFrame);
      ws.on('message', onStamped);
    }
    send({ timing: true });
  } else if (cmd.do === 'collect') {
    send({ delays, cpuMs: cpuMs() });
    delays = [];
  } else if (cmd.do === 'close') {
    for (const ws of clients) ws.terminate();
    process.exit(0);
  }
});
