/*
 * Mounts the directory screens over an in-memory database, types, chooses and taps as a user
 * would, and reads the result back from the drawn rows. Writes to the same database show how a
 * list on screen takes a new value, and the navigation stacks show where a tapped row leads.
 * Changes reach the page only after a flush, so nearly every action is followed by one before the
 * rows are read. The last group drives the row blocks directly on a bare element, without a screen
 * or database.
 */
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { DancersPage } from '../pages/dancers';
import { DplistPage } from '../pages/dplist';
import { InstitutionsPage } from '../pages/institutions';
import { MusiciansPage } from '../pages/musicians';
import { MuvocalPage } from '../pages/muvocal';
import { StoresPage } from '../pages/stores';
import { VenuesPage } from '../pages/venues';
import { VocalPage } from '../pages/vocal';
// loaded up front: a push then finds the module at once
import '../pages/mprofile';
import { mountScreen, type TestHost } from '../app/screen-testing';
import { MemoryDatabase } from '../platform/database/memory';
import { StackView } from '../platform/ui';
import { Stack } from '../platform/ui/nav';
import type { Screen, ScreenProps } from '../platform/ui/types';
import { BLOCK_ROWS, MemberRowBlocks, ROW_ESTIMATE_PX } from './memberRows';
import {
  chooseKey,
  directoryDb,
  holdFirstValues,
  MDB,
  rowNames,
  searchFor,
  tapRow,
  topScreen,
} from './testing';

let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
  // One test installs fake timers. Left in place, they would keep the timers of later tests from
  // firing by themselves.
  vi.useRealTimers();
});

/**
 * The loader calls expected of a screen that raises one: a single call with this text and
 * duration.
 */
const WAIT = [{ message: 'Please wait...', durationMs: 3000 }];
const titleOf = (el: HTMLElement) => el.querySelector('h1.ui-title')?.textContent ?? null;
/**
 * Organisation rows are looked up by their own class, so this counts only names inside an
 * .org-row.
 */
const orgNames = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('.org-row .member-row__name'), (n) => n.textContent ?? '');

describe('category lists', () => {
  // Each case gives a label, the screen, its params, the title, the row names and the loader
  // calls. The label is used only in the test's name.
  it.each<[string, Screen, Record<string, unknown>, string | null, string[], typeof WAIT]>([
    [
      'MusiciansPage',
      MusiciansPage,
      {},
      'Musicians Directiory',
      ['Ramesh K', 'Anu Ram ', 'Lakshmi', 'S. Ravi', 'Priya'],
      [],
    ],
    // exactly "VOCAL": the vocalists who also play something are musicians only
    ['VocalPage', VocalPage, {}, 'Vocal Directiory', ['Lakshmi'], []],
    ['DancersPage', DancersPage, {}, 'Dancers Directiory', ['Meera'], []],
    ['InstitutionsPage', InstitutionsPage, {}, 'Institutions Directiory', ['Kala School'], WAIT],
    ['VenuesPage', VenuesPage, {}, 'Auditoriums Directiory', [], []],
    ['StoresPage', StoresPage, {}, 'Stores Directiory', ['Sruti Stores'], WAIT],
    // by type whatever the cat; a type differing in case or blanks is not the category
    [
      'DplistPage',
      DplistPage,
      { type: 'DEVOTIONAL' },
      'DEVOTIONAL',
      ['Bhajan Mandali', 'Devotional Group'],
      WAIT,
    ],
    ['DplistPage of a type nobody has', DplistPage, { type: 'KATHAK' }, 'KATHAK', [], WAIT],
  ])('%s: title, rows in key order and loader', async (_, screen, params, title, rows, loadings) => {
    host = await mountScreen(screen, params, { db: directoryDb() });
    const el = topScreen(host);
    expect(titleOf(el)).toBe(title);
    // Names are compared exactly as drawn, so the blank at the end of "Anu Ram " has to survive.
    expect(rowNames(el)).toEqual(rows);
    // For the cases with an empty list this also proves that no loader was raised.
    expect(host.loadings).toEqual(loadings);
  });

  it('rows show the name, the number as stored and the instrument', async () => {
    host = await mountScreen(MusiciansPage, {}, { db: directoryDb() });
    const row = topScreen(host).querySelector('.member-row');
    expect(row?.querySelector('.member-row__phone')?.textContent).toBe('9840012345');
    expect(row?.querySelector('.member-row__type')?.textContent).toBe('VEENA');
  });

  it('offers Name, Place and Instrument to the musicians and Name and Place to the others', async () => {
    host = await mountScreen(MusiciansPage, {}, { db: directoryDb() });
    const labels = (el: HTMLElement) => Array.from(el.querySelectorAll('.ui-option'), (o) => o.textContent);
    expect(labels(topScreen(host))).toEqual(['Name', 'Place', 'Instrument']);
    // The first host is unmounted by hand, since the variable is about to be overwritten and
    // afterEach sees only the last one.
    host.unmount();
    host = await mountScreen(DancersPage, {}, { db: directoryDb() });
    expect(labels(topScreen(host))).toEqual(['Name', 'Place']);
  });
});

