import type { DbError } from '../../shared/errors';
import type { WriteBody } from '../../shared/frames';
import { DeviceDb } from './device-db';
import type { RawResult } from './refs';

/** A write as the client sends it: op, path, value and, for a push, its key. */
export type WriteFrame = WriteBody;

/**
 * Whose a write is: the member's uid, or null for a visitor. A kept write goes out only on a
 * connection the backend took as that same principal.
 */
export type Principal = string | null;

/** What the database client tells the device's store, and what it asks of it. */
export interface OfflineHooks {
  /** The last result of a query kept from an earlier run or an earlier screen, if any. */
  saved(id: string): RawResult | undefined;
  /** A live result of a query arrived: it replaces the kept one. */
  remember(id: string, result: RawResult): void;
  /** The query is no longer shown. */
  forget(id: string): void;
  /** A write was taken, made by `owner`; it is kept until answered. Returns its handle. */
  queued(frame: WriteFrame, owner: Principal): number;
  /** The backend committed (error null) or refused the write. */
  answered(handle: number, error: DbError | null): void;
  /** Its principal chose to drop the write before it was sent. */
  discarded(handle: number): void;
  /** Writes of an earlier run that were never answered, in the order they were taken. */
  waiting(): Array<{ handle: number; frame: WriteFrame; owner: Principal }>;
  /** The database connection came up or went down. */
  setOnline(online: boolean): void;
  /** Whom the app acts for now: only that principal's waiting writes and their outcomes are shown. */
  setPrincipal(owner: Principal): void;
  /** Tells when `waiting` has more to give: the writes of a tab that closed, taken over later. */
  onWaiting?(listener: () => void): void;
}

export interface OfflineState {
  /** Whether the database connection is up. */
  online: boolean;
  /** How many shown queries show a kept copy that may be out of date. */
  stale: number;
  /** Writes taken while offline (or left by an earlier run) that have no answer yet. */
  waiting: string[];
}

export interface OfflineNotice {
  /** `later`: refused for now (too many requests, backend trouble); sent again at the next start. */
  kind: 'sent' | 'refused' | 'later';
  what: string;
  /** The backend's reason, for a refusal. */
  reason?: string;
}

/** The part of the Web Locks API (`navigator.locks`) the store uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

export interface OfflineStoreOptions {
  /** Space for kept query results, counted as JSON text; the least recently used go first. */
  maxBytes?: number;
  /** How long a result waits before it is written down (later results replace it meanwhile). */
  saveDelayMs?: number;
  /** The IndexedDB database's name. */
  name: string;
  /** How the member is told of a write ("contact message"); "change" unless given. */
  describe?: (frame: WriteFrame) => string;
  /**
   * How long a write may wait for its principal to come back (a member who signed out and never
   * signs in again on this browser); older ones are dropped at the next start. 30 days by default.
   */
  maxWaitMs?: number;
  /** The time the bound is judged by (tests). */
  clock?: () => number;
  /**
   * Locks shared by every tab of the app (default `navigator.locks`; null: none, and every tab
   * sends every waiting write, as a browser without them must).
   */
  locks?: LockManagerLike | null;
}

interface KeptResult {
  id: string;
  /** The result as JSON text: cheaper to keep and to compare than the object. */
  text: string;
  usedAt: number;
}

interface KeptWrite {
  /** The run that took it (the millisecond it started, times 1000, and a random part) and its place in it. */
  key: [number, number];
  frame: WriteFrame;
  /** Absent on writes kept before owners were: those go out as a visitor's, which can act for nobody. */
  owner?: Principal;
  /** When it was taken (ms). */
  at?: number;
}

type Schema = {
  results: { key: string; value: KeptResult };
  writes: { key: [number, number]; value: KeptWrite };
};

/** Refusals that say nothing about the write itself. */
const TRANSIENT = new Set(['too-many-requests', 'unavailable', 'internal']);

const DAY_MS = 24 * 3600 * 1000;

interface Pending {
  key: [number, number];
  frame: WriteFrame;
  owner: Principal;
  /** Taken while offline or left by an earlier run: the member hears when it goes. */
  waited: boolean;
}

