/*
 * Drives OfflineStore against an in-process IndexedDB, which this import installs as the global
 * one before a store is opened. A restart is played by closing one store and opening another under
 * the same name, so whatever the second knows must have come from the database. The cases follow
 * kept results through eviction, and waiting writes through answers, changes of principal and
 * expiry.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { OfflineStore } from './offline';
import type { RawResult } from './refs';

const stores: OfflineStore[] = [];
/**
 * Makes a fresh database name per test, since closing a store leaves its data behind for later
 * tests.
 */
let n = 0;
afterEach(() => {
  for (const s of stores.splice(0)) s.close();
});

/** Each write told by the top of its path. */
const describe_ = (frame: { path: string }) => frame.path.split('/')[0];

async function open(name: string, maxBytes?: number, clock?: () => number) {
  const store = await OfflineStore.open({ name, maxBytes, clock, saveDelayMs: 5, describe: describe_ });
  stores.push(store);
  return store;
}

/**
 * As JSON text, ten rows take 1094 characters and forty take 4364. With a limit of 3000, two
 * ten-row results fit (2188), a third makes 3282 and forces one out, and forty rows exceed the
 * 1500 allowed for a single result.
 */
const rows = (count: number, text = 'x'.repeat(90)): RawResult => ({
  children: Array.from({ length: count }, (_, i) => [String(i), { name: text }]),
});

describe('the device store', () => {
  it('keeps results within its space, letting the least recently used go first', async () => {
    const name = `space-${n++}`;
    const store = await open(name, 3000);
    store.remember('a', rows(10));
    store.remember('b', rows(10));
    // Results get their use times, and become visible to saved, only in a flush; without this one
    // the saved('a') below would find nothing and refresh nothing.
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
    // Whether a write counts as waiting is fixed here from the connection state and not changed by
    // a later setOnline, so this one never shows up or leaves a notice.
    const online = store.queued({ op: 'push', path: 'cons', key: 'k1', value: 1 }, null);
    expect(store.state.waiting).toEqual([]);
    store.answered(online, null);
    store.setOnline(false);
    const a = store.queued({ op: 'push', path: 'Newreg', key: 'k2', value: 1 }, null);
    const b = store.queued({ op: 'set', path: 'Events/k/events/1', value: 1 }, null);
    expect(store.state).toMatchObject({ online: false, waiting: ['Newreg', 'Events'] });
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
      { kind: 'sent', what: 'Newreg' },
      { kind: 'refused', what: 'Events', reason: 'This operation is not allowed' },
    ]);
    expect(store.takeNotices()).toEqual([]);
  });

  it('keeps a waiting write refused only for now for the next start, and drops one refused for good', async () => {
    const name = `later-${n++}`;
    const store = await open(name);
    // A new store starts offline, so both writes count as waited. The transient code leaves the
    // first one's row in the database while removing it from memory, hence the empty waiting list
    // below.
    const busy = store.queued({ op: 'push', path: 'cons', key: 'k1', value: 1 }, null);
    const wrong = store.queued({ op: 'set', path: 'contry/x', value: 1 }, null);
    const refusal = (code: string) => Object.assign(new Error(code), { code, name: 'DbError' }) as never;
    store.answered(busy, refusal('too-many-requests'));
    store.answered(wrong, refusal('permission-denied'));
    expect(store.takeNotices().map((x) => [x.kind, x.what])).toEqual([
      ['later', 'cons'],
      ['refused', 'contry'],
    ]);
    expect(store.state.waiting).toEqual([]);
    // The row changes were not awaited; IndexedDB completes transactions already started before
    // the connection closes.
    store.close();
    const next = await open(name);
    expect(next.waiting().map((w) => w.frame.path)).toEqual(['cons']);
  });

  it("shows only the acting principal's waiting writes and outcomes, and keeps each write's owner through a restart", async () => {
    const name = `owners-${n++}`;
    const store = await open(name);
    store.setPrincipal('uid-a');
    const a = store.queued({ op: 'set', path: 'Mdb/1', value: 1 }, 'uid-a');
    store.setPrincipal('uid-b');
    expect(store.state.waiting).toEqual([]);
    store.queued({ op: 'push', path: 'cons', key: 'k1', value: 1 }, 'uid-b');
    expect(store.state.waiting).toEqual(['cons']);
    // The notice is filed under the write's owner, uid-a, although uid-b is acting, and
    // takeNotices leaves it in place until the principal matches.
    store.answered(
      a,
      Object.assign(new Error('not yours'), { code: 'permission-denied', name: 'DbError' }) as never,
    );
    // B hears nothing of A's write; A hears of it when A acts again
    expect(store.takeNotices()).toEqual([]);
    store.setPrincipal('uid-a');
    expect(store.takeNotices()).toEqual([{ kind: 'refused', what: 'Mdb', reason: 'not yours' }]);
    store.close();

    const next = await open(name);
    expect(next.waiting().map((w) => [w.frame.path, w.owner])).toEqual([['cons', 'uid-b']]);
  });

  it('keeps a waiting write for 30 days, and drops it at the first start after', async () => {
    const name = `bound-${n++}`;
    const taken = Date.UTC(2026, 0, 1);
    const day = 24 * 3600 * 1000;
    const store = await open(name, undefined, () => taken);
    store.queued({ op: 'set', path: 'Mdb/1', value: 1 }, 'uid-a');
    store.close();
    // Exactly on the bound: the cutoff is now minus 30 days, which equals the time taken, and only
    // older writes expire. One millisecond more, as below, drops it.
    const within = await open(name, undefined, () => taken + 30 * day);
    expect(within.waiting()).toHaveLength(1);
    // The write was handed out but not answered, so its row stays for the next start to judge.
    within.close();
    const past = await open(name, undefined, () => taken + 30 * day + 1);
    expect(past.waiting()).toEqual([]);
    past.close();
    // With the clock set back the write would be young enough again, so an empty list shows its
    // row was deleted, not just skipped.
    expect((await open(name, undefined, () => taken)).waiting()).toEqual([]);
  });
});