describe('the search of a category list', () => {
  it('filters as typed, case-blind, under the key chosen, from the next keystroke on', async () => {
    host = await mountScreen(MusiciansPage, {}, { db: directoryDb() });
    const el = topScreen(host);
    const all = ['Ramesh K', 'Anu Ram ', 'Lakshmi', 'S. Ravi', 'Priya'];
    // [what is done, rows then shown]: a key tap alone changes nothing on show
    const steps: Array<[{ type: string } | { key: string }, string[]]> = [
      [{ type: 'ram' }, ['Ramesh K', 'Anu Ram ']],
      [{ key: 'Place' }, ['Ramesh K', 'Anu Ram ']],
      [{ type: 'ramn' }, ['Priya']],
      // a record without address, or with an empty one, is left out of a non-empty search
      [{ type: 'a' }, ['Ramesh K', 'Lakshmi', 'Priya']],
      // blanks are not trimmed: only the address holding two blanks
      [{ type: '  ' }, ['Lakshmi']],
      [{ type: '' }, all],
      [{ key: 'Instrument' }, all],
      [{ type: 'veena' }, ['Ramesh K', 'Priya']],
      [{ type: 'VOCAL' }, ['Anu Ram ', 'Lakshmi', 'S. Ravi']],
      [{ key: 'Name' }, ['Anu Ram ', 'Lakshmi', 'S. Ravi']],
      // the name without address is kept under Name, and a trailing blank is part of the name
      [{ type: 'ravi' }, ['S. Ravi']],
      [{ type: 'ram ' }, ['Anu Ram ']],
      [{ type: 'zz' }, []],
    ];
    // The steps build on each other on one mounted screen. After "ram" under Name gives two rows,
    // choosing Place leaves them, and only the next text, "ramn", is matched against addresses and
    // leaves Priya.
    for (const [action, shown] of steps) {
      if ('key' in action) chooseKey(el, action.key);
      else searchFor(el, action.type);
      await host.flush();
      // The action is put into both sides of the comparison so that a failure shows which step it
      // belongs to.
      expect([action, rowNames(el)]).toEqual([action, shown]);
    }
  });

  it('shows the whole category again when a value arrives, the text standing in the bar', async () => {
    const db = directoryDb();
    host = await mountScreen(MusiciansPage, {}, { db });
    const el = topScreen(host);
    chooseKey(el, 'Instrument');
    searchFor(el, 'veena');
    await host.flush();
    expect(rowNames(el)).toEqual(['Ramesh K', 'Priya']);

    // a write that the query does not select delivers nothing, so the search stands
    await db.ref('Mdb/1').update({ address: 'Besant Nagar' });
    // The name and the category both differ from what the list selects: "Veena Dancer" is under
    // Dancers, so it must not appear although the bar says "veena".
    await db.ref('Mdb/30').set({ cat: 'Dancers', type: 'DANCER', name: 'Veena Dancer' });
    await host.flush();
    expect(rowNames(el)).toEqual(['Ramesh K', 'Priya']);

    // This record is in the list's category, so the query delivers a new value and the filter
    // falls away. Gopal plays the flute and would not match "veena", yet he is shown, last because
    // key 20 sorts after the others.
    await db.ref('Mdb/20').set({ cat: 'Musicians', type: 'FLUTE', name: 'Gopal', address: 'Adyar' });
    await host.flush();
    expect(rowNames(el)).toEqual(['Ramesh K', 'Anu Ram ', 'Lakshmi', 'S. Ravi', 'Priya', 'Gopal']);
    expect((el.querySelector('input[type=search]') as HTMLInputElement).value).toBe('veena');
    // The radio button with the value "type" is the Instrument choice, which must stay chosen
    // along with the text.
    expect((el.querySelector('input[value=type]') as HTMLInputElement).checked).toBe(true);

    // the filter comes back with the next keystroke, over the new list
    searchFor(el, 'veen');
    await host.flush();
    expect(rowNames(el)).toEqual(['Ramesh K', 'Priya']);
  });

  it('keeps its rows when a value of the same records arrives, writing only what changed', async () => {
    const db = directoryDb();
    host = await mountScreen(MusiciansPage, {}, { db });
    const el = topScreen(host);
    await host.flush();
    // These nodes are compared with the rows after the write. Had the rows been made anew, the old
    // first node would still read "Ramesh K" and the comparison would fail.
    const made = Array.from(el.querySelectorAll('.member-row'));
    // Key 2 is the first row. Rows follow the keys, so a new name does not move it.
    await db.ref('Mdb/2').update({ name: 'Ramesh Krishnan', address: 'Adyar' });
    await host.flush();
    expect(Array.from(el.querySelectorAll('.member-row'))).toEqual(made);
    expect(rowNames(el)).toEqual(['Ramesh Krishnan', 'Anu Ram ', 'Lakshmi', 'S. Ravi', 'Priya']);
    // the row opens the record as it now stands
    tapRow(el, 'Ramesh Krishnan');
    await host.flush();
    expect(topScreen(host).textContent).toContain('Adyar');
  });

  it('finds nothing to filter before the first value and then shows every record', async () => {
    const db = directoryDb();
    // The screen gets the held database while the test writes to the plain one, so records can be
    // stored before the screen has seen any value.
    const { held, release } = holdFirstValues(db);
    host = await mountScreen(VenuesPage, {}, { db: held });
    const el = topScreen(host);
    searchFor(el, 'hall');
    await host.flush();
    expect(el.textContent).toContain('No data avaliable!');
    await db.ref('Mdb/40').set({ cat: 'Venue', name: 'Music Hall' });
    await db.ref('Mdb/41').set({ cat: 'Venue', name: 'Narada Gana Sabha' });
    release();
    await host.flush();
    // "Narada Gana Sabha" does not contain "hall", so its presence shows that a search typed
    // before the first value is not applied to that value.
    expect(rowNames(el)).toEqual(['Music Hall', 'Narada Gana Sabha']);
    expect(el.textContent).not.toContain('No data avaliable!');
    // One letter more than the name holds, so a search that now has records to work on leaves
    // none.
    searchFor(el, 'sabhaa');
    await host.flush();
    expect(rowNames(el)).toEqual([]);
    expect(el.querySelector('.category-empty')?.textContent).toBe('No data avaliable!');
  });
});

