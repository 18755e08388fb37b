/*
 * Exercises the profile editor alone and as a modal opened from the member's own profile, and
 * compares the listing stored under `Mdb/12` before and after. The tests cover what the fields
 * start with, what an update stores, and the ways of leaving without a write. The last two hand
 * the screens an older record than the database holds, to show that the stored listing wins over
 * the handed one and typed text wins over both.
 */
import { within } from '@testing-library/preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { readPath } from '../../accounts/testing';
import { memberAuth, mountScreen, press, type TestHost, typeInto } from '../../app/screen-testing';
import { connecting } from '../../forms/testing';
import { MemoryAuth } from '../../platform/auth/memory';
import { MemoryDatabase } from '../../platform/database/memory';
import { UserprofilePage } from '../userprofile';
import { EdituprofilePage } from '.';

let host: TestHost | undefined;
afterEach(() => host?.unmount());

/**
 * `mobile1` is a number and `extra` is a tenth field, so an update can be seen to turn the one
 * into text and to drop the other.
 */
const record = {
  address: 'Mylapore, Chennai',
  cat: 'Musicians',
  email: 'lakshmi@example.in',
  mobile1: 9876543210,
  mobile2: '044-2233',
  name: 'Lakshmi',
  type: 'VEENA',
  userid: 'U'.repeat(28),
  web: '-',
  extra: 'kept only until the edit',
};

/**
 * `values` returns the texts in this order, so the expected lists below run from Name to Address.
 */
const LABELS = ['Name', 'Mobile one', 'Mobile two', 'email', 'Website', 'Address'];
const values = (h: TestHost) =>
  LABELS.map((l) => (within(h.container).getByLabelText(l) as HTMLInputElement).value);