/**
 * What the app keeps on the device in IndexedDB so that it works on a weak connection: the last
 * value of each shown query, and the writes not yet answered by the backend. Everything is read
 * once at start; afterwards memory is the truth and the database is written behind it.
 */
export class OfflineStore implements OfflineHooks {
  private readonly results = new Map<string, KeptResult>();
  /** Kept results read back since the start, so that each is parsed once. */
  private readonly parsed = new Map<string, RawResult>();
  private readonly pending = new Map<number, Pending>();
  private readonly restored: Array<{ handle: number; frame: WriteFrame; owner: Principal }> = [];
  private readonly staleIds = new Set<string>();
  private readonly toSave = new Map<string, RawResult>();
  private readonly listeners = new Set<() => void>();
  private readonly notices: Array<{ owner: Principal; notice: OfflineNotice }> = [];
  private principal: Principal = null;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private nextHandle = 1;
  /** Last use time given out: strictly increasing, so two uses in one millisecond stay ordered. */
  private lastUse = 0;
  private seq = 0;
  /** This run's writes sort after earlier runs'; the random part keeps two tabs started in one millisecond apart. */
  private readonly run = Date.now() * 1000 + Math.floor(Math.random() * 1000);
  private readonly locks: LockManagerLike | null;
  private readonly lockPrefix: string;
  /** Lets go of the locks this run holds. */
  private readonly releases: Array<() => void> = [];
  /** Runs whose writes this one sends: its own and those it took over. */
  private readonly heldRuns = new Set<number>();
  private adopting: Promise<void> | null = null;
  private waitingListener: (() => void) | null = null;
  private online = false;
  private snapshot: OfflineState = { online: false, stale: 0, waiting: [] };
  private readonly maxBytes: number;
  private readonly saveDelay: number;
  private readonly maxWait: number;
  private readonly describe: (frame: WriteFrame) => string;
  private readonly clock: () => number;