describe('the loader of a category list', () => {
  it('stays up its 3000 ms after the records arrived and then closes by itself', async () => {
    // The fake clock has to be in place before the screen mounts, or the loader's timer would run
    // on the real one.
    vi.useFakeTimers();
    host = await mountScreen(StoresPage, {}, { db: directoryDb() });
    expect(rowNames(topScreen(host))).toEqual(['Sruti Stores']);
    const shown = () => host?.container.querySelector('.ui-loading')?.textContent ?? null;
    // act lets the renders caused by a fired timer finish before the loader is read. The two
    // advances, 2999 ms and then 1 ms, pin the closing to exactly 3000 ms.
    act(() => {
      vi.advanceTimersByTime(2999);
    });
    expect(shown()).toContain('Please wait...');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toBeNull();
  });
});

describe('opening a profile from a list', () => {
  it('pushes the profile on the root stack with every field and the key, the list kept below', async () => {
    host = await mountScreen(MusiciansPage, {}, { db: directoryDb() });
    // Kept so that the element on top after going back can be compared with it.
    const list = topScreen(host);
    chooseKey(list, 'Place');
    searchFor(list, 'chennai');
    await host.flush();
    tapRow(list, 'Lakshmi');
    await host.flush();
    expect(host.stack()).toEqual(['MusiciansPage', 'MprofilePage']);
    expect(host.root.items[1].params).toEqual({ ...MDB['4'], key: '4' });

    await host.root.pop();
    await host.flush();
    // The very same element is on top again, so the list was not rebuilt and its search by place
    // still holds.
    expect(topScreen(host)).toBe(list);
    expect(rowNames(list)).toEqual(['Ramesh K', 'Lakshmi']);
  });

  it('the organisations tab opens profiles inside its tab', async () => {
    const orgs: Record<string, unknown> = {};
    for (let i = 0; i < 3; i++) {
      orgs[String(i)] = {
        cat: 'Organisation',
        type: 'Music Organisation',
        name: `Sabha ${i}`,
        address: `Street ${i}`,
      };
    }
    // A record of another category in the same table, which the organisations list must leave out.
    orgs['3'] = { cat: 'Stores', type: 'MUSICAL INSTRUMENTS SALES', name: 'Not an organisation' };
    const tab = new Stack('org', registry);
    // stands in for the home tabs: the root stack below, the tab's own stack on show
    function TabHost({ root }: ScreenProps) {
      return <StackView stack={tab} root={root} />;
    }
    // The constant is never undefined, so the callbacks below can use it without a check, while
    // host is still set for the teardown.
    const shown = await mountScreen(TabHost, {}, { db: new MemoryDatabase({ Mdb: orgs }) });
    host = shown;
    await tab.setRoot('OrgPage');
    const el = shown.container.querySelector<HTMLElement>('section[data-screen=OrgPage]') as HTMLElement;
    // the virtual list draws its rows at a later frame
    await vi.waitFor(async () => {
      // The flush is inside the retried callback because rows drawn at a later frame need a fresh
      // flush on each try.
      await shown.flush();
      expect(orgNames(el)).toEqual(['Sabha 0', 'Sabha 1', 'Sabha 2']);
    });
    expect(el.querySelector('h1')).toBeNull();
    expect(el.querySelector('input')).toBeNull();
    expect(el.querySelector('.org-row__address')?.textContent).toBe('Street 0');

    tapRow(el, 'Sabha 1');
    await host.flush();
    // The profile lands on the tab's own stack, and the root stack checked below still holds
    // nothing but the tab host.
    expect(tab.names()).toEqual(['OrgPage', 'MprofilePage']);
    expect(tab.items[1].params).toEqual({ ...(orgs['1'] as object), key: '1' });
    expect(host.stack()).toEqual(['TabHost']);
  });
});

