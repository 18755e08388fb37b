import type { NavStack, Params, Screen, ScreenRef } from './types';

/** How the framework turns names into screens; the app's registry implements it. */
export interface ScreenRegistry {
  /** Registry name of a screen component, when it is a registered screen. */
  nameOf(screen: Screen): string | undefined;
  /** The screen for a name: at once when its module is loaded, else a promise; null when unknown or missing. */
  load(name: string): Screen | null | Promise<Screen | null>;
}

export interface StackEntry {
  /** Unique per opening, so the same screen twice on a stack stays two instances. */
  readonly uid: number;
  readonly name: string;
  readonly screen: Screen;
  readonly params: Params;
}

type Resolved = { name: string; screen: Screen } | null;

let nextUid = 1;
let pendingOps = 0;

/** Navigation operations still waiting for a module to load (tests wait for zero). */
export const pendingNavigation = (): number => pendingOps;

/** Registry name of a component handed over directly: registry first, then its own name. */
export function screenName(registry: ScreenRegistry, screen: Screen): string {
  return registry.nameOf(screen) ?? screen.displayName ?? screen.name ?? 'Screen';
}

function resolveNow(registry: ScreenRegistry, ref: ScreenRef): Resolved | Promise<Resolved> {
  if (typeof ref === 'function') return { name: screenName(registry, ref), screen: ref };
  const loaded = registry.load(ref);
  if (loaded instanceof Promise) return loaded.then((screen) => (screen ? { name: ref, screen } : null));
  return loaded ? { name: ref, screen: loaded } : null;
}

/**
 * A stack of screens. Operations apply in call order: one that needs a module load holds back the
 * ones after it, so `push(A); push(B)` always ends with B on top.
 */
export class Stack implements NavStack {
  private entries: StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private queue: Promise<void> = Promise.resolve();
  private waiting = 0;

  constructor(
    readonly id: string,
    /** Resolves the names pushed on this stack; stacks made beneath it (tabs) use the same. */
    readonly registry: ScreenRegistry,
    /** Nav stacks keep their bottom screen on pop; the modal layer may empty. */
    private readonly keepBottom = true,
    /** Where `goHome` leads: the home screen of the root stack, a tab's own root. */
    readonly home: Readonly<{ screen: ScreenRef; params?: Params }> | null = null,
  ) {}

  /** Whether this entry is the stack's home screen, as `goHome` would open it. */
  isHome(entry: StackEntry | undefined): boolean {
    const home = this.home;
    if (!home || !entry) return false;
    return typeof home.screen === 'string' ? entry.name === home.screen : entry.screen === home.screen;
  }

  /** Replaces the stack with its home screen; a stack without one keeps what it holds. */
  goHome(): Promise<void> {
    return this.home ? this.setRoot(this.home.screen, { ...this.home.params }) : Promise.resolve();
  }

  get items(): readonly StackEntry[] {
    return this.entries;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  names(): string[] {
    return this.entries.map((e) => e.name);
  }

  push(screen: ScreenRef, params: Params = {}): Promise<void> {
    return this.open(screen, params, (entry) => this.commit([...this.entries, entry]));
  }

  setRoot(screen: ScreenRef, params: Params = {}): Promise<void> {
    return this.open(screen, params, (entry) => this.commit([entry]));
  }

  pop(): Promise<void> {
    return this.schedule(() => {
      if (this.entries.length > (this.keepBottom ? 1 : 0)) this.commit(this.entries.slice(0, -1));
    });
  }

  /** Takes one entry off wherever it stands (a modal closing through its own dismiss). */
  remove(uid: number): void {
    const next = this.entries.filter((e) => e.uid !== uid);
    if (next.length !== this.entries.length) this.commit(next);
  }

  /**
   * Gives a screen on the stack new parameters in place (what it shows changed, and its address
   * with it), keeping the screen as it is.
   */
  setParams(uid: number, params: Params): void {
    const at = this.entries.findIndex((e) => e.uid === uid);
    if (at < 0) return;
    const next = [...this.entries];
    next[at] = { ...next[at], params };
    this.commit(next);
  }

  /** Drops every screen, e.g. when the host goes away. */
  clear(): void {
    if (this.entries.length) this.commit([]);
  }

  private commit(next: StackEntry[]): void {
    this.entries = next;
    for (const l of [...this.listeners]) l();
  }

  private open(ref: ScreenRef, params: Params, apply: (e: StackEntry) => void): Promise<void> {
    const done = (r: Resolved) => {
      if (!r) {
        console.error(`[nav] no screen "${String(ref)}": its module is missing or failed to load`);
        return;
      }
      apply({ uid: nextUid++, name: r.name, screen: r.screen, params: params ?? {} });
    };
    if (this.waiting === 0) {
      const r = resolveNow(this.registry, ref);
      if (!(r instanceof Promise)) {
        done(r);
        return Promise.resolve();
      }
      return this.chain(() => r.then(done));
    }
    return this.chain(async () => done(await resolveNow(this.registry, ref)));
  }

  private schedule(op: () => void): Promise<void> {
    if (this.waiting === 0) {
      op();
      return Promise.resolve();
    }
    return this.chain(async () => op());
  }

  private chain(op: () => Promise<void>): Promise<void> {
    this.waiting++;
    pendingOps++;
    const run = this.queue.then(op).catch((err) => console.error('[nav]', err));
    this.queue = run.finally(() => {
      this.waiting--;
      pendingOps--;
    });
    return this.queue;
  }
}
