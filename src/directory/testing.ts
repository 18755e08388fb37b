import { fireEvent, within } from '@testing-library/preact';
import type { TestHost } from '../app/screen-testing';
import { MemoryDatabase } from '../platform/database/memory';
import type { Database, Query } from '../platform/database/types';

const ADMIN_UID = 'A'.repeat(28);

/**
 * A small `Mdb` with the awkward cases of the real one: a number stored as a number, names with
 * trailing blanks, missing and empty fields, keys that sort numerically, a near-miss category and
 * the two elements that are no proper record.
 */
export const MDB = {
  '0': {
    cat: 'admin',
    type: 'ADMIN',
    name: 'Admin',
    address: 'Office',
    mobile1: '9000000000',
    userid: ADMIN_UID,
  },
  '1': { cat: 'Dancers', type: 'DANCER', name: 'Meera', address: 'Adyar, Chennai', mobile1: '9000000001' },
  '2': {
    cat: 'Musicians',
    type: 'VEENA',
    name: 'Ramesh K',
    address: 'Mylapore, Chennai',
    email: 'ramesh@example.in',
    mobile1: 9840012345,
    mobile2: '',
    web: '-',
  },
  '3': { cat: 'Musicians', type: 'VOCAL , VIOLIN', name: 'Anu Ram ', address: '', mobile1: '9840000003' },
  '4': {
    cat: 'Musicians',
    type: 'VOCAL',
    name: 'Lakshmi',
    address: 'T Nagar,  Chennai',
    mobile1: '9840000004',
  },
  '5': { cat: 'Musicians', type: 'KEYBOARD , VOCAL', name: 'S. Ravi', mobile1: '9840000005' },
  '10': { cat: 'Musicians', type: 'VEENA', name: 'Priya', address: 'Ramnagar', mobile1: '9840000010' },
  '6': { cat: 'Institutions', type: 'MUSIC INSTITUTION', name: 'Kala School', address: 'Besant Nagar' },
  '7': { cat: 'Stores', type: 'MUSICAL INSTRUMENTS SALES', name: 'Sruti Stores', address: 'Luz' },
  '8': { cat: 'Organisation', type: 'Music Organisation', name: 'Music Academy', address: 'TTK Road' },
  '9': { cat: 'Bhajan', type: 'DEVOTIONAL', name: 'Bhajan Mandali', address: 'Tambaram' },
  '11': { cat: 'DEVOTIONAL', type: 'DEVOTIONAL', name: 'Devotional Group', address: 'Madurai' },
  '12': { cat: 'DEVOTIONAL', type: 'Devotional ', name: 'Near Miss', address: 'Salem' },
  '13': { nodaata: 'zzz' },
  '14': { cat: '', type: '', name: 'No Category' },
  '15': { cat: 'venue', type: 'VENUE', name: 'Small Hall' },
};

export const directoryTree = () => ({
  Mdb: MDB,
  // keys out of type order: the further-arts list sorts by type
  Dlist: {
    a: { type: 'VILLUPATTU' },
    b: { type: 'DRAMA TROUPES' },
    c: { type: 'DEVOTIONAL' },
    d: { type: 'Bhajan' },
  },
  contry: { k1: { name: 'INDIA' }, k2: { name: 'SRI LANKA' }, k3: { name: 'USA' } },
  Gtypes: {
    VOCAL: { g1: { name: 'Carnatic Vocal' }, g2: { name: 'Hindustani Vocal' } },
    INSTRUMENTAL: { g3: { name: 'Veena' }, g4: { name: 'Violin' } },
    DANCE: { g5: { name: 'Bharatanatyam' } },
  },
});

export const directoryDb = () => new MemoryDatabase(directoryTree());

/** The screen on top of the root stack (screens beneath stay mounted, hidden). */
export function topScreen(host: TestHost): HTMLElement {
  const sections = host.container.querySelectorAll<HTMLElement>('section.ui-screen:not([hidden])');
  const el = sections[sections.length - 1];
  if (!el) throw new Error('no screen on show');
  return el;
}

/** Types into the search bar as a person would: the whole text after the keystroke. */
export function searchFor(screen: HTMLElement, text: string): void {
  fireEvent.input(within(screen).getByRole('searchbox'), { target: { value: text } });
}

export function chooseKey(screen: HTMLElement, label: string): void {
  fireEvent.click(within(screen).getByLabelText(label));
}

/** Headings of the member rows on show, in order (rows the search leaves out stand hidden). */
export const rowNames = (screen: HTMLElement): string[] =>
  Array.from(
    screen.querySelectorAll('.member-row:not([hidden]) .member-row__name'),
    (el) => el.textContent ?? '',
  );

export function tapRow(screen: HTMLElement, name: string): void {
  const row = Array.from(screen.querySelectorAll<HTMLElement>('.member-row:not([hidden]), .org-row')).find(
    (el) => el.querySelector('.member-row__name')?.textContent === name,
  );
  if (!row) throw new Error(`no row "${name}"`);
  fireEvent.click(row);
}

const CHAINED = new Set<PropertyKey>([
  'ref',
  'child',
  'orderByChild',
  'orderByKey',
  'equalTo',
  'limitToFirst',
]);

/** The database with every subscription held back until `release`: the moments before a first value. */
export function holdFirstValues(db: Database): { held: Database; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const wrap = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(t, prop) {
        const v = Reflect.get(t, prop);
        if (typeof v !== 'function') return v;
        if (CHAINED.has(prop)) return (...args: unknown[]) => wrap(v.apply(t, args));
        if (prop === 'on')
          return (listener: Parameters<Query['on']>[0]) => {
            let stop: (() => void) | null = null;
            let gone = false;
            void gate.then(() => {
              if (!gone) stop = (t as Query).on(listener);
            });
            return () => {
              gone = true;
              stop?.();
            };
          };
        return v.bind(t);
      },
    });
  return { held: wrap(db), release };
}