describe('opening a list again and again', () => {
  it('leaves no rows, subscriptions or row handlers behind when the list goes', async () => {
    const db = directoryDb();
    host = await mountScreen(MuvocalPage, {}, { db });
    // The screen underneath may hold subscriptions of its own, so its count is the baseline and
    // each open list may add just one.
    const held = db.subscriptionCount;
    // Spied on only after the first screen is up, so its handlers are not counted. The spies still
    // call the real methods.
    const added = vi.spyOn(HTMLElement.prototype, 'addEventListener');
    const removed = vi.spyOn(HTMLElement.prototype, 'removeEventListener');
    for (let i = 0; i < 4; i++) {
      await host.root.push('MusiciansPage');
      await host.flush();
      expect(rowNames(topScreen(host))).toEqual(['Ramesh K', 'Anu Ram ', 'Lakshmi', 'S. Ravi', 'Priya']);
      // the one category, whatever came before
      expect(host.container.querySelectorAll('.member-row')).toHaveLength(5);
      expect(db.subscriptionCount).toBe(held + 1);
      await host.root.pop();
      await host.flush();
      expect(host.container.querySelectorAll('.member-row, .member-block')).toHaveLength(0);
      expect(db.subscriptionCount).toBe(held);
    }
    // every handler the lists put on their rows was taken off again
    const onLists = (spy: typeof added) =>
      spy.mock.contexts.filter((el) => (el as HTMLElement).classList.contains('member-rows')).length;
    // Four openings give four calls, one per list: the handler sits on the element around the rows
    // and not on each row.
    expect(onLists(added)).toBe(4);
    expect(onLists(removed)).toBe(4);
  });
});

