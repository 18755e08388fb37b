import { AddeventPage } from '../pages/addevent';
import { AdsPage } from '../pages/ads';
import { EdituprofilePage } from '../pages/edituprofile';
import { EvedscPage } from '../pages/evedsc';
import { MyeventsPage } from '../pages/myevents';
import { SubeventPage } from '../pages/subevent';
import { UserprofilePage } from '../pages/userprofile';
import type { ScreenRegistry } from '../platform/ui/nav';
import type { Screen } from '../platform/ui/types';

/** One screen of the app: how it is opened, where its module lives, how the address names it. */
export interface RegistryEntry {
  /** The name by which the screen is opened; equals the screen's component name. */
  readonly name: string;
  /** The unit providing the screen, loaded the first time the screen is opened. */
  readonly module: string;
  /** Its part of the in-page address; `:type` is filled from the parameter `type`. */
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
  ['EvedscPage', 'evedsc', 'EvedscPageModule'],
  ['EventPage', 'event', 'EventPageModule'],
  ['EventsPage', 'events', 'EventsPageModule'],
  ['EvmPage', 'evm', 'EvmPageModule'],
  ['EdituprofilePage', 'edituprofile', 'EdituprofilePageModule'],
  ['GurusPage', 'gurus', 'GurusPageModule'],
  ['HomePage', 'home/:type', 'Module'],
  ['DancersPage', 'dancers', 'DancersPageModule'],
  ['HelpPage', 'help', 'HelpPageModule'],
  ['LivePage', 'live', 'LivePageModule'],
  ['LoginPage', 'login', 'LoginPageModule'],
  ['MobilePage', 'mobile', 'MobilePageModule'],
  ['MprofilePage', 'mprofile', 'MprofilePageModule'],
  ['DplistPage', 'dplist', 'DplistPageModule'],
  ['MyeventPage', 'myevent', 'MyeventPageModule'],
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
  ['SubeventPage', 'subevent', 'SubeventPageModule'],
  ['UserprofilePage', 'userprofile', 'UserprofilePageModule'],
  ['StoresPage', 'stores', 'StoresPageModule'],
  ['VenuesPage', 'venues', 'VenuesPageModule'],
  ['MusiciansPage', 'musicians', 'MusiciansPageModule'],
  ['VocalPage', 'vocal', 'VocalPageModule'],
  ['OvelantaPage', 'ovelanta', 'OvelantaPageModule'],
  ['AdsPage', 'ads', 'AdsPageModule'],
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
 * The seven screens that are part of the app from the start: created without a look-up or a
 * module load, and still reachable by name.
 */
export const declaredUpFront: Readonly<Record<string, Screen>> = {
  UserprofilePage,
  MyeventsPage,
  EdituprofilePage,
  AddeventPage,
  SubeventPage,
  AdsPage,
  EvedscPage,
};

type PageModule = Record<string, unknown>;
type Loader = () => Promise<PageModule>;

// The up-front screens are imported above; keeping them out of the lazy set keeps each screen in one chunk.
const lazyModules = import.meta.glob<PageModule>([
  '../pages/*/index.tsx',
  '!../pages/userprofile/index.tsx',
  '!../pages/myevents/index.tsx',
  '!../pages/edituprofile/index.tsx',
  '!../pages/addevent/index.tsx',
  '!../pages/subevent/index.tsx',
  '!../pages/ads/index.tsx',
  '!../pages/evedsc/index.tsx',
]);

const isScreen = (v: unknown): v is Screen => typeof v === 'function';

/** The registry over a set of module loaders (by folder); the app's is `registry` below. */
export class AppRegistry implements ScreenRegistry {
  private readonly byName = new Map<string, RegistryEntry>();
  private readonly loaded = new Map<string, Screen>();
  private readonly names = new Map<Screen, string>();
  private readonly inFlight = new Map<string, Promise<Screen | null>>();

  constructor(
    readonly entries: readonly RegistryEntry[],
    private readonly loaders: Readonly<Record<string, Loader>>,
    upFront: Readonly<Record<string, Screen>> = {},
  ) {
    for (const e of entries) this.byName.set(e.name, e);
    for (const [name, screen] of Object.entries(upFront)) this.remember(name, screen);
  }

  entry(name: string): RegistryEntry | undefined {
    return this.byName.get(name);
  }

  /** Whether the screen can be created at once, without a module load. */
  isLoaded(name: string): boolean {
    return this.loaded.has(name);
  }

  nameOf(screen: Screen): string | undefined {
    return this.names.get(screen);
  }

  load(name: string): Screen | null | Promise<Screen | null> {
    const ready = this.loaded.get(name);
    if (ready) return ready;
    const entry = this.byName.get(name);
    if (!entry) return null;
    const loader = this.loaders[`../pages/${entry.folder}/index.tsx`];
    if (!loader) return null;
    let pending = this.inFlight.get(name);
    if (!pending) {
      pending = loader().then(
        (mod) => {
          const screen = mod[name] ?? mod.default;
          if (!isScreen(screen)) return null;
          this.remember(name, screen);
          return screen;
        },
        (err: unknown) => {
          console.error(`[registry] module of ${name} failed to load`, err);
          return null;
        },
      );
      // a failed load may be tried again (e.g. once the network is back)
      pending.finally(() => this.inFlight.delete(name));
      this.inFlight.set(name, pending);
    }
    return pending;
  }

  private remember(name: string, screen: Screen): void {
    this.loaded.set(name, screen);
    this.names.set(screen, name);
  }
}

export const registry = new AppRegistry(entries, lazyModules, declaredUpFront);
