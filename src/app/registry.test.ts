/*
 * Checks the screen registry against the page folders and the address table, in both directions: a
 * screen name and its parameters become an address, and the address leads back to them. The shared
 * `registry` loads the real screen modules, while the cases about loading build their own
 * `AppRegistry` with stub loaders, so what an earlier case has loaded cannot affect them. Paths
 * given to those stubs have the same form as the keys of the page glob, relative to this folder.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserprofilePage } from '../pages/userprofile';
import { addressOf, parseAddress } from '../platform/ui/address';
import type { Screen } from '../platform/ui/types';
import { AppRegistry, declaredUpFront, entries, registry, routes } from './registry';

describe('the screen registry', () => {
  it('gives each screen folder one entry, whose address opens that screen with its parameters', () => {
    // Only the keys of the glob are used, so no screen module is loaded here;
    // '../pages/about/index.tsx' split at the slashes gives 'about' at index 2.
    const folders = Object.keys(import.meta.glob('../pages/*/index.tsx')).map((p) => p.split('/')[2]);
    expect(entries.map((e) => e.folder).sort()).toEqual(folders.sort());
    expect(new Set(entries.map((e) => e.name)).size).toBe(entries.length);
    for (const e of entries) {
      // Each placeholder gets a value made from its own name, so ':type' becomes { type: 'type 1'
      // }. The space makes the round trip cover percent-encoding, and distinct values would expose
      // swapped parameters.
      const params = Object.fromEntries([...e.segment.matchAll(/:(\w+)/g)].map(([, p]) => [p, `${p} 1`]));
      const address = addressOf(e.name, params, routes) ?? `no address for ${e.name}`;
      expect(parseAddress(address, routes), address).toEqual({ name: e.name, params });
    }
    // no screen is preloaded or given a history of its own
    expect(entries.every((e) => e.priority === 'low' && e.defaultHistory.length === 0)).toBe(true);
  });

  it('has a screen module for every entry, exporting the screen by its registry name', async () => {
    for (const e of entries) {
      // `load` may answer with the screen itself or with a promise of it; `await` takes both.
      const screen = await registry.load(e.name);
      expect(screen, e.name).toBeTypeOf('function');
      expect(registry.nameOf(screen as Screen)).toBe(e.name);
    }
  });

  it('gives the seven up-front screens at once, the same as the screens themselves', () => {
    expect(Object.keys(declaredUpFront).sort()).toEqual([
      'AddeventPage',
      'AdsPage',
      'EdituprofilePage',
      'EvedscPage',
      'MyeventsPage',
      'SubeventPage',
      'UserprofilePage',
    ]);
    // With an empty loader table the screen can only come from `declaredUpFront`. The missing
    // `await` matters: a promise would fail the comparison.
    const fresh = new AppRegistry(entries, {}, declaredUpFront);
    expect(fresh.load('UserprofilePage')).toBe(UserprofilePage);
    expect(fresh.nameOf(UserprofilePage)).toBe('UserprofilePage');
  });

  it('loads a module the first time its screen is opened and keeps it', async () => {
    const About: Screen = () => null;
    const loader = vi.fn(async () => ({ AboutPage: About, default: About }));
    const reg = new AppRegistry(entries, { '../pages/about/index.tsx': loader });
    expect(reg.isLoaded('AboutPage')).toBe(false);
    // Both calls are made before the first load settles, so the single loader call expected below
    // also proves that they share one load.
    const [a, b] = [reg.load('AboutPage'), reg.load('AboutPage')];
    expect(a).toBeInstanceOf(Promise);
    expect(await a).toBe(About);
    expect(await b).toBe(About);
    // kept: no second load, and the screen comes at once
    expect(reg.load('AboutPage')).toBe(About);
    expect(loader).toHaveBeenCalledOnce();
  });

  it('answers null for an unknown name or a missing module, and may try a failed load again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The stub module has a default export alone, so the retry also shows that a screen is found
    // without an export of its registry name.
    const loader = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ default: () => null });
    const reg = new AppRegistry(entries, { '../pages/help/index.tsx': loader });
    expect(reg.load('NoSuchPage')).toBeNull();
    // AboutPage has an entry but no loader here, and null comes back at once, not through a
    // promise.
    expect(reg.load('AboutPage')).toBeNull();
    // A rejected import resolves to null instead of throwing, and is not remembered: the next call
    // runs the loader again.
    expect(await reg.load('HelpPage')).toBeNull();
    expect(error).toHaveBeenCalled();
    expect(await reg.load('HelpPage')).toBeTypeOf('function');
    error.mockRestore();
  });
});

describe('the addresses of screens that name their record', () => {
  it.each([
    ['#/myevent/-Nk4', { name: 'MyeventPage', params: { key: '-Nk4' } }],
    ['#/myevent', { name: 'MyeventPage', params: {} }],
    ['#/dplist/BHARATANATYAM', { name: 'DplistPage', params: { type: 'BHARATANATYAM' } }],
    ['#/dplist/Folk%20arts', { name: 'DplistPage', params: { type: 'Folk arts' } }],
    ['#/dplist/a/b', null],
    ['#/edituprofile/1584', { name: 'EdituprofilePage', params: { key: '1584' } }],
    ['#/subevent/-Nk4', { name: 'SubeventPage', params: { key: '-Nk4' } }],
    ['#/ads/-Nk4/2', { name: 'AdsPage', params: { basekey: '-Nk4', keyno: '2' } }],
    ['#/ads/-Nk4', { name: 'AdsPage', params: { basekey: '-Nk4' } }],
    ['#/addevent', { name: 'AddeventPage', params: {} }],
  ])('%s opens %o', (hash, expected) => {
    expect(parseAddress(hash, routes)).toEqual(expected);
    // The reverse direction holds only for addresses that open a screen; the row expecting null
    // has nothing to turn back.
    if (expected) expect(addressOf(expected.name, expected.params, routes)).toBe(hash);
  });

  it('names the record handed over, and no more of it', () => {
    expect(addressOf('MyeventPage', { key: 'ev1', data: { publisher: 'x' } }, routes)).toBe('#/myevent/ev1');
    expect(addressOf('DplistPage', { type: 'KATHAK', name: 'Kathak' }, routes)).toBe('#/dplist/KATHAK');
    // The order comes from the route's segment, not from the object, and a `keyno` of 0 must not
    // be dropped as if it were absent.
    expect(addressOf('AdsPage', { keyno: 0, basekey: 'e1', data: {} }, routes)).toBe('#/ads/e1/0');
    // the member's uid is no part of an address
    expect(addressOf('AddeventPage', { key: 'uid-1', name: 'Meera' }, routes)).toBe('#/addevent');
  });
});