describe('blocks of rows', () => {
  const listing = (i: number) => ({ key: String(i), record: { name: `M ${i}`, mobile1: i, type: 'VEENA' } });
  // Two full blocks and three rows over, so that the last block is a partly filled one.
  const full = Array.from({ length: BLOCK_ROWS * 2 + 3 }, (_, i) => listing(i));
  // Gives one entry per block: the word hidden, or the placeholder size the browser uses while it
  // skips the block's content.
  const heights = (el: HTMLElement) =>
    Array.from(el.children as HTMLCollectionOf<HTMLElement>, (b) =>
      b.hidden ? 'hidden' : b.style.getPropertyValue('contain-intrinsic-size'),
    );

  it('stand at the height of their rows on show, and a block with none goes whole', () => {
    const el = document.createElement('div');
    const rows = new MemberRowBlocks(el, full);
    expect(el.children).toHaveLength(3);
    // The second row of the third block is entry BLOCK_ROWS * 2 + 1 of the list, and the same
    // object must come back, not a copy.
    expect(rows.listingOf(el.children[2].children[1])).toBe(full[BLOCK_ROWS * 2 + 1]);
    rows.show(full);
    expect(heights(el)).toEqual([BLOCK_ROWS, BLOCK_ROWS, 3].map((n) => `none ${n * ROW_ESTIMATE_PX}px`));
    // the first block keeps two rows, the second none, the last all three
    const shown = [full[1], full[5], ...full.slice(BLOCK_ROWS * 2)];
    rows.show(shown);
    // Heights count only the rows on show: two in the first block and three in the last, while the
    // middle block has none and is hidden as a whole.
    expect(heights(el)).toEqual([`none ${2 * ROW_ESTIMATE_PX}px`, 'hidden', `none ${3 * ROW_ESTIMATE_PX}px`]);
    // Filtered rows stay in the document with the hidden attribute, so the selector has to pass
    // over them.
    expect(
      Array.from(el.querySelectorAll('.member-row:not([hidden]) .member-row__name'), (n) => n.textContent),
    ).toEqual(shown.map((l) => l.record.name));
  });

  it('stay for a new value of the same records in the same order, with the texts that changed', () => {
    const el = document.createElement('div');
    const rows = new MemberRowBlocks(el, full);
    const made = Array.from(el.querySelectorAll('.member-row'));
    // Entry 4 is a new object with unchanged texts and the others get new names, so the refill
    // meets both kinds of row.
    const again = full.map((l, i) =>
      i === 4 ? listing(i) : { ...l, record: { ...l.record, name: `N ${i}` } },
    );
    expect(rows.refill(again)).toBe(true);
    // The new array itself becomes the current list, which later lookups by row rely on.
    expect(rows.full).toBe(again);
    expect(Array.from(el.querySelectorAll('.member-row'))).toEqual(made);
    expect(made.map((r) => r.querySelector('.member-row__name')?.textContent)).toEqual(
      again.map((l) => l.record.name),
    );
    // a row opens the record of the new value
    expect(rows.listingOf(made[7])).toBe(again[7]);
    rows.show([again[0], again[40]]);
    expect(
      Array.from(el.querySelectorAll('.member-row:not([hidden]) .member-row__name'), (n) => n.textContent),
    ).toEqual(['N 0', 'N 40']);
    // a record added, gone or moved: the rows must be made anew
    for (const changed of [[...again, listing(99)], again.slice(1), [again[1], again[0], ...again.slice(2)]])
      expect(rows.refill(changed)).toBe(false);
    // A refused refill changes nothing: the list taken before stays the current one, and the
    // caller can tell from the false that it must build new blocks.
    expect(rows.full).toBe(again);
  });

  it('far from the screen are held skipped for the change, the others are not', async () => {
    const el = document.createElement('div');
    const rows = new MemberRowBlocks(el, full);
    // the screen shows the top of the list: the second block starts below the band
    rows.show(full, { top: 0, bottom: BLOCK_ROWS * ROW_ESTIMATE_PX - 1 });
    // An empty string means the browser decides whether to draw the block, and "hidden" means the
    // block is held skipped.
    const skipped = () =>
      Array.from(el.children as HTMLCollectionOf<HTMLElement>, (b) =>
        b.style.getPropertyValue('content-visibility'),
      );
    expect(skipped()).toEqual(['', 'hidden', 'hidden']);
    // scrolled to the end before the next change: the last block is let go at once, the one
    // still far stays held, and the first, which gains no row, is left to the browser
    rows.show(full, { top: BLOCK_ROWS * 2 * ROW_ESTIMATE_PX + 1, bottom: 1e6 });
    // The band starts one pixel below the top of the last block, so it still overlaps that block's
    // three rows and releases it.
    expect(skipped()).toEqual(['', 'hidden', '']);
    // rows coming on show in a far block hold it; rows going do not
    rows.show(
      full.filter((_, i) => i !== BLOCK_ROWS * 2),
      { top: 0, bottom: 10 },
    );
    // The last block has just lost a row and is far from the band at 0 to 10, yet it is not held.
    // The middle one is still held from the first change.
    expect(skipped()).toEqual(['', 'hidden', '']);
    // The row taken out above comes back, so the last block gains one while far away and is held
    // this time.
    rows.show(full, { top: 0, bottom: 10 });
    expect(skipped()).toEqual(['', 'hidden', 'hidden']);
    // the browser judges them itself from the frame after the change
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))));
    // The hold lasts only for the change: after the frames waited for above, no block keeps the
    // inline property.
    expect(skipped()).toEqual(['', '', '']);
  });
});
