/*
 * Checks what a category list says when it has no rows, keeping three situations apart: nothing
 * available offline, an answer that is empty, and a search without a match. The offline cases
 * mount the list before its database link is connected, then connect it and expect the same
 * mounted screen to replace its notice.
 */
import { waitFor, within } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen, type TestHost } from '../../app/screen-testing';
import { directoryDb, rowNames, searchFor, topScreen } from '../../directory/testing';
import { connecting } from '../../forms/testing';
import { NO_MATCH, NOT_KEPT_OFFLINE } from '../../platform/ui';
import { VenuesPage } from '../venues';
import { MusiciansPage } from '.';

let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
  // Removes the test's own getter so that the built-in onLine shows through again; when none was
  // defined, this does nothing.
  Reflect.deleteProperty(navigator, 'onLine');
});

/**
 * Changing the value alone would notify nobody, so the matching event is sent too. The property
 * must be configurable, or the second call and the teardown could not replace or remove it.
 */
const browserOnline = (on: boolean) => {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => on });
  window.dispatchEvent(new Event(on ? 'online' : 'offline'));
};

describe('a list never shown on this phone, opened offline', () => {
  // In the second case the browser still reports being online, so the notice has to come from the
  // state of the database link alone.
  it.each([
    ['the browser is offline', true],
    ['only the database connection is down', false],
  ])('says it shows once back online, and shows when it is, while %s', async (_, browserOffline) => {
    const link = connecting(directoryDb());
    if (browserOffline) browserOnline(false);
    host = await mountScreen(MusiciansPage, {}, { db: link.db });
    const screen = topScreen(host);
    await waitFor(() => within(screen).getByText(NOT_KEPT_OFFLINE), { timeout: 5000 });
    expect(rowNames(screen)).toEqual([]);
    act(() => {
      if (browserOffline) browserOnline(true);
      link.connect();
    });
    await host.flush();
    expect(rowNames(screen)).toEqual(['Ramesh K', 'Anu Ram ', 'Lakshmi', 'S. Ravi', 'Priya']);
    expect(within(screen).queryByText(NOT_KEPT_OFFLINE)).toBeNull();
  });

  it('says so in place of "No data avaliable!", which shows once the empty answer is in', async () => {
    const link = connecting(directoryDb());
    browserOnline(false);
    // This list has no rows in the test data, so connecting brings an empty answer rather than
    // names.
    host = await mountScreen(VenuesPage, {}, { db: link.db });
    const screen = topScreen(host);
    await waitFor(() => within(screen).getByText(NOT_KEPT_OFFLINE));
    expect(within(screen).queryByText('No data avaliable!')).toBeNull();
    act(() => {
      browserOnline(true);
      link.connect();
    });
    await host.flush();
    expect(within(screen).getByText('No data avaliable!')).toBeTruthy();
    expect(within(screen).queryByText(NOT_KEPT_OFFLINE)).toBeNull();
  });
});

describe('a search that matches nothing', () => {
  it('says so, and the rows come back when the search is cleared', async () => {
    host = await mountScreen(MusiciansPage, {}, { db: directoryDb() });
    const screen = topScreen(host);
    // Confirms the notice is absent before searching, so its later appearance is due to the
    // search.
    expect(within(screen).queryByText(NO_MATCH)).toBeNull();
    searchFor(screen, 'zither');
    await host.flush();
    expect(rowNames(screen)).toEqual([]);
    expect(within(screen).getByText(NO_MATCH)).toBeTruthy();
    searchFor(screen, '');
    await host.flush();
    expect(rowNames(screen)).toHaveLength(5);
    expect(within(screen).queryByText(NO_MATCH)).toBeNull();
  });
});
