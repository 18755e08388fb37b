/*
 * Opens four member screens by name without handing mountScreen an auth, changes one field,
 * presses the form's button, then checks the notice and the database. The rows differ in
 * parameters, field and button; all start from the same stored listing and event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { homeStandIn } from '../accounts/testing';
import { mountScreen, press, type TestHost, typeInto } from '../app/screen-testing';
import { MemoryDatabase } from '../platform/database/memory';

// A member's forms can be reached by their addresses too. A visitor who fills one in is told that
// nobody is signed in, not that the connection failed, and nothing is written.

let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
});

const LISTING = {
  name: 'Lakshmi Rao',
  cat: 'Musicians',
  type: 'VEENA',
  userid: 'uid-1',
  email: 'l@example.in',
};
const ITEM = { name: 'Opening', type: 'Music', stime: '18:00', etime: '19:00' };
/**
 * Builds a new tree on each call: one goes to the database and another is compared with it
 * afterwards, so a record added to the first can't appear in the expected one.
 */
const stored = () => ({
  Mdb: { '7': LISTING },
  Events: { e1: { name: 'Opening', uid: 'uid-1', publisher: 'Lakshmi Rao', events: { '0': ITEM } } },
});

describe('a member form opened by a visitor', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['AddeventPage', { key: 'uid-1', name: 'Lakshmi Rao' }, 'Name', 'Add Event'],
    ['SubeventPage', { key: 'e1' }, 'Name', 'Add Event'],
    ['AdsPage', { keyno: 0, basekey: 'e1', data: ITEM }, 'Entry Details', 'Update'],
    ['EdituprofilePage', { data: LISTING, key: '7' }, 'Name', 'Update Profile'],
  ])('%s says nobody is signed in and writes nothing', async (screen, params, field, button) => {
    const db = new MemoryDatabase(stored());
    host = await mountScreen(screen, params, { db, registry: homeStandIn });
    await host.flush();
    typeInto(host.container, field, 'Changed');
    press(host.container, button);
    await host.flush();
    expect(host.toasts).toEqual([{ message: 'You are not signed in.', durationMs: expect.any(Number) }]);
    // Reads the whole tree, so a write to any path would show.
    expect(db.get('')).toEqual(stored());
  });
});
