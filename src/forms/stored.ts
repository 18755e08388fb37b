import { useRef } from 'preact/hooks';
import type { Json, Query } from '../platform/database/types';
import { useLive, useServices } from '../platform/ui';
import { isOffline } from './submit';

export type StoredRecord = { [field: string]: Json | undefined };

const isRecord = (v: unknown): v is StoredRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface StoredForm<F> {
  /** False while the database is asked and nothing can be shown yet. */
  ready: boolean;
  /** The record the write builds on: the one stored now, else the one the form was handed. */
  record: () => StoredRecord | undefined;
  /** What each field shows: what was typed into it, else what is stored now. */
  values: F;
  /**
   * The key of a field's input: it changes with the stored value while the field has not been
   * typed into, so the input shows each value as it comes.
   */
  keyOf: (name: keyof F) => string;
  put: (name: keyof F) => (value: string) => void;
  /** The values to write, read at the moment of the press. */
  read: () => F;
}

/**
 * A form over the record stored at `query`, with this device's writes that wait for the backend
 * on top. Until the database has answered, the form waits, unless the client is offline or still
 * connecting: then the record it was handed stands in (a path that holds no record falls back to
 * it too). Every field the member has not typed into follows the stored value as it arrives, and
 * is written with it, so a save never puts back a value of before over one stored or waiting since.
 */
export function useStoredForm<F extends { [K in keyof F]: string | undefined }>(
  query: Query | null,
  handed: StoredRecord | undefined,
  toForm: (record: StoredRecord | undefined) => F,
): StoredForm<F> {
  const { db } = useServices();
  const live = useLive(query);
  const shown = useRef(false);
  const typed = useRef<Partial<F>>({});
  // a field's key is kept from its first keystroke on: a new key would make a new input under the finger
  const keys = useRef<{ [name: string]: string }>({});

  let record: StoredRecord | undefined;
  if (!query) shown.current = true;
  if (query && live) {
    shown.current = true;
    record = isRecord(live.value) ? live.value : handed;
  } else {
    if (isOffline(db)) shown.current = true;
    record = handed;
  }
  // what this device's waiting writes will make of it: a second edit offline keeps the first
  if (query && db.withWaiting && Object.keys(query.shape).length === 0) {
    const after = db.withWaiting(query.path, (record as Json | undefined) ?? null);
    if (after !== record) record = isRecord(after) ? after : handed;
  }
  const stored = toForm(record);
  const latest = useRef({ record, stored });
  latest.current = { record, stored };

  function keyOf(name: keyof F): string {
    return keys.current[name as string] ?? `${String(name)}:${latest.current.stored[name] ?? '\u0000'}`;
  }
  const merged = (): F => ({ ...latest.current.stored, ...typed.current });
  return {
    ready: shown.current,
    record: () => latest.current.record,
    values: merged(),
    keyOf,
    put: (name) => (value) => {
      keys.current[name as string] ??= keyOf(name);
      typed.current = { ...typed.current, [name]: value };
    },
    read: merged,
  };
}
