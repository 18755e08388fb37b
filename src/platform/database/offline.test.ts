/*
 * Runs the device store against an in-memory IndexedDB that the first import installs globally;
 * without it the store would run on memory alone and a reopened one would find nothing. Two tests
 * close a store and open another under the same name, so they check what was written down. The
 * notices test stays within one store and follows writes from queueing to answer.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { OfflineStore } from './offline';
import type { RawResult } from './refs';

const stores: OfflineStore[] = [];
/**
 * Gives each test its own database name, since the fake IndexedDB outlives a single test.
 */
let n = 0;
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
});

async function open(name: string, maxBytes?: number) {
  const store = await OfflineStore.open({ name, maxBytes, saveDelayMs: 5 });
  stores.push(store);
  return store;
}

const rows = (count: number, text = 'x'.repeat(90)): RawResult => ({
  children: Array.from({ length: count }, (_, i) => [String(i), { name: text }]),
});

describe('the device store', () => {
  it('keeps results within its space, letting the least recently used go first', async () => {
    const name = `space-${n++}`;
    // One rows(10) result is 1094 characters of JSON: two fit in 3000, three (3282) do not.
    // rows(40) exceeds the 1500 allowed for one result.
    const store = await open(name, 3000);
    store.remember('a', rows(10));
    store.remember('b', rows(10));
    // saved() finds only flushed results; remember() merely queues them.
    await store.flush();
    // 'a' is shown again, so 'b' is the one that goes when 'c' needs room
    store.saved('a');
    store.remember('c', rows(10));
    // one result larger than half the space is not kept at all
    store.remember('huge', rows(40));
    await store.flush();
    store.close();

    const next = await open(name, 3000);
    expect(next.saved('a')).toEqual(rows(10));
    expect(next.saved('b')).toBeUndefined();
    expect(next.saved('c')).toEqual(rows(10));
    expect(next.saved('huge')).toBeUndefined();
  });

  it('tells what waits while offline, and keeps quiet about writes answered at once', async () => {
    const store = await open(`notices-${n++}`);
    store.setOnline(true);
    const online = store.queued({ op: 'push', path: 'cons', key: 'k1', value: 1 });
    expect(store.state.waiting).toEqual([]);
    store.answered(online, null);
    store.setOnline(false);
    const a = store.queued({ op: 'push', path: 'Newreg', key: 'k2', value: 1 });
    const b = store.queued({ op: 'set', path: 'Events/k/events/1', value: 1 });
    expect(store.state).toMatchObject({ online: false, waiting: ['registration request', 'event'] });
    // Whether a write waited is fixed when it is queued, so both still give notices after
    // reconnecting.
    store.setOnline(true);
    store.answered(a, null);
    store.answered(
      b,
      Object.assign(new Error('This operation is not allowed'), {
        code: 'permission-denied' as const,
        name: 'DbError',
      }),
    );
    expect(store.takeNotices()).toEqual([
      { kind: 'sent', what: 'registration request' },
      { kind: 'refused', what: 'event', reason: 'This operation is not allowed' },
    ]);
    expect(store.takeNotices()).toEqual([]);
  });

  it('keeps a waiting write refused only for now for the next start, and drops one refused for good', async () => {
    const name = `later-${n++}`;
    const store = await open(name);
    // A new store starts offline, so both writes count as waiting.
    const busy = store.queued({ op: 'push', path: 'cons', key: 'k1', value: 1 });
    const wrong = store.queued({ op: 'set', path: 'contry/x', value: 1 });
    const refusal = (code: string) => Object.assign(new Error(code), { code, name: 'DbError' }) as never;
    store.answered(busy, refusal('too-many-requests'));
    store.answered(wrong, refusal('permission-denied'));
    expect(store.takeNotices().map((x) => [x.kind, x.what])).toEqual([
      ['later', 'contact message'],
      ['refused', 'change'],
    ]);
    // The postponed write leaves memory too; only its IndexedDB record remains.
    expect(store.state.waiting).toEqual([]);
    // Closing also releases this run's lock, where locks exist, letting the next store take over
    // its writes.
    store.close();
    const next = await open(name);
    expect(next.waiting().map((w) => w.frame.path)).toEqual(['cons']);
  });
});
