import { addressOf } from '../platform/ui/address';
import type { Params } from '../platform/ui/types';

/** One screen of the app: how it is opened, where its module lives, how the address names it. */
export interface RegistryEntry {
  /** The name by which the screen is opened; equals the screen's component name. */
  readonly name: string;
  /** The unit providing the screen, loaded the first time the screen is opened. */
  readonly module: string;
  /**
   * Its part of the in-page address; `:type` is filled from the parameter `type`, `:key` (and
   * `:item`) from the key of the record the screen shows, so that a reload or a shared link
   * shows that very record.
   */
  readonly segment: string;
  /** Folder under src/pages: the segment without its parameter. */
  readonly folder: string;
  readonly priority: 'low';
  /** Screens beneath it when opened from its address: none, for every screen. */
  readonly defaultHistory: readonly string[];
}

const TABLE: ReadonlyArray<readonly [name: string, segment: string, module: string]> = [
  ['AboutPage', 'about', 'AboutPageModule'],
  ['AddeventPage', 'addevent', 'AddeventPageModule'],
  ['ContactPage', 'contact', 'ContactPageModule'],
  ['DirectoryPage', 'directory', 'DirectoryPageModule'],
  ['DlistPage', 'dlist', 'DlistPageModule'],
  ['EvedscPage', 'evedsc/:key/:item', 'EvedscPageModule'],
  ['EventPage', 'event/:key', 'EventPageModule'],
  ['EventsPage', 'events', 'EventsPageModule'],
  ['EvmPage', 'evm', 'EvmPageModule'],
  ['EdituprofilePage', 'edituprofile/:key', 'EdituprofilePageModule'],
  ['GurusPage', 'gurus', 'GurusPageModule'],
  ['HomePage', 'home/:type/:tab', 'Module'],
  ['DancersPage', 'dancers', 'DancersPageModule'],
  ['HelpPage', 'help', 'HelpPageModule'],
  ['LivePage', 'live', 'LivePageModule'],
  ['LoginPage', 'login', 'LoginPageModule'],
  ['MobilePage', 'mobile', 'MobilePageModule'],
  ['MprofilePage', 'mprofile/:key', 'MprofilePageModule'],
  ['DplistPage', 'dplist/:type', 'DplistPageModule'],
  ['MyeventPage', 'myevent/:key', 'MyeventPageModule'],
  ['MuvocalPage', 'muvocal', 'MuvocalPageModule'],
  ['MyeventsPage', 'myevents', 'MyeventsPageModule'],
  ['InstitutionsPage', 'institutions', 'InstitutionsPageModule'],
  ['OtpPage', 'otp', 'OtpPageModule'],
  ['PageToPushPage', 'page-to-push', 'Module'],
  ['Page1Page', 'page1', 'Module'],
  ['Page2Page', 'page2', 'Module'],
  ['Page3Page', 'page3', 'Module'],
  ['PartialHomePage', 'partial-home/:type', 'Module'],
  ['OrgPage', 'org', 'OrgPageModule'],
  ['RegPage', 'reg', 'RegPageModule'],
  ['SubeventPage', 'subevent/:key', 'SubeventPageModule'],
  ['UserprofilePage', 'userprofile/:key', 'UserprofilePageModule'],
  ['StoresPage', 'stores', 'StoresPageModule'],
  ['VenuesPage', 'venues', 'VenuesPageModule'],
  ['MusiciansPage', 'musicians', 'MusiciansPageModule'],
  ['VocalPage', 'vocal', 'VocalPageModule'],
  ['OvelantaPage', 'ovelanta', 'OvelantaPageModule'],
  ['AdsPage', 'ads/:basekey/:keyno', 'AdsPageModule'],
];

export const entries: readonly RegistryEntry[] = TABLE.map(([name, segment, module]) => ({
  name,
  module,
  segment,
  folder: segment.split('/')[0],
  priority: 'low',
  defaultHistory: [],
}));

/** The in-page address table: registry name and address segment, in registry order. */
export const routes: ReadonlyArray<{ name: string; segment: string }> = entries.map(({ name, segment }) => ({
  name,
  segment,
}));

/**
 * The full link that opens a screen with these parameters from outside the app (another phone,
 * a message): this page's address with the screen's in-page address.
 */
export function linkTo(name: string, params: Params, page: string = globalThis.location?.href ?? ''): string {
  const base = page.replace(/#.*$/, '');
  return `${base}${addressOf(name, params, routes) ?? ''}`;
}
