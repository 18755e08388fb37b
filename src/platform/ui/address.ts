import type { Stack, StackEntry } from './nav';
import type { Params } from './types';

/** A registry name and its address segment; a part written `:name` is filled from that parameter. */
export interface Route {
  name: string;
  segment: string;
}

export interface Addressed {
  name: string;
  params: Params;
}

const isFilled = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || typeof v === 'number';

/**
 * The in-page address of a screen ("#/home/all"), or null when it has no route. A parameter
 * part without its value ends the address there ("#/home").
 */
export function addressOf(name: string, params: Params, routes: readonly Route[]): string | null {
  const route = routes.find((r) => r.name === name);
  if (!route) return null;
  const parts: string[] = [];
  for (const part of route.segment.split('/')) {
    if (!part.startsWith(':')) {
      parts.push(part);
      continue;
    }
    const value = params[part.slice(1)];
    if (!isFilled(value)) break;
    parts.push(encodeURIComponent(String(value)));
  }
  return `#/${parts.join('/')}`;
}

/** The screen an in-page address stands for, or null when none does. */
export function parseAddress(hash: string, routes: readonly Route[]): Addressed | null {
  const path = hash.replace(/^#\/?/, '').replace(/\/+$/, '');
  if (!path) return null;
  const given = path.split('/');
  for (const route of routes) {
    const want = route.segment.split('/');
    if (given.length > want.length) continue;
    const params: Params = {};
    let ok = true;
    for (let i = 0; i < want.length && ok; i++) {
      const part = want[i];
      const value = given[i];
      if (part.startsWith(':')) {
        // a missing parameter part is allowed: the screen opens without that parameter
        if (value === undefined) break;
        try {
          params[part.slice(1)] = decodeURIComponent(value);
        } catch {
          ok = false;
        }
      } else ok = value === part;
    }
    if (ok) return { name: route.name, params };
  }
  return null;
}

/**
 * What the back button closes before it pops the root stack, as on a phone: open dialogs,
 * modals and screens pushed on the tab on show.
 */
export interface BackLayers {
  /** How many backs these take before the root stack's turn (each dialog, modal, pushed tab screen). */
  count(): number;
  /** Closes the topmost: a dialog as its cancel button would, else the topmost modal, else pops the tab. */
  back(): void;
  /** The topmost modal screen, whose address stands for the screens while it names a record. */
  topModal?(): Addressed | undefined;
  /** Closes what must not stay over the screen that a new address opens (menu, dialogs, modals). */
  beforeAddress?(): void;
  subscribe(listener: () => void): () => void;
}

interface HistoryMark {
  /** Depth of the root stack when this history entry was written. */
  uiDepth: number;
  /** Back layers open when it was written. */
  uiLayers: number;
  /** Its place in the session's history, counted by our own pushes: tells back from forward. */
  uiPos: number;
  /** A lone screen set in place of the home screen, whose entry (beneath) back returns to. */
  uiOverHome?: boolean;
  /**
   * The root stack this entry stands for, bottom first, so that a reload or a step onto the entry
   * opens the same screens with the same parameters. Absent when a parameter cannot be kept.
   */
  uiStack?: SavedScreen[];
  /** Which page load wrote `uiStack`: its uids name the same screens within that load only. */
  uiLoad?: string;
}

interface SavedScreen {
  name: string;
  params: Params;
  uid: number;
}

const savedStackOf = (value: unknown): SavedScreen[] | undefined => {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const ok = value.every(
    (e) =>
      e &&
      typeof e === 'object' &&
      typeof e.name === 'string' &&
      typeof e.uid === 'number' &&
      e.params &&
      typeof e.params === 'object',
  );
  return ok ? (value as SavedScreen[]) : undefined;
};

/** Whether the browser can keep these parameters in a history entry (a function, say, it cannot). */
const keepable = new WeakMap<StackEntry, boolean>();
function canKeep(entry: StackEntry): boolean {
  let ok = keepable.get(entry);
  if (ok === undefined) {
    try {
      structuredClone(entry.params);
      ok = true;
    } catch {
      ok = false;
    }
    keepable.set(entry, ok);
  }
  return ok;
}

/** Whether two saved stacks name the same screens with the same parameters (uids aside). */
const sameScreens = (a: SavedScreen[] | undefined, b: SavedScreen[] | undefined): boolean =>
  a === b ||
  (!!a &&
    !!b &&
    a.length === b.length &&
    a.every((e, i) => e.name === b[i].name && sameValue(e.params, b[i].params)));

function sameValue(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** Tells one page load's entries from another's. */
const LOAD = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

const markOf = (state: unknown): HistoryMark | null => {
  if (!state || typeof state !== 'object') return null;
  const m = state as Partial<HistoryMark>;
  if (typeof m.uiDepth !== 'number') return null;
  return {
    uiDepth: m.uiDepth,
    uiLayers: typeof m.uiLayers === 'number' ? m.uiLayers : 0,
    uiPos: typeof m.uiPos === 'number' ? m.uiPos : 0,
    ...(m.uiOverHome === true ? { uiOverHome: true } : {}),
    ...(savedStackOf(m.uiStack)
      ? { uiStack: m.uiStack, uiLoad: typeof m.uiLoad === 'string' ? m.uiLoad : '' }
      : {}),
  };
};

const noLayers: BackLayers = { count: () => 0, back: () => {}, subscribe: () => () => {} };

/**
 * Keeps the in-page address on the screen at the top of the root stack, and opens the screen of
 * an address the browser navigates to: its back button pops, its forward button pushes again,
 * a typed address sets the screen as the only one on the stack. Returns its cleanup.
 *
 * With `layers`, each dialog, modal or pushed tab screen that opens adds a history entry (with
 * the same address), so that back closes the topmost of them first and leaves the stacks as they
 * were; one closed by the app steps back off its own entry, and forward onto such an entry,
 * which cannot be opened again, steps back to where it was.
 */
export function followAddress(
  root: Stack,
  routes: readonly Route[],
  win: Window = window,
  layers: BackLayers = noLayers,
): () => void {
  const { history, location } = win;
  /** The root stack and layer count that the current history entry stands for. */
  let last: readonly StackEntry[] = root.items;
  let lastLayers = layers.count();
  let pos = markOf(history.state)?.uiPos ?? 0;
  /** Our own steps back still under way, and what each lands on. */
  const selfBacks: Array<{ items: readonly StackEntry[]; layers: number }> = [];
  // popstate, then hashchange, report one navigation: the second must not act again (two
  // popstates in a row are two steps, over entries of the same address)
  let handled: string | null = null;
  /** The address we last wrote into the history ourselves. */
  let written: string | null = null;
  /** Set while we close layers ourselves for a new address: the entry is the new address's. */
  let muted = false;
  /** The current entry is the one the browser made for a typed address, not one we pushed. */
  let typedEntry = false;
  /** Set while the stack is brought to what an entry stands for: the entry is written once it is. */
  let rebuilding = 0;

  const topAddress = (): string | null => {
    // a modal that names its record (an item's description) is what a reload or a link must show
    const modal = layers.topModal?.();
    if (modal) {
      const own = addressOf(modal.name, modal.params, routes);
      if (own && own !== addressOf(modal.name, {}, routes)) return own;
    }
    const top = root.items[root.items.length - 1];
    return top ? addressOf(top.name, top.params, routes) : null;
  };
  const markFor = (items: readonly StackEntry[], open: number): HistoryMark => {
    const m: HistoryMark = { uiDepth: items.length, uiLayers: open, uiPos: pos };
    if (items.length > 0 && items.every(canKeep)) {
      m.uiStack = items.map((e) => ({ name: e.name, params: e.params, uid: e.uid }));
      m.uiLoad = LOAD;
    }
    return m;
  };
  const mark = (): HistoryMark => markFor(root.items, layers.count());
  const same = (m: HistoryMark | null, n: HistoryMark) =>
    m !== null && m.uiDepth === n.uiDepth && m.uiLayers === n.uiLayers && m.uiPos === n.uiPos;
  /** Writes the current screen onto the current entry, where it differs. */
  const replace = () => {
    const address = topAddress();
    if (!address) return;
    const m = mark();
    const here = markOf(history.state);
    // the same screens under other uids need no new entry: a landing matches them by address
    if (location.hash !== address || !same(here, m) || !sameScreens(here?.uiStack, m.uiStack))
      history.replaceState(m, '', address);
    written = address;
  };
  const push = (address: string, openLayers = layers.count()) => {
    typedEntry = false;
    pos++;
    history.pushState({ ...mark(), uiLayers: openLayers }, '', address);
    written = address;
  };
  /**
   * A screen of an earlier page load opens as its address would: a record handed over then is read
   * again, as it is stored now, rather than shown as it was.
   */
  const byAddress = (screen: SavedScreen): Params => {
    const address = addressOf(screen.name, screen.params, routes);
    const parsed = address ? parseAddress(address, routes) : null;
    return parsed?.name === screen.name ? parsed.params : screen.params;
  };
  /**
   * Brings the root stack to the screens an entry stands for, keeping the ones it shares with
   * them (the same load's uids), then writes the entry. `gone`: layers the entry had open that
   * cannot open again (a reload), whose entries are stepped back over instead.
   */
  const rebuild = (saved: readonly SavedScreen[], load: string | undefined, gone = 0): void => {
    const items = root.items;
    let keep = 0;
    if (load === LOAD)
      while (keep < items.length && keep < saved.length && items[keep].uid === saved[keep].uid) keep++;
    const ops: Promise<void>[] = [];
    rebuilding++;
    if (keep === 0) {
      ops.push(root.setRoot(saved[0].name, load === LOAD ? saved[0].params : byAddress(saved[0])));
      keep = 1;
    } else for (let n = items.length; n > keep; n--) ops.push(root.pop());
    for (const s of saved.slice(keep)) ops.push(root.push(s.name, load === LOAD ? s.params : byAddress(s)));
    void Promise.all(ops).finally(() => {
      rebuilding--;
      if (rebuilding > 0) return;
      last = root.items;
      lastLayers = layers.count();
      if (!dropGone(gone)) replace();
    });
  };
  /**
   * After a reload, the entries of what was open over the screens (a modal, a tab's pushed
   * screen) stand for nothing on show: step back over them, so that the next back leaves the
   * screen. Returns whether it stepped.
   */
  const dropGone = (gone: number): boolean => {
    if (gone <= 0 || layers.count() > 0 || pos < gone) return false;
    stepBack(gone);
    return true;
  };
  const stepBack = (steps: number) => {
    typedEntry = false;
    selfBacks.push({ items: root.items, layers: layers.count() });
    history.go(-steps);
  };

  const write = () => {
    // a step back of ours is under way: what changed meanwhile is written once it has landed
    if (selfBacks.length > 0 || rebuilding > 0) return;
    const items = root.items;
    const count = layers.count();
    if (muted) {
      lastLayers = count;
      return;
    }
    const before = last;
    const beforeLayers = lastLayers;
    last = items;
    lastLayers = count;
    const address = topAddress();
    if (!address) return;
    const here = markOf(history.state);
    const samePrefix = (n: number) => before.slice(0, n).every((e, i) => e.uid === items[i]?.uid);
    const rootSame = items.length === before.length && samePrefix(items.length);
    if (before.length > 0 && items.length === before.length + 1 && samePrefix(before.length)) {
      push(address);
    } else if (
      items.length === before.length - 1 &&
      samePrefix(items.length) &&
      here?.uiDepth === before.length &&
      here.uiPos >= 1 &&
      before.length > 1
    ) {
      // the entry beneath was written by our own push: step back onto it rather than leave a dead entry
      stepBack(1);
    } else if (rootSame && count > beforeLayers) {
      // one entry for each that opened (two dialogs at once take two backs)
      for (let n = beforeLayers + 1; n <= count; n++) push(address, n);
    } else if (
      count === 0 &&
      items.length === 1 &&
      before.length === 1 &&
      root.isHome(before[0]) &&
      !root.isHome(items[0])
    ) {
      // a screen set in place of the home screen (a menu entry): back leads home again; a typed
      // address has that entry already, the one the browser made for it
      const over = { ...mark(), uiOverHome: true } satisfies HistoryMark;
      if (typedEntry) history.replaceState(over, '', address);
      else {
        pos++;
        history.pushState({ ...over, uiPos: pos }, '', address);
      }
      written = address;
    } else if (
      count === 0 &&
      items.length === 1 &&
      before.length === 1 &&
      root.isHome(items[0]) &&
      !root.isHome(before[0]) &&
      here?.uiOverHome === true &&
      here.uiPos >= 1
    ) {
      // home again from such a screen: step back onto the home entry beneath rather than add one
      stepBack(1);
    } else if (
      rootSame &&
      count < beforeLayers &&
      here?.uiDepth === items.length &&
      here.uiLayers === beforeLayers &&
      here.uiPos >= beforeLayers - count
    ) {
      // the entries of the closed layers are our own: step back over them
      stepBack(beforeLayers - count);
    } else replace();
  };

  const arrive = (e: Event) => {
    if (e.type === 'hashchange' && location.href === handled) {
      handled = null;
      return;
    }
    handled = e.type === 'popstate' ? location.href : null;
    // a hashchange on the entry we wrote ourselves is no navigation (some engines report our own
    // pushState and replaceState so)
    if (
      e.type === 'hashchange' &&
      selfBacks.length === 0 &&
      location.hash === written &&
      markOf(history.state)?.uiPos === pos
    )
      return;
    // a step through history always reports popstate: a lone hashchange is no landing of ours
    if (selfBacks.length > 0 && e.type !== 'popstate') return;
    const arrived = markOf(history.state);
    const landing = selfBacks.shift();
    if (landing) {
      pos = arrived?.uiPos ?? pos;
      if (selfBacks.length > 0) return;
      // the entry stands for the screens as they were when the step began; write what came since
      last = landing.items;
      lastLayers = landing.layers;
      const top = landing.items[landing.items.length - 1];
      const address = top ? addressOf(top.name, top.params, routes) : null;
      if (address) history.replaceState(markFor(landing.items, landing.layers), '', address);
      written = address;
      write();
      return;
    }
    const from = pos;
    // an entry without our mark is a new one the browser made (a typed address)
    pos = arrived ? arrived.uiPos : from + 1;
    typedEntry = arrived === null;
    let backs = arrived && arrived.uiPos < from ? from - arrived.uiPos : 0;
    if (backs > 0 && layers.count() > 0) {
      // back closes the topmost dialog, modal or tab screen first and leaves the stacks as they are
      while (backs > 0 && layers.count() > 0) {
        lastLayers = layers.count() - 1;
        layers.back();
        backs--;
      }
      if (backs === 0) {
        replace();
        return;
      }
    }
    if (
      arrived &&
      arrived.uiPos > from &&
      arrived.uiDepth === root.items.length &&
      arrived.uiLayers > layers.count()
    ) {
      // forward onto the entry of a dialog or modal closed since: it cannot come back, stay here
      stepBack(arrived.uiPos - from);
      return;
    }
    const items = root.items;
    if (location.hash === topAddress()) {
      replace();
      return;
    }
    const below = items[items.length - 2];
    if (below && location.hash === addressOf(below.name, below.params, routes)) {
      void root.pop();
      return;
    }
    if (arrived?.uiStack && arrived.uiPos !== from) {
      // an entry of ours whose screens are not the ones beneath (a reload, a jump of several
      // entries, a modal an address took away): open what it stands for
      muted = true;
      try {
        layers.beforeAddress?.();
      } finally {
        muted = false;
      }
      rebuild(arrived.uiStack, arrived.uiLoad);
      return;
    }
    const target = parseAddress(location.hash, routes);
    if (!target) return;
    muted = true;
    try {
      layers.beforeAddress?.();
    } finally {
      muted = false;
    }
    if (arrived !== null && arrived.uiDepth === items.length + 1) void root.push(target.name, target.params);
    else void root.setRoot(target.name, target.params);
  };

  // a reload: the entry keeps the screens it stood for
  const reloaded = markOf(history.state);
  const saved = reloaded?.uiStack;
  const savedTop = saved?.[saved.length - 1];
  const savedAddress = savedTop ? addressOf(savedTop.name, savedTop.params, routes) : null;
  // an address given at start opens its screen, with nothing beneath it
  const initial = parseAddress(location.hash, routes);
  if (saved && savedAddress === location.hash && (saved.length > 1 || location.hash !== topAddress())) {
    rebuild(saved, undefined, reloaded?.uiLayers);
  } else if (initial && location.hash !== topAddress()) {
    const home = root.home;
    const homeAddress =
      home && typeof home.screen === 'string' ? addressOf(home.screen, home.params ?? {}, routes) : null;
    if (homeAddress && initial.name !== home?.screen && markOf(history.state) === null) {
      // a link opened from outside: back from its screen leads home, not out of the app
      const opened = location.hash;
      history.replaceState({ uiDepth: 1, uiLayers: 0, uiPos: pos } satisfies HistoryMark, '', homeAddress);
      pos++;
      history.pushState(
        { uiDepth: 1, uiLayers: 0, uiPos: pos, uiOverHome: true } satisfies HistoryMark,
        '',
        opened,
      );
      written = opened;
    }
    void root.setRoot(initial.name, initial.params);
  } else if (!dropGone(reloaded?.uiLayers ?? 0)) write();

  const unsubscribe = root.subscribe(write);
  const unsubscribeLayers = layers.subscribe(write);
  win.addEventListener('popstate', arrive);
  win.addEventListener('hashchange', arrive);
  return () => {
    unsubscribe();
    unsubscribeLayers();
    win.removeEventListener('popstate', arrive);
    win.removeEventListener('hashchange', arrive);
  };
}
