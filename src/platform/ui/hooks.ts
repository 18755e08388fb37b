import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { isValidKey } from '../../shared/tree/path';
import type { User } from '../auth/types';
import type { Query, Result } from '../database/types';
import { useScreenPlace, useServices } from './context';

/**
 * The live result of a query, or with `'count'` its live number of children: undefined until the
 * first value; follows `query.id`, not the query object.
 */
export function useLive(query: Query | null): Result | undefined;
export function useLive(query: Query | null, kind: 'count'): number | undefined;
export function useLive(query: Query | null, kind?: 'count'): Result | number | undefined {
  const [state, setState] = useState<{ id: string | null; value: Result | number | undefined }>({
    id: null,
    value: undefined,
  });
  const latest = useRef(query);
  latest.current = query;
  const id = query?.id ?? null;
  useEffect(() => {
    const q = latest.current;
    if (!q) return;
    const deliver = (value: Result | number) => setState({ id: q.id, value });
    return kind === 'count' ? q.count(deliver) : q.on(deliver);
  }, [id, kind]);
  // a value of the previous query must not show while the new one is on its way
  return state.id === id ? state.value : undefined;
}

/**
 * The record a screen shows: the one it was handed ("handed"), else the live value under
 * `parent` at the key its address names ("live"); "none" without a key, "loading" until the
 * database answers, "missing" when the key names no record (or could name no child at all).
 */
export type RecordAt<T> =
  | { state: 'handed'; record: T }
  | { state: 'live'; record: T }
  | { state: 'none' }
  | { state: 'loading' }
  | { state: 'missing' };

export function useRecordAt<T extends object>(
  handed: T | undefined,
  parent: string,
  key: unknown,
): RecordAt<T> {
  const { db } = useServices();
  const text = typeof key === 'string' || typeof key === 'number' ? String(key) : '';
  const wanted = handed === undefined && text !== '';
  const valid = wanted && isValidKey(text);
  const query = useMemo(() => (valid ? db.ref(`${parent}/${text}`) : null), [db, parent, text, valid]);
  const live = useLive(query);
  if (handed !== undefined) return { state: 'handed', record: handed };
  if (!wanted) return { state: 'none' };
  if (!valid) return { state: 'missing' };
  if (live === undefined) return { state: 'loading' };
  const value = live.value;
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { state: 'live', record: value as T }
    : { state: 'missing' };
}

/**
 * Whether the record a form works on is there, for a form opened by its address alone: one
 * handed its record, or opened as a modal over the screen that showed it, is not checked again.
 */
export function useFormSubject<T extends object>(
  handed: T | undefined,
  parent: string,
  key: unknown,
): RecordAt<T> {
  const place = useScreenPlace();
  const found = useRecordAt<object>(handed ?? (place?.modal ? {} : undefined), parent, key);
  if (found.state === 'handed') return handed ? { state: 'handed', record: handed } : { state: 'none' };
  return found as RecordAt<T>;
}

/** The signed-in user: undefined until the first report, then the user or null. */
export function useAuthUser(): User | null | undefined {
  const { auth } = useServices();
  const [user, setUser] = useState<User | null | undefined>(undefined);
  useEffect(() => auth.onAuthStateChanged((u) => setUser(u)), [auth]);
  return user;
}

export interface LongPressProps {
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onMouseDown: (e: MouseEvent) => void;
  onMouseUp: () => void;
  onTouchStart: (e: TouchEvent) => void;
  onTouchEnd: () => void;
  onTouchMove: () => void;
  onContextMenu: (e: Event) => void;
}

/** Props that run `handler` once the element is held for `ms`; moving off or letting go cancels. */
export function useLongPress(handler: () => void, ms = 500): LongPressProps {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => () => cancel(), []);
  function start(): void {
    // pointer, mouse and touch all fire for one press: the first starts the timer
    if (timer.current) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      latest.current();
    }, ms);
  }
  function cancel(): void {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }
  return {
    onPointerDown: start,
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onMouseDown: start,
    onMouseUp: cancel,
    onTouchStart: start,
    onTouchEnd: cancel,
    onTouchMove: cancel,
    // a held finger would open the system menu instead
    onContextMenu: (e) => e.preventDefault(),
  };
}

/** A moment without the connection is normal at start and when a phone changes networks. */
const OUT_OF_REACH_AFTER_MS = 1500;

const browserOffline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * Whether a screen waiting for its first result (`waiting`) waits for the connection: at once
 * while the browser says it is offline, after a moment while the database client has no connection.
 */
export function useOutOfReach(waiting: boolean): boolean {
  const { db } = useServices();
  const [out, setOut] = useState(false);
  useEffect(() => {
    setOut(false);
    if (!waiting) return;
    let grace: ReturnType<typeof setTimeout> | null = null;
    const look = () => {
      const reachable = db.connected !== false && !browserOffline();
      if (reachable || browserOffline()) {
        if (grace !== null) clearTimeout(grace);
        grace = null;
        setOut(!reachable);
      } else {
        grace ??= setTimeout(() => setOut(true), OUT_OF_REACH_AFTER_MS);
      }
    };
    look();
    const unwatch = db.watchConnection?.(look);
    globalThis.addEventListener?.('online', look);
    globalThis.addEventListener?.('offline', look);
    return () => {
      if (grace !== null) clearTimeout(grace);
      unwatch?.();
      globalThis.removeEventListener?.('online', look);
      globalThis.removeEventListener?.('offline', look);
    };
  }, [waiting, db]);
  return waiting && out;
}
