import { AddeventPage } from '../pages/addevent';
import { AdsPage } from '../pages/ads';
import { EdituprofilePage } from '../pages/edituprofile';
import { EvedscPage } from '../pages/evedsc';
import { MyeventsPage } from '../pages/myevents';
import { SubeventPage } from '../pages/subevent';
import { UserprofilePage } from '../pages/userprofile';
import type { ScreenRegistry } from '../platform/ui/nav';
import type { Screen } from '../platform/ui/types';
import { entries, type RegistryEntry } from './routes';

export { entries, linkTo, type RegistryEntry, routes } from './routes';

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