  private constructor(
    private readonly idb: DeviceDb<Schema> | null,
    options: OfflineStoreOptions,
  ) {
    this.maxBytes = options.maxBytes ?? 4 * 1024 * 1024;
    this.saveDelay = options.saveDelayMs ?? 500;
    this.maxWait = options.maxWaitMs ?? 30 * DAY_MS;
    this.describe = options.describe ?? (() => 'change');
    this.clock = options.clock ?? Date.now;
    this.locks =
      options.locks !== undefined
        ? options.locks
        : ((globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks ?? null);
    this.lockPrefix = `${options.name}:run:`;
  }

  /** Opens the device's store; without IndexedDB (or when it fails) the app runs on memory alone. */
  static async open(options: OfflineStoreOptions): Promise<OfflineStore> {
    let idb: DeviceDb<Schema> | null = null;
    try {
      if (typeof indexedDB !== 'undefined')
        idb = await DeviceDb.open<Schema>(options.name, {
          results: 'id',
          writes: 'key',
        });
    } catch (error) {
      console.warn('[offline] device store not available:', (error as Error)?.message ?? error);
    }
    const store = new OfflineStore(idb, options);
    await store.load();
    return store;
  }

  /**
   * Each tab keeps the writes it takes and sends them itself. Every tab holds a lock named after
   * its run for as long as it lives; the writes of a run whose lock is free were left by a tab
   * that is gone, and the one tab that takes that lock (and keeps it) sends them, so that two open
   * tabs never both send one waiting write.
   */
  private hold(run: number, onlyIfFree: boolean): Promise<boolean> {
    const locks = this.locks;
    if (!locks) return Promise.resolve(true);
    return new Promise((resolve, reject) => {
      locks
        .request(`${this.lockPrefix}${run}`, { ifAvailable: onlyIfFree }, (lock) => {
          resolve(lock !== null);
          if (lock !== null) return new Promise<void>((release) => this.releases.push(release));
        })
        .catch(reject);
    });
  }

  private async load(): Promise<void> {
    if (!this.idb) return;
    try {
      // held before any write of this run is kept, so none is ever taken for a gone tab's
      await this.hold(this.run, false);
      this.heldRuns.add(this.run);
      const [results, writes] = await Promise.all([this.idb.getAll('results'), this.idb.getAll('writes')]);
      for (const r of results) {
        this.results.set(r.id, r);
        this.lastUse = Math.max(this.lastUse, r.usedAt);
      }
      await this.takeOver(writes);
    } catch (error) {
      console.warn('[offline] kept values not read:', (error as Error)?.message ?? error);
    }
    this.update();
  }

  /** Takes the writes of every run whose tab is gone, each run by one tab alone; how many it took. */
  private async takeOver(writes: KeptWrite[]): Promise<number> {
    let taken = 0;
    const now = new Set<number>();
    const refused = new Set<number>();
    const expired: KeptWrite[] = [];
    const oldest = this.clock() - this.maxWait;
    for (const w of writes) {
      const run = w.key[0];
      if (!now.has(run)) {
        // this run's own writes, or a run taken over before: in hand already
        if (this.heldRuns.has(run) || refused.has(run)) continue;
        if (!(await this.hold(run, true))) {
          refused.add(run);
          continue;
        }
        this.heldRuns.add(run);
        now.add(run);
      }
      // writes kept before their time was carry their run's start, which came before them
      if ((w.at ?? run / 1000) < oldest) {
        expired.push(w);
        continue;
      }
      const handle = this.nextHandle++;
      const owner = w.owner ?? null;
      this.pending.set(handle, { key: w.key, frame: w.frame, owner, waited: true });
      this.restored.push({ handle, frame: w.frame, owner });
      taken++;
    }
    if (expired.length > 0 && this.idb) {
      console.info(`[offline] ${expired.length} write(s) waited past their bound and were dropped`);
      await this.idb.write('writes', (store) => {
        for (const w of expired) store.delete(w.key);
      });
    }
    return taken;
  }

  /**
   * Back online, the writes of tabs closed since this one started are taken over too. Only with
   * locks: without them every open tab would take them.
   */
  private adoptLeft(): void {
    if (!this.idb || !this.locks || this.adopting) return;
    const idb = this.idb;
    this.adopting = (async () => {
      try {
        if ((await this.takeOver(await idb.getAll('writes'))) > 0) {
          this.update();
          this.waitingListener?.();
        }
      } catch (error) {
        warn('waiting writes not read')(error);
      } finally {
        this.adopting = null;
      }
    })();
  }

  onWaiting(listener: () => void): void {
    this.waitingListener = listener;
  }

  // --- hooks of the database client ---

  saved(id: string): RawResult | undefined {
    const kept = this.results.get(id);
    if (!kept) return undefined;
    let raw = this.parsed.get(id);
    if (!raw) {
      raw = JSON.parse(kept.text) as RawResult;
      this.parsed.set(id, raw);
    }
    kept.usedAt = this.tick();
    this.staleIds.add(id);
    this.update();
    return raw;
  }

  remember(id: string, raw: RawResult): void {
    if (this.staleIds.delete(id)) this.update();
    this.parsed.delete(id);
    this.toSave.set(id, raw);
    // a query seen for the first time is kept at once: the network may be gone in a moment
    const delay = this.results.has(id) ? this.saveDelay : 0;
    if (this.saveTimer && delay > 0) return;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => void this.flush(), delay);
  }

  forget(id: string): void {
    if (this.staleIds.delete(id)) this.update();
  }

  queued(frame: WriteFrame, owner: Principal): number {
    const handle = this.nextHandle++;
    const key: [number, number] = [this.run, this.seq++];
    this.pending.set(handle, { key, frame, owner, waited: !this.online });
    this.idb?.put('writes', { key, frame, owner, at: this.clock() }).catch(warn('write not kept'));
    this.update();
    return handle;
  }

