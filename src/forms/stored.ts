import { useRef } from 'preact/hooks';
import type { Json, Query } from '../platform/database/types';
import { useLive, useServices } from '../platform/ui';
import { isOffline } from './submit';

export type StoredRecord = { [field: string]: Json | undefined };

const isRecord = (v: unknown): v is StoredRecord => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The record a form starts from: the value stored at `query` when the form opened, taken once so
 * that later deliveries do not reset what the member is typing. Until the database has answered
 * there is nothing to start from (`ready` false), unless the client is offline: then the record
 * the form was handed stands in. A path that holds no record also falls back to it.
 */
export function useStoredStart(
  query: Query | null,
  handed: StoredRecord | undefined,
): { ready: boolean; start: StoredRecord | undefined } {
  const { db } = useServices();
  const live = useLive(query);
  const taken = useRef<{ start: StoredRecord | undefined } | null>(null);
  if (!taken.current) {
    if (!query) taken.current = { start: handed };
    else if (live) taken.current = { start: isRecord(live.value) ? live.value : handed };
    else if (isOffline(db)) taken.current = { start: handed };
  }
  return taken.current ? { ready: true, start: taken.current.start } : { ready: false, start: undefined };
}
