/*
 * Checks the list of further arts on a prepared directory database: its order, its search, and the
 * trip into one category and back. The buttons' texts stand for the shown entries, and the root
 * stack shows which screen was opened and with which parameters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen, press, type TestHost } from '../../app/screen-testing';
import { directoryDb, rowNames, searchFor, topScreen } from '../../directory/testing';
import { NO_MATCH } from '../../platform/ui';
// loaded up front: the push then finds the module at once
import '../dplist';
import { DlistPage } from '.';

let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
});

const buttons = (el: HTMLElement) => Array.from(el.querySelectorAll('.entry-button'), (b) => b.textContent);

describe('DlistPage', () => {
  it('lists the further arts by their type, whatever order their keys have, and searches them', async () => {
    host = await mountScreen(DlistPage, {}, { db: directoryDb() });
    const el = topScreen(host);
    expect(el.querySelector('h1.ui-title')?.textContent).toBe('Directory');
    expect(buttons(el)).toEqual(['Bhajan', 'DEVOTIONAL', 'DRAMA TROUPES', 'VILLUPATTU']);
    expect(el.querySelector('input[type=radio]')).toBeNull();
    // Lower-case text finds the upper-case type, so the search must ignore case.
    searchFor(el, 'drama');
    await host.flush();
    expect(buttons(el)).toEqual(['DRAMA TROUPES']);
    expect(el.textContent).not.toContain(NO_MATCH);
    searchFor(el, 'opera');
    await host.flush();
    expect(buttons(el)).toEqual([]);
    expect(el.textContent).toContain(NO_MATCH);
    expect(host.loadings).toEqual([]);
  });

  it('opens the category list titled and selected by its type, and comes back as it was', async () => {
    host = await mountScreen(DlistPage, {}, { db: directoryDb() });
    const el = topScreen(host);
    // Of the four types, only DEVOTIONAL and DRAMA TROUPES contain an "o", so two buttons remain
    // to come back to.
    searchFor(el, 'o');
    await host.flush();
    press(el, 'DEVOTIONAL');
    await host.flush();
    expect(host.stack()).toEqual(['DlistPage', 'DplistPage']);
    expect(host.root.items[1].params).toEqual({ type: 'DEVOTIONAL' });
    const list = topScreen(host);
    expect(list.querySelector('h1.ui-title')?.textContent).toBe('DEVOTIONAL');
    expect(rowNames(list)).toEqual(['Bhajan Mandali', 'Devotional Group']);
    expect(host.loadings).toEqual([{ message: 'Please wait...', durationMs: 3000 }]);

    await host.root.pop();
    await host.flush();
    // `toBe` compares the element itself: the list stayed mounted under the pushed screen, and so
    // its search is still in force.
    expect(topScreen(host)).toBe(el);
    expect(buttons(el)).toEqual(['DEVOTIONAL', 'DRAMA TROUPES']);
  });
});
