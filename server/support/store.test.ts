/*
 * Runs the support team's tables through the same two scenarios in each place that `sqlPlaces`
 * yields. The first scenario opens two stores on one place, so what one store writes has to reach
 * the other through the tables and not through memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sqlPlaces, testScope } from '../testing';
import { SupportStore } from './store';

const { cleanups } = testScope(afterEach);
const places = await sqlPlaces(cleanups);

describe.each(places)('the support team tables in %s', (_, place) => {
  it('take one operator per address, set its password through its link once, and end its sessions', async () => {
    const open = place();
    const store = await SupportStore.open(await open());
    // a second process on the same tables
    const other = await SupportStore.open(await open());
    expect(await store.addOperator('u1', 'Desk@x.org', 'desk@x.org', 1)).toBe(true);
    expect(await other.addOperator('u2', 'desk@x.org', 'desk@x.org', 2)).toBe(false);
    const link = await store.newLink('u1', 1000);
    await store.insertSession('s1', 'u1', [], 1, 10_000);
    // The link expires at 1000. At 1001 no row matches and the link stays, so 999 still works;
    // that use clears it, and the third call finds nothing.
    expect(await other.useLink(link, 'hash', 1001)).toBeUndefined();
    expect(await other.useLink(link, 'hash', 999)).toMatchObject({ uid: 'u1', password: 'hash' });
    expect(await store.useLink(link, 'again', 999)).toBeUndefined();
    expect(await store.session('s1')).toMatchObject({ uid: 'u1', revoked: true });
    expect((await store.operatorByEmail('desk@x.org'))?.created).toBe(1);
    await store.insertSession('s2', 'u1', [], 2, 10_000);
    await other.removeOperator('u1');
    expect(await store.session('s2')).toMatchObject({ revoked: true });
    expect(await store.operators()).toEqual([]);
  });

  it('keeps the log in the order it was written, from a given time on', async () => {
    const store = await SupportStore.open(await place()());
    for (const [at, action] of [
      [5, 'done'],
      [5, 'reopen'],
      [9, 'hide'],
    ] as const)
      await store.log({ at, operator: 'a@x.org', action, target: 'cons/k', detail: '' });
    // Two entries share the time 5, so only the insertion sequence can keep `done` before
    // `reopen`.
    expect((await store.entries()).map((e) => e.action)).toEqual(['done', 'reopen', 'hide']);
    expect(await store.entries(6)).toEqual([
      { at: 9, operator: 'a@x.org', action: 'hide', target: 'cons/k', detail: '' },
    ]);
  });
});
