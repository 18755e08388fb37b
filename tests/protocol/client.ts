// A database client made from docs/protocol.md alone: it imports nothing of the app or the server,
// so where the document is short, this client (and its test) is what finds out.
import WebSocket from 'ws';

export type Json = null | boolean | number | string | { [key: string]: Json };

export interface Frame {
  t: 'value' | 'count' | 'change' | 'ack' | 'error';
  id?: number | null;
  sub?: number;
  q?: number;
  children?: Array<[string, Json]>;
  value?: Json;
  n?: number;
  ops?: Array<[string, string, Json?, number?]>;
  code?: string;
  message?: string;
}

export interface Query {
  orderBy?: { kind: 'key' } | { kind: 'child'; field: string };
  equalTo?: string | number | boolean | null;
  limitToFirst?: number;
}

/** One subscription's copy of its result, kept by applying the frames of its query. */
export class Copy {
  children: Array<[string, Json]> = [];
  value: Json | undefined;
  n: number | undefined;
  /** A step that did not fit: the document says the copy is then wrong. */
  broken = false;

  take(frame: Frame): void {
    if (frame.t === 'value') {
      this.children = frame.children ?? [];
      this.value = frame.value;
    } else if (frame.t === 'count') this.n = frame.n;
    else if (frame.t === 'change') for (const op of frame.ops ?? []) this.step(op);
  }

  private step([kind, key, value, index]: [string, string, Json?, number?]): void {
    const at = this.children.findIndex(([k]) => k === key);
    if (kind === 'r' || kind === 'c') {
      if (at < 0) {
        this.broken = true;
        return;
      }
      this.children.splice(at, 1);
      if (kind === 'r') return;
    } else if (at >= 0) {
      this.broken = true;
      return;
    }
    if (index === undefined || index > this.children.length) {
      this.broken = true;
      return;
    }
    this.children.splice(index, 0, [key, value as Json]);
  }

  /** What a fresh read of the same query would show. */
  shown(): { children: Array<[string, Json]>; value?: Json; n?: number } {
    return {
      children: this.children,
      ...(this.value !== undefined ? { value: this.value } : {}),
      ...(this.n !== undefined ? { n: this.n } : {}),
    };
  }
}

export class Client {
  private nextId = 1;
  private readonly answers = new Map<number, (frame: Frame) => void>();
  /** The copies of each query id this connection holds (equal queries share one id). */
  private readonly copies = new Map<number, Map<number, Copy>>();
  /** Errors of frames whose id could not be read. */
  readonly unanswered: Frame[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => this.receive(JSON.parse(String(data)) as Frame));
  }

  static open(url: string): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
  }

  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  private receive(frame: Frame): void {
    if (frame.t === 'ack' || frame.t === 'error') {
      if (frame.id === null || frame.id === undefined) this.unanswered.push(frame);
      else this.settle(frame.id, frame);
      return;
    }
    if (frame.sub !== undefined && frame.q !== undefined) {
      // the first result of a subscription answers its `sub`
      const copy = new Copy();
      copy.take(frame);
      const held = this.copies.get(frame.q) ?? new Map<number, Copy>();
      this.copies.set(frame.q, held);
      held.set(frame.sub, copy);
      this.settle(frame.sub, frame);
      return;
    }
    for (const copy of this.copies.get(frame.q as number)?.values() ?? []) copy.take(frame);
  }

  private settle(id: number, frame: Frame): void {
    const answer = this.answers.get(id);
    this.answers.delete(id);
    answer?.(frame);
  }

  /** Sends a request; resolves with its answer: an ack, an error, or a subscription's first result. */
  request(body: Record<string, unknown>): Promise<Frame> {
    const id = this.nextId++;
    return this.send(id, JSON.stringify({ ...body, id }));
  }

  private send(id: number, text: string): Promise<Frame> {
    return new Promise((resolve, reject) => {
      this.answers.set(id, resolve);
      this.ws.send(text, (err) => err && reject(err));
    });
  }

  /** Sends text as it stands, for frames a careful client would never send. */
  raw(text: string): void {
    this.ws.send(text);
  }

  /** Subscribes; resolves with the subscription's live copy, or throws its error frame. */
  async subscribe(path: string, query?: Query, count?: boolean): Promise<{ sub: number; copy: Copy }> {
    const first = await this.request({
      op: 'sub',
      path,
      ...(query ? { query } : {}),
      ...(count ? { count } : {}),
    });
    if (first.t === 'error') throw Object.assign(new Error(first.message), first);
    const copy = this.copies.get(first.q as number)?.get(first.sub as number);
    if (!copy) throw new Error('a first result that names no query');
    return { sub: first.sub as number, copy };
  }

  async unsubscribe(sub: number): Promise<void> {
    await this.request({ op: 'unsub', sub });
    for (const [q, held] of this.copies) {
      held.delete(sub);
      if (held.size === 0) this.copies.delete(q);
    }
  }

  /** Resolves once every frame the server sent before this ping has been taken in. */
  async ping(): Promise<void> {
    await this.request({ op: 'ping' });
  }

  close(): void {
    this.ws.close();
  }
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** A push key as the document describes it: 8 characters of the time, 12 random. */
export function pushKey(now = Date.now()): string {
  let head = '';
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) head = PUSH_CHARS[t % 64] + head;
  let tail = '';
  for (let i = 0; i < 12; i++) tail += PUSH_CHARS[Math.floor(Math.random() * 64)];
  return head + tail;
}
