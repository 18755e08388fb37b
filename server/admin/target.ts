import { existsSync, readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { DbError, relayedError } from '../../src/shared/errors';
import type { ClientFrame, RequestBody, ServerFrame } from '../../src/shared/frames';
import type { Json } from '../../src/shared/tree/types';
import { dbError } from '../errors';
import { OPERATOR, type OperatorHandle, operatorFile } from '../gateway/operator';
import { type DataDirLock, lockDataDir } from '../lock';
import { openPersistence, type Persistence } from '../store/index';
import { Operators } from '../support/accounts';
import { runSupportCommand } from '../support/admin';
import { UsageError } from './commands';
import type { DataPlace } from './place';

/** What the command line writes: a path's new value, or fields merged into it. */
export type TargetWrite =
  { op: 'set'; value: Json | null } | { op: 'update'; value: Record<string, Json | null> };

/** Where the command line reads and writes: a running server's gateway, or the data directory itself. */
export interface Target {
  readonly kind: 'server' | 'store' | 'shared';
  read(path: string[]): Promise<Json | undefined>;
  /** Sets a path, or merges fields (relative paths to values, null removes) into it. */
  write(path: string[], body: TargetWrite): Promise<void>;
  /** Replaces whole top-level paths and the meta entries in one transaction: readers see old, then new. */
  replace(values: Record<string, Json | null>, meta?: Record<string, string>): Promise<void>;
  /**
   * One of the support team's commands; the lines to print. `publicUrl` starts its links unless a
   * server answers; `password` is one the operator typed for `operator add|link --ask`.
   */
  support(args: string[], publicUrl: string, password?: string): Promise<string[]>;
  close(): Promise<void>;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * A server that runs on the data directory keeps its tree in memory: writing the file behind its
 * back would be lost or overwritten, so the command line goes through its gateway instead. With
 * no server running it opens the database itself, where `place` says the data is.
 */
export async function openTarget(place: DataPlace): Promise<Target> {
  const { dataDir, databaseUrl, databasePrefix } = place;
  const file = operatorFile(dataDir);
  if (existsSync(file)) {
    const handle = JSON.parse(readFileSync(file, 'utf8')) as OperatorHandle;
    if (alive(handle.pid)) return RemoteTarget.connect(handle);
  }
  // Held while the command runs, so that a server started meanwhile does not take the same file.
  const lock = databaseUrl ? null : lockDataDir(dataDir);
  try {
    // A short-lived tool needs no feed of the others' commits: each write is judged on what is committed.
    const persistence = await openPersistence(
      { dataDir, databaseUrl, databasePrefix, databasePoolSize: 2 },
      { follow: false },
    );
    return new DbTarget(persistence, lock);
  } catch (err) {
    lock?.release();
    throw err;
  }
}

/** The database opened by the command line itself, acting as the operator. */
export class DbTarget implements Target {
  readonly kind: 'store' | 'shared';
  private readonly db;

  constructor(
    private readonly persistence: Persistence,
    private readonly lock: DataDirLock | null = null,
  ) {
    this.kind = persistence.kind === 'embedded' ? 'store' : 'shared';
    this.db = persistence.db;
  }

  async read(path: string[]): Promise<Json | undefined> {
    return this.db.tree.get(path);
  }

  async write(path: string[], body: TargetWrite): Promise<void> {
    await this.db.write(OPERATOR, { ...body, path });
  }

  async replace(values: Record<string, Json | null>, meta: Record<string, string> = {}): Promise<void> {
    await this.db.replaceTops(values, meta);
  }

  async support(args: string[], publicUrl: string, password?: string): Promise<string[]> {
    const operators = new Operators(await this.persistence.support());
    return runSupportCommand({ operators, db: this.db, publicUrl }, args, password);
  }

  async close(): Promise<void> {
    await this.persistence.close();
    this.lock?.release();
  }
}

/** The server's answer to one request: its ack or error, or the first result of a `sub`. */
type Answer = ServerFrame & { t: 'ack' | 'error' | 'value' };

export class RemoteTarget implements Target {
  readonly kind = 'server';
  private nextId = 1;
  private readonly waiting = new Map<number, (a: Answer | DbError) => void>();

  private constructor(
    private readonly ws: WebSocket,
    private readonly handle: OperatorHandle,
  ) {
    ws.on('message', (data) => {
      const a = JSON.parse(String(data)) as ServerFrame;
      if (a.t !== 'value' && a.t !== 'ack' && a.t !== 'error') return;
      const id = a.t === 'value' ? a.sub : a.id;
      if (id === undefined || id === null) return;
      const w = this.waiting.get(id);
      if (w) {
        this.waiting.delete(id);
        w(a);
      }
    });
    ws.on('close', () => {
      for (const w of this.waiting.values()) w(dbError('server-closed'));
      this.waiting.clear();
    });
  }

  static async connect(handle: OperatorHandle): Promise<RemoteTarget> {
    const ws = new WebSocket(handle.url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', (err) =>
        reject(new Error(`The server at ${handle.url} runs but cannot be reached: ${err.message}`)),
      );
    });
    const target = new RemoteTarget(ws, handle);
    await target.request({ op: 'auth', token: handle.token });
    return target;
  }

  private request(frame: RequestBody): Promise<Answer> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (a) => {
        if (a instanceof DbError) reject(a);
        else if (a.t === 'error') reject(relayedError(a.code, a.message));
        else resolve(a);
      });
      this.send({ ...frame, id });
    });
  }

  private send(frame: ClientFrame): void {
    this.ws.send(JSON.stringify(frame));
  }

  async read(path: string[]): Promise<Json | undefined> {
    const sub = this.nextId;
    const a = await this.request({ op: 'sub', path: path.join('/') });
    this.send({ op: 'unsub', id: this.nextId++, sub });
    if (a.t !== 'value') return undefined;
    if (a.value !== undefined) return a.value;
    return a.children.length ? Object.fromEntries(a.children) : undefined;
  }

  async write(path: string[], body: TargetWrite): Promise<void> {
    await this.request({ ...body, path: path.join('/') });
  }

  /** One request to the server, which replaces everything in one transaction (a frame could not hold the directory). */
  async replace(values: Record<string, Json | null>, meta: Record<string, string> = {}): Promise<void> {
    await this.post('/admin/replace', { values, meta });
  }

  /** The server runs the command, so its links start with its own public address. */
  async support(args: string[], _publicUrl: string, password?: string): Promise<string[]> {
    try {
      // the password goes in the body, which the server never logs, and only over this machine's loopback
      const body = password === undefined ? { args } : { args, password };
      return ((await this.post('/admin/support', body)) as { lines: string[] }).lines;
    } catch (err) {
      if (err instanceof DbError && err.code === 'bad-value') throw new UsageError(err.message);
      throw err;
    }
  }

  private async post(pathname: string, body: unknown): Promise<unknown> {
    const url = new URL(this.handle.url);
    url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
    url.pathname = pathname;
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.handle.token}` },
      body: JSON.stringify(body),
    });
    const answer = (await res.json().catch(() => null)) as { code?: unknown; message?: unknown } | null;
    if (res.ok) return answer;
    throw answer?.code === undefined
      ? dbError('server-answered', { status: res.status })
      : relayedError(answer.code, answer.message);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