  answered(handle: number, error: DbError | null): void {
    const p = this.pending.get(handle);
    if (!p) return;
    this.pending.delete(handle);
    const what = this.describe(p.frame);
    // A write that waited has no screen left to retry it: one refused for now is kept for later.
    if (p.waited && error && TRANSIENT.has(error.code)) {
      this.notify(p.owner, { kind: 'later', what, reason: error.message });
      return;
    }
    this.idb?.delete('writes', p.key).catch(warn('answered write not dropped'));
    // A write answered while its screen is still there is that screen's to report.
    if (!p.waited) this.update();
    else if (error) this.notify(p.owner, { kind: 'refused', what, reason: error.message });
    else this.notify(p.owner, { kind: 'sent', what });
  }

  discarded(handle: number): void {
    const p = this.pending.get(handle);
    if (!p) return;
    this.pending.delete(handle);
    this.idb?.delete('writes', p.key).catch(warn('discarded write not dropped'));
    this.update();
  }

  waiting(): Array<{ handle: number; frame: WriteFrame; owner: Principal }> {
    return this.restored.splice(0);
  }

  setPrincipal(owner: Principal): void {
    if (owner === this.principal) return;
    this.principal = owner;
    this.update();
  }

  setOnline(online: boolean): void {
    if (this.online === online) return;
    this.online = online;
    this.update();
    if (online) this.adoptLeft();
  }

  // --- what the app shows ---

  get state(): OfflineState {
    return this.snapshot;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Sent and refused writes of the principal acting now that it has not been told of yet, oldest
   * first; another's wait for their own principal.
   */
  takeNotices(): OfflineNotice[] {
    const told: OfflineNotice[] = [];
    for (let i = 0; i < this.notices.length; ) {
      if (this.notices[i].owner === this.principal) told.push(this.notices.splice(i, 1)[0].notice);
      else i++;
    }
    return told;
  }

  /** Writes the kept results down now (the page is going away, or a test wants to see them). */
  async flush(): Promise<void> {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const changed: string[] = [];
    for (const [id, raw] of this.toSave) {
      const text = JSON.stringify(raw);
      const kept = this.results.get(id);
      if (text.length > this.maxBytes / 2) {
        if (kept) changed.push(id);
        this.results.delete(id);
      } else if (kept?.text === text) {
        kept.usedAt = this.tick();
      } else {
        this.results.set(id, { id, text, usedAt: this.tick() });
        changed.push(id);
      }
    }
    this.toSave.clear();
    const dropped = this.evict();
    for (const id of dropped) this.parsed.delete(id);
    if (!this.idb) return;
    try {
      await this.idb.write('results', (store) => {
        for (const id of dropped) store.delete(id);
        for (const id of changed) {
          const kept = this.results.get(id);
          if (kept) store.put(kept);
          else if (!dropped.includes(id)) store.delete(id);
        }
      });
    } catch (error) {
      warn('results not kept')(error);
    }
  }

  /** Drops the least recently used results until the rest fit. */
  private evict(): string[] {
    let total = 0;
    for (const r of this.results.values()) total += r.text.length;
    if (total <= this.maxBytes) return [];
    const dropped: string[] = [];
    for (const r of [...this.results.values()].sort((a, b) => a.usedAt - b.usedAt)) {
      if (total <= this.maxBytes) break;
      total -= r.text.length;
      this.results.delete(r.id);
      dropped.push(r.id);
    }
    return dropped;
  }

  private tick(): number {
    this.lastUse = Math.max(Date.now(), this.lastUse + 1);
    return this.lastUse;
  }

  close(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.listeners.clear();
    this.idb?.close();
    for (const release of this.releases.splice(0)) release();
  }

  private notify(owner: Principal, notice: OfflineNotice): void {
    this.notices.push({ owner, notice });
    // bounded: a member offline for long hears of the last ones
    if (this.notices.length > 50) this.notices.splice(0, this.notices.length - 50);
    this.update();
  }

  private update(): void {
    const waiting = [...this.pending.values()]
      .filter((p) => p.waited && p.owner === this.principal)
      .map((p) => this.describe(p.frame));
    this.snapshot = { online: this.online, stale: this.staleIds.size, waiting };
    for (const listener of [...this.listeners]) listener();
  }
}

const warn = (what: string) => (error: unknown) =>
  console.warn(`[offline] ${what}:`, (error as Error)?.message ?? error);
