// The client's side of a change: from a frame arriving on the socket to a screen's listener
// holding the new whole result, for a change frame (one child changed and moved, added, removed)
// on results of 100, 1,000 and 10,000 children. Beside it in the same run, the same result sent
// whole, as every change was before change frames. No network: frames are handed to the client's
// socket directly, so only the client's own work is timed.
// Run: npm run bench -- apply   (or: npx tsx bench/apply.ts [frames per size])
import { performance } from 'node:perf_hooks';
import { type WebSocketClass, type WebSocketLike, WsDatabase } from '../src/platform/database/client';
import { ms, quantile } from './lib';

const FRAMES = Number(process.argv[2] ?? 2000);
const SIZES = [100, 1000, 10_000];

/** A socket that is open at once and lets the bench hand the client its frames. */
class FakeSocket implements WebSocketLike {
  static last: FakeSocket | null = null;
  readyState = 1;
  sent: Array<Record<string, unknown>> = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor() {
    FakeSocket.last = this;
    queueMicrotask(() => this.onopen?.({}));
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }

  close(): void {}
}

const listing = (i: number, name = `Artist ${i}`) => ({
  cat: 'Dancers',
  name,
  mobile1: 9800000000 + i,
  email: `artist${i}@example.org`,
  city: 'Chennai',
  country: 'INDIA',
  type: 'BHARATANATYAM',
});

interface Figures {
  p50: number;
  p99: number;
}

async function measure(size: number): Promise<{ change: Figures; whole: Figures }> {
  const db = new WsDatabase('ws://bench/db', { WebSocket: FakeSocket as unknown as WebSocketClass });
  await new Promise((resolve) => setTimeout(resolve, 0));
  const socket = FakeSocket.last as FakeSocket;
  let delivered = 0;
  let lastLength = 0;
  db.ref('Mdb')
    .orderByChild('name')
    .on((r) => {
      delivered++;
      lastLength = r.children.length;
    });
  const sub = socket.sent.find((f) => f.op === 'sub')?.id as number;
  // Keys sort as their names do, so that a renamed child's place is easy to work out.
  const key = (i: number) => String(i).padStart(6, '0');
  const children: Array<[string, unknown]> = Array.from({ length: size }, (_, i) => [key(i), listing(i)]);
  const deliver = (text: string) => socket.onmessage?.({ data: text });
  deliver(JSON.stringify({ t: 'value', sub, q: 7, children }));

  const change: number[] = [];
  for (let n = 0; n < FRAMES; n++) {
    // A rename that moves a child from the front to the back, and back again; an addition and its removal.
    const i = n % size;
    const frames = [
      { t: 'change', q: 7, ops: [['c', key(i), listing(i, `Zz ${i}`), size - 1]] },
      { t: 'change', q: 7, ops: [['c', key(i), listing(i), 0]] },
      { t: 'change', q: 7, ops: [['a', 'new', listing(-1, 'Mid'), size >> 1]] },
      { t: 'change', q: 7, ops: [['r', 'new']] },
    ];
    const text = JSON.stringify(frames[n % 4]);
    const before = delivered;
    const t0 = performance.now();
    deliver(text);
    change.push(performance.now() - t0);
    if (delivered !== before + 1) throw new Error('a change frame was not delivered');
  }
  if (lastLength !== size) throw new Error(`the result holds ${lastLength} children, not ${size}`);

  const whole: number[] = [];
  const wholeText = JSON.stringify({ t: 'value', q: 7, children });
  for (let n = 0; n < Math.min(FRAMES, 200); n++) {
    const t0 = performance.now();
    deliver(wholeText);
    whole.push(performance.now() - t0);
  }
  db.close();
  return {
    change: { p50: quantile(change, 0.5), p99: quantile(change, 0.99) },
    whole: { p50: quantile(whole, 0.5), p99: quantile(whole, 0.99) },
  };
}

export async function run(): Promise<void> {
  const rows: Array<[number, Awaited<ReturnType<typeof measure>>]> = [];
  for (const size of SIZES) rows.push([size, await measure(size)]);
  console.log(
    `Client: a frame to a listener holding the whole result (ordered by name), ${FRAMES} change frames per size`,
  );
  console.log('  | children | change frame p50 | p99 | whole result p50 | p99 |');
  for (const [size, f] of rows) {
    console.log(
      `  | ${size.toLocaleString('en')} | ${ms(f.change.p50)} | ${ms(f.change.p99)} | ${ms(f.whole.p50)} | ${ms(f.whole.p99)} |`,
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
