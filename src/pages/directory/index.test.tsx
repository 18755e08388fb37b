/*
 * Checks the tiles of the directory tab and of the "Musician / Vocal" screen, and which screens
 * they open. The directory is mounted as a stack nested in a screen of the root stack, so a press
 * can be compared against both: the root must grow while the tab stays as it was. The second group
 * mounts its screen directly and uses fake timers to pin down how long the loading indicator
 * stays.
 */
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../app/registry';
import { mountScreen, press, type TestHost } from '../../app/screen-testing';
import { directoryDb, topScreen } from '../../directory/testing';
import { StackView } from '../../platform/ui';
import { Stack } from '../../platform/ui/nav';
import type { ScreenProps } from '../../platform/ui/types';
// loaded up front: a push then finds the module at once
import '../dancers';
import '../dlist';
import '../evm';
import '../gurus';
import '../institutions';
import '../musicians';
import '../stores';
import '../venues';
import '../vocal';
import { MuvocalPage } from '../muvocal';

let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
  // Restored after every test, so the fake timers of the second group do not leak into another
  // test when one fails.
  vi.useRealTimers();
});

/**
 * Pairs each caption with its image path in document order, so a swapped picture or a moved tile
 * fails the comparison.
 */
const tiles = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('.tile'), (t) => [
    t.textContent,
    t.querySelector('img')?.getAttribute('src'),
  ]);

/** The directory tab: its own stack inside a screen of the root stack, as the home tabs hold it. */
async function mountTab(): Promise<{ host: TestHost; tab: Stack }> {
  const tab = new Stack('directory', registry);
  // The root stack lists this screen under the name `HomeStandIn`, which the assertions below
  // expect.
  function HomeStandIn({ root }: ScreenProps) {
    return <StackView stack={tab} root={root} />;
  }
  // The host is mounted while the tab's stack is still empty; its first page is set afterwards,
  // and the flush lets that page be drawn before the test looks.
  const h = await mountScreen(HomeStandIn, {}, { db: directoryDb() });
  await tab.setRoot('DirectoryPage');
  await h.flush();
  return { host: h, tab };
}

describe('DirectoryPage', () => {
  it('shows the eight tiles row by row', async () => {
    // The outer parentheses make this an assignment to the module's `host`, which `afterEach`
    // unmounts; without them the brace would open a block.
    ({ host } = await mountTab());
    expect(tiles(host.container)).toEqual([
      ['Musicians', 'assets/img/musicins.png'],
      ['Dancers', 'assets/img/dance.png'],
      ['Gurus', 'assets/img/guru.png'],
      ['Institutions', 'assets/img/institute.png'],
      ['Auditoriums', 'assets/img/stage.png'],
      ['Dance and Music Shoppe', 'assets/img/mshop.png'],
      ['Event Management', 'assets/img/events.png'],
      ['More', 'assets/img/more.png'],
    ]);
  });

  it.each([
    ['Musicians', 'MuvocalPage'],
    ['Dancers', 'DancersPage'],
    ['Gurus', 'GurusPage'],
    ['Institutions', 'InstitutionsPage'],
    ['Auditoriums', 'VenuesPage'],
    ['Dance and Music Shoppe', 'StoresPage'],
    ['Event Management', 'EvmPage'],
    ['More', 'DlistPage'],
  ])('"%s" opens %s over the whole home screen, without parameters', async (caption, screen) => {
    const mounted = await mountTab();
    host = mounted.host;
    press(host.container, caption);
    await host.flush();
    expect(host.stack()).toEqual(['HomeStandIn', screen]);
    expect(host.root.items[1].params).toEqual({});
    // The tab still holds just its own page, which shows that the press went to the root stack.
    expect(mounted.tab.names()).toEqual(['DirectoryPage']);
  });
});

describe('MuvocalPage', () => {
  it.each([
    ['Musicians', 'MusiciansPage'],
    ['Vocals', 'VocalPage'],
  ])('"%s" opens %s at once under an indicator that stays its 1000 ms', async (caption, screen) => {
    // Switched on before mounting and pressing, so that the indicator's timer is one the test can
    // advance.
    vi.useFakeTimers();
    host = await mountScreen(MuvocalPage, {}, { db: directoryDb() });
    const el = topScreen(host);
    expect(el.querySelector('h1.ui-title')?.textContent).toBe('Musician / Vocal');
    expect(tiles(el)).toEqual([
      ['Musicians', 'assets/img/musicins.png'],
      ['Vocals', 'assets/img/vocal.png'],
    ]);
    press(el, caption);
    await host.flush();
    expect(host.stack()).toEqual(['MuvocalPage', screen]);
    expect(host.loadings).toEqual([{ message: 'Please wait...', durationMs: 1000 }]);
    // A function, so that each check searches the page again and does not hold on to an element
    // that has been removed.
    const indicator = () => host?.container.querySelector('.ui-loading') ?? null;
    // At 999 ms the indicator must still be there; the single millisecond added below brings the
    // total to 1000 and removes it.
    act(() => {
      vi.advanceTimersByTime(999);
    });
    expect(indicator()).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(indicator()).toBeNull();
  });
});
