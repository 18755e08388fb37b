import { MyeventsPage } from '../pages/myevents';
import { UserprofilePage } from '../pages/userprofile';
import type { Auth } from '../platform/auth/types';
import type { Database, Json, Unsubscribe } from '../platform/database/types';
import type { NavStack, Params, ScreenRef, Ui } from '../platform/ui/types';
import type { AppApi } from './services';

/** A side-menu entry: the text shown, the screen it sets as root, its icon and parameter bag. */
export interface MenuItem {
  name: string;
  page: string;
  icon: string;
  params: Params;
  /** Shares the app's address instead of opening `page`. */
  share?: boolean;
}

export const menuItems: readonly MenuItem[] = [
  { name: 'Home', page: 'HomePage', icon: 'home', params: { type: 'all' } },
  { name: 'New Member Sign In', page: 'RegPage', icon: 'person-add', params: { type: 'all' } },
  { name: 'Existing Member Sign in', page: 'LoginPage', icon: 'log-in', params: { type: 'all' } },
  { name: 'About us', page: 'AboutPage', icon: 'people', params: { type: 'icons-only' } },
  { name: 'Contact us', page: 'ContactPage', icon: 'text', params: { type: 'titles-only' } },
  { name: 'Help', page: 'HelpPage', icon: 'help', params: { type: 'titles-only' } },
  {
    name: 'Share App',
    page: 'UserprofilePage',
    icon: 'paper-plane',
    params: { type: 'icons-only' },
    share: true,
  },
];

export const APP_TITLE = 'Ovelanta TV Plus';

type DirectoryRecord = Record<string, Json>;

const isRecord = (v: Json | undefined): v is DirectoryRecord =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Where "Share App" hands the app's address; the browser's share sheet or clipboard by default. */
export interface Sharer {
  share(title: string, url: string): Promise<'shared' | 'copied' | 'shown'>;
}

export const browserSharer: Sharer = {
  async share(title, url) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    if (nav?.share) {
      try {
        await nav.share({ title, url });
        return 'shared';
      } catch (err) {
        // the person closed the sheet: nothing else to offer
        if ((err as Error)?.name === 'AbortError') return 'shared';
      }
    }
    try {
      await nav?.clipboard?.writeText(url);
      if (nav?.clipboard) return 'copied';
    } catch {
      // no clipboard permission: show the address instead
    }
    return 'shown';
  },
};

/**
 * MyApp's state and operations: the menu, the signed-in member followed through the
 * authentication stream and the live lookup of the member's listing.
 */
export class MyAppState implements AppApi {
  /** uid of the signed-in user; empty while nobody is signed in. */
  sustate = '';
  /** Latest result of the member lookup, by database key. */
  updata: Record<string, DirectoryRecord> | undefined;
  /** Database key of the member's listing. */
  upkeyf: string | undefined;
  /** The member's listing. */
  pointkey: DirectoryRecord | undefined;
  /** The listing's name, shown in the member block. */
  pointkeyname = '';
  readonly menuItems = menuItems;

  private stopWatch: Unsubscribe | null = null;
  private stopLookup: Unsubscribe | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly deps: {
      db: Database;
      auth: Auth;
      ui: Ui;
      root: NavStack;
      sharer?: Sharer;
      /** The address that "Share App" hands on. */
      appUrl?: () => string;
    },
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts the authentication watcher, replacing one that runs, with its lookup. */
  getuser(): void {
    this.stopWatch?.();
    this.dropLookup();
    this.stopWatch = this.deps.auth.onAuthStateChanged((user) => {
      // A session of a confirmed phone number alone (the step before an account is created, or an
      // enquiry's proof) is no member: it has no account to show.
      if (user && user.email !== null) this.signedIn(user.uid);
      else {
        this.dropLookup();
        this.sustate = '';
        this.emit();
      }
    });
  }

  /** Sets the entry's target as the root of the stack (Share App shares the address instead). */
  openPage(item: MenuItem): void {
    if (item.share) {
      void this.shareApp();
      return;
    }
    void this.deps.root.setRoot(item.page, item.params);
  }

  logout(): void {
    // the notice and the hidden block come first, whatever the service answers
    this.deps.auth.signOut().catch((err) => console.error('[logout] sign-out failed', err));
    this.deps.ui.toast('You are successfully loged out!', 3000);
    this.sustate = '';
    this.emit();
  }

  editprofile(record: DirectoryRecord | undefined = this.pointkey): void {
    void this.deps.root.push(UserprofilePage as ScreenRef, { data: record, key: this.upkeyf });
  }

  myevents(): void {
    void this.deps.root.push(MyeventsPage as ScreenRef, { ud: this.sustate, name: this.pointkeyname });
  }

  /** The long press on the menu header or the home title: the sign-in screen over everything. */
  pressEvent(): void {
    void this.deps.root.push('LoginPage');
  }

  async shareApp(): Promise<void> {
    const url = this.deps.appUrl?.() ?? `${location.origin}${location.pathname}`;
    const how = await (this.deps.sharer ?? browserSharer).share(APP_TITLE, url);
    if (how === 'copied') this.deps.ui.toast(`Link copied: ${url}`);
    else if (how === 'shown') this.deps.ui.toast(`Share this address: ${url}`, 6000);
  }

  /** Ends the watcher and its lookup (the app goes away). */
  dispose(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.dropLookup();
    this.listeners.clear();
  }

  private signedIn(uid: string): void {
    this.dropLookup();
    // a new member must never be handed the previous member's listing while the lookup runs
    if (uid !== this.sustate) this.clearRecord();
    this.sustate = uid;
    this.emit();
    let live = true;
    const stop = this.deps.db
      .ref('Mdb')
      .orderByChild('userid')
      .equalTo(uid)
      .limitToFirst(1)
      .on((result) => {
        if (!live) return;
        const first = result.children[0];
        if (first && isRecord(first.value)) {
          this.updata = Object.fromEntries(
            result.children.filter((c) => isRecord(c.value)).map((c) => [c.key, c.value as DirectoryRecord]),
          );
          this.upkeyf = first.key;
          this.pointkey = first.value;
          this.pointkeyname = typeof first.value.name === 'string' ? first.value.name : '';
        } else this.clearRecord();
        this.emit();
      });
    this.stopLookup = () => {
      live = false;
      stop();
    };
  }

  private dropLookup(): void {
    this.stopLookup?.();
    this.stopLookup = null;
  }

  private clearRecord(): void {
    this.updata = undefined;
    this.upkeyf = undefined;
    this.pointkey = undefined;
    this.pointkeyname = '';
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}
