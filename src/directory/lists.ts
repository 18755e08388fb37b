import type { Params } from '../platform/ui/types';
import type { SearchKey } from './search';

/** How one category list differs from the others; the screen design is shared. */
export interface CategoryList {
  /** Registry name of the screen. */
  name: string;
  /** Title bar text; null for a list without a title bar. */
  title: (params: Params) => string | null;
  /** What a list without a title bar is called where the frame still draws one (opened alone). */
  label?: string;
  /** The `Mdb` child that selects the records, and the value it must equal (null: select nothing). */
  field: 'cat' | 'type';
  value: (params: Params) => string | null;
  /** Search keys offered in the key strip, first one selected; empty: no search bar at all. */
  keys: readonly SearchKey[];
  /** Duration of the "Please wait..." indicator when the view has loaded; 0: none. */
  loaderMs: number;
  /** Shown in place of the rows while the shown list is empty. */
  emptyText?: string;
  /** Rows made only as they scroll into view (name and address rows), instead of all at once. */
  virtualised: boolean;
}

/** Captions of the key strip. */
export const KEY_LABELS: Record<SearchKey, string> = { name: 'Name', address: 'Place', type: 'Instrument' };

const fixed =
  <T>(v: T) =>
  () =>
    v;
const NAME_PLACE: readonly SearchKey[] = ['name', 'address'];

// The further-arts list is titled by, and selects by, the category it was opened for.
const strm = (params: Params): string | null => (typeof params.type === 'string' ? params.type : null);

/**
 * The eight category lists. Every list opens a row's profile on its own stack: the root stack for
 * lists pushed over the home screen, the tab's stack for the organisations tab.
 */
export const CATEGORY_LISTS = {
  MusiciansPage: {
    name: 'MusiciansPage',
    title: fixed('Musicians Directiory'),
    field: 'cat',
    value: fixed('Musicians'),
    keys: ['name', 'address', 'type'],
    loaderMs: 0,
    virtualised: false,
  },
  VocalPage: {
    name: 'VocalPage',
    title: fixed('Vocal Directiory'),
    field: 'type',
    value: fixed('VOCAL'),
    keys: NAME_PLACE,
    loaderMs: 0,
    virtualised: false,
  },
  DancersPage: {
    name: 'DancersPage',
    title: fixed('Dancers Directiory'),
    field: 'cat',
    value: fixed('Dancers'),
    keys: NAME_PLACE,
    loaderMs: 0,
    virtualised: false,
  },
  InstitutionsPage: {
    name: 'InstitutionsPage',
    title: fixed('Institutions Directiory'),
    field: 'cat',
    value: fixed('Institutions'),
    keys: NAME_PLACE,
    loaderMs: 3000,
    virtualised: false,
  },
  VenuesPage: {
    name: 'VenuesPage',
    title: fixed('Auditoriums Directiory'),
    field: 'cat',
    value: fixed('Venue'),
    keys: NAME_PLACE,
    loaderMs: 0,
    emptyText: 'No data avaliable!',
    virtualised: false,
  },
  StoresPage: {
    name: 'StoresPage',
    title: fixed('Stores Directiory'),
    field: 'cat',
    value: fixed('Stores'),
    keys: NAME_PLACE,
    loaderMs: 3000,
    virtualised: false,
  },
  OrgPage: {
    name: 'OrgPage',
    title: fixed(null),
    label: 'Organizations',
    field: 'type',
    value: fixed('Music Organisation'),
    keys: [],
    loaderMs: 0,
    virtualised: true,
  },
  DplistPage: {
    name: 'DplistPage',
    title: (params) => strm(params) ?? '',
    field: 'type',
    value: strm,
    keys: NAME_PLACE,
    loaderMs: 3000,
    virtualised: false,
  },
} satisfies Record<string, CategoryList>;
