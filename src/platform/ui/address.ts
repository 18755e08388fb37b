import type { Stack } from './nav';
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

interface HistoryMark {
  /** Depth of the root stack when this history entry was written. */
  uiDepth: number;
}

const depthOf = (state: unknown): number | null =>
  state && typeof state === 'object' && typeof (state as HistoryMark).uiDepth === 'number'
    ? (state as HistoryMark).uiDepth
    : null;

/**
 * Keeps the in-page address on the screen at the top of the root stack, and opens the screen of
 * an address the browser navigates to: its back button pops, its forward button pushes again,
 * a typed address sets the screen as the only one on the stack. Returns its cleanup.
 */
export function followAddress(root: Stack, routes: readonly Route[], win: Window = window): () => void {
  const { history, location } = win;
  let last: readonly { uid: number }[] = root.items;
  let selfBack = 0;
  // popstate and hashchange both report one navigation: the second must not open the screen again
  let handled: string | null = null;

  const topAddress = (): string | null => {
    const top = root.items[root.items.length - 1];
    return top ? addressOf(top.name, top.params, routes) : null;
  };

  const write = () => {
    const items = root.items;
    const before = last;
    last = items;
    handled = null;
    const address = topAddress();
    if (!address) return;
    const mark: HistoryMark = { uiDepth: items.length };
    const samePrefix = (n: number) => before.slice(0, n).every((e, i) => e.uid === items[i]?.uid);
    if (before.length > 0 && items.length === before.length + 1 && samePrefix(before.length)) {
      history.pushState(mark, '', address);
    } else if (
      items.length === before.length - 1 &&
      samePrefix(items.length) &&
      depthOf(history.state) === before.length &&
      before.length > 1
    ) {
      // the entry beneath was written by our own push: step back onto it rather than leave a dead entry
      selfBack++;
      history.back();
    } else if (location.hash !== address || depthOf(history.state) !== items.length) {
      history.replaceState(mark, '', address);
    }
  };

  const arrive = () => {
    if (location.href === handled) return;
    handled = location.href;
    if (selfBack > 0) {
      selfBack--;
      const address = topAddress();
      if (address && location.hash !== address)
        history.replaceState({ uiDepth: root.items.length }, '', address);
      return;
    }
    const items = root.items;
    if (location.hash === topAddress()) return;
    const below = items[items.length - 2];
    if (below && location.hash === addressOf(below.name, below.params, routes)) {
      void root.pop();
      return;
    }
    const target = parseAddress(location.hash, routes);
    if (!target) return;
    const depth = depthOf(history.state);
    if (depth !== null && depth === items.length + 1) void root.push(target.name, target.params);
    else void root.setRoot(target.name, target.params);
  };

  // an address given at start opens its screen, with nothing beneath it
  const initial = parseAddress(location.hash, routes);
  if (initial && location.hash !== topAddress()) void root.setRoot(initial.name, initial.params);
  else write();

  const unsubscribe = root.subscribe(write);
  win.addEventListener('popstate', arrive);
  win.addEventListener('hashchange', arrive);
  return () => {
    unsubscribe();
    win.removeEventListener('popstate', arrive);
    win.removeEventListener('hashchange', arrive);
  };
}