describe('EdituprofilePage', () => {
  it('starts from the record as text', async () => {
    // The database is empty here, so the values shown can only come from the handed `data`.
    host = await mountScreen(
      EdituprofilePage,
      { data: record, key: '12' },
      { db: new MemoryDatabase(), auth: memberAuth() },
    );
    expect(values(host)).toEqual([
      'Lakshmi',
      '9876543210',
      '044-2233',
      'lakshmi@example.in',
      '-',
      'Mylapore, Chennai',
    ]);
  });

  it('replaces the record with exactly nine fields, says so and closes', async () => {
    // Mounted through the own profile, so that the editor opens as a modal and the profile beneath
    // can be seen to take over the change.
    host = await mountScreen(
      UserprofilePage,
      { data: record, key: '12' },
      { db: new MemoryDatabase({ Mdb: { '12': record } }), auth: memberAuth() },
    );
    press(host.container, 'edit');
    await host.flush();
    expect(host.modals()).toEqual(['EdituprofilePage']);
    typeInto(host.container, 'Name', 'Lakshmi R');
    // Clearing the field must store an empty string: the old `-` may not come back and `web` may
    // not go missing.
    typeInto(host.container, 'Website', '');
    press(host.container, 'Update Profile');
    await host.flush();
    // An exact comparison: `extra` must be gone, `mobile1` is now the text "9876543210", and the
    // untouched address is written back from the record.
    expect(await readPath(host.db, 'Mdb/12')).toEqual({
      address: 'Mylapore, Chennai',
      cat: 'Musicians',
      email: 'lakshmi@example.in',
      mobile1: '9876543210',
      mobile2: '044-2233',
      name: 'Lakshmi R',
      type: 'VEENA',
      userid: record.userid,
      web: '',
    });
    expect(host.toasts).toEqual([{ message: 'Profile Updated Successfully', durationMs: 3000 }]);
    expect(host.modals()).toEqual([]);
    // The own profile shows what was stored.
    expect(within(host.container).getByRole('heading', { level: 2 }).textContent).toBe('Lakshmi R');
  });

  // None of these three is among the six labelled inputs, so typing cannot supply one that the
  // record lacks.
  it.each(['cat', 'type', 'userid'])(
    'writes nothing, says nothing and stays open when the record lacks %s',
    async (field) => {
      // The computed key removes the field named by the current run. The cast to `'cat'` only
      // satisfies the type checker; `type` and `userid` are removed in the same way at run time.
      const { [field as 'cat']: _gone, ...partial } = record;
      const db = new MemoryDatabase({ Mdb: { '12': partial } });
      host = await mountScreen(UserprofilePage, { data: partial, key: '12' }, { db, auth: memberAuth() });
      press(host.container, 'edit');
      await host.flush();
      typeInto(host.container, 'Name', 'Changed');
      press(host.container, 'Update Profile');
      await host.flush();
      expect(await readPath(db, 'Mdb/12/name')).toBe('Lakshmi');
      expect(host.toasts).toEqual([]);
      expect(host.modals()).toEqual(['EdituprofilePage']);
      // The typed name is still in its field, so the refused update did not reset the form.
      expect((within(host.container).getByLabelText('Name') as HTMLInputElement).value).toBe('Changed');
    },
  );

  it('closes unsaved when its member signs out', async () => {
    const db = new MemoryDatabase({ Mdb: { '12': record } });
    // An account of its own lets the test sign the member out midway; its uid equals the record's
    // `userid`, so the listing belongs to this member.
    const auth = new MemoryAuth({
      accounts: [{ uid: record.userid, email: 'lakshmi@example.in', password: 'veena-2026' }],
    });
    await auth.signInWithEmail('lakshmi@example.in', 'veena-2026');
    host = await mountScreen(UserprofilePage, { data: record, key: '12' }, { db, auth });
    press(host.container, 'edit');
    await host.flush();
    typeInto(host.container, 'Name', 'Changed');
    // Update is not pressed before this, so the typed name exists only in the form when the
    // session ends.
    await act(() => auth.signOut());
    await host.flush();
    expect(host.modals()).toEqual([]);
    expect(await readPath(db, 'Mdb/12/name')).toBe('Lakshmi');
  });

  it('closes on its close button and writes nothing', async () => {
    const db = new MemoryDatabase({ Mdb: { '12': record } });
    host = await mountScreen(UserprofilePage, { data: record, key: '12' }, { db, auth: memberAuth() });
    press(host.container, 'edit');
    await host.flush();
    typeInto(host.container, 'Name', 'Changed');
    // The profile beneath may have a close button as well, so the last one in document order is
    // taken as the modal's.
    const modal = host.container.querySelectorAll('[aria-label="close"]');
    (modal[modal.length - 1] as HTMLElement).click();
    await host.flush();
    expect(host.modals()).toEqual([]);
    expect(await readPath(db, 'Mdb/12/name')).toBe('Lakshmi');
  });

  it('starts a second edit from the stored listing, so it keeps what the first one changed', async () => {
    const db = new MemoryDatabase({ Mdb: { '12': record } });
    // The `data` parameter stays the original record through both edits, so a second form filled
    // from it would bring back the old name and website.
    host = await mountScreen(UserprofilePage, { data: record, key: '12' }, { db, auth: memberAuth() });
    press(host.container, 'edit');
    await host.flush();
    typeInto(host.container, 'Name', 'First edit');
    typeInto(host.container, 'Website', 'lakshmi.example.in');
    press(host.container, 'Update Profile');
    await host.flush();
    press(host.container, 'edit');
    await host.flush();
    expect(values(host)).toEqual([
      'First edit',
      '9876543210',
      '044-2233',
      'lakshmi@example.in',
      'lakshmi.example.in',
      'Mylapore, Chennai',
    ]);
    typeInto(host.container, 'Address', 'Adyar');
    press(host.container, 'Update Profile');
    await host.flush();
    // The second update touches only the address, yet replaces the whole listing, so the name and
    // website must be carried along from the first. `toMatchObject` checks just these three
    // fields.
    expect(await readPath(db, 'Mdb/12')).toMatchObject({
      name: 'First edit',
      web: 'lakshmi.example.in',
      address: 'Adyar',
    });
  });

  it('opened while the database connects, shows the listing stored since and writes it back', async () => {
    // the own profile received the record before another device changed two fields
    const stored = { ...record, mobile2: '044-9999', web: 'lakshmi.example.in' };
    // The link keeps the database waiting until `connect()`, so the form opens on `record` with
    // its older `mobile2` and `web`.
    const link = connecting(new MemoryDatabase({ Mdb: { '12': stored } }));
    host = await mountScreen(
      EdituprofilePage,
      { data: record, key: '12' },
      { db: link.db, auth: memberAuth() },
    );
    // Typed while only the handed record is known, so this field must not be overwritten when the
    // stored listing arrives.
    typeInto(host.container, 'Name', 'Lakshmi R');
    act(() => link.connect());
    await host.flush();
    // The typed name stays, while the untouched fields follow the database: Mobile two goes from
    // `044-2233` to `044-9999`, and Website from `-` to the stored address.
    expect(values(host)).toEqual([
      'Lakshmi R',
      '9876543210',
      '044-9999',
      'lakshmi@example.in',
      'lakshmi.example.in',
      'Mylapore, Chennai',
    ]);
    press(host.container, 'Update Profile');
    await host.flush();
    // Had the update been built from the handed record, it would have undone the two fields
    // changed on the other device.
    expect(await readPath(host.db, 'Mdb/12')).toMatchObject({
      name: 'Lakshmi R',
      mobile2: '044-9999',
      web: 'lakshmi.example.in',
    });
  });
});
