/*
 * Renders the app's frame: a side menu beside the root stack, inside the framework's root. `MyApp`
 * takes the shared objects from one `AppModule` and passes them down, so menu and stack work on
 * the same `ui`, `root` and `app`. Menu taps go to methods of `app` after closing the menu, while
 * the mount effect starts the user watcher and picks the first screen.
 */
import type { JSX } from 'preact';
import { useEffect } from 'preact/hooks';
import { FrameworkRoot, SplitView, StackView, useStore } from '../platform/ui';
import { parseAddress } from '../platform/ui/address';
import { useLongPress } from '../platform/ui/hooks';
import { Icon } from '../platform/ui/icon';
import { APP_TITLE, type MenuItem, type MyAppState, menuItems } from './member';
import type { AppModule } from './module';
import { OfflineBanner } from './OfflineBanner';
import './app.css';

function MenuHeader({ app, close }: { app: MyAppState; close: () => void }): JSX.Element {
  // The member block below reads `sustate` and `pointkeyname` straight from the mutable `app`
  // object, not from props, so this component ties itself to that store.
  useStore(app);
  const press = useLongPress(() => {
    close();
    app.pressEvent();
  });
  // Wraps a link's action into a click handler that closes the menu first. `pointkey` is read
  // inside the action, so Edit Profile uses its value at the tap, not at the last render.
  const run = (op: () => void) => () => {
    close();
    op();
  };
  return (
    <div class="app-menu-header">
      <div class="app-menu-title" {...press}>
        {APP_TITLE}
      </div>
      {app.sustate !== '' && (
        <div class="app-member" data-testid="member-block">
          <div class="app-member-name">{app.pointkeyname}</div>
          <div class="app-member-links">
            <button type="button" class="app-link" onClick={run(() => app.editprofile(app.pointkey))}>
              Edit Profile
            </button>
            <span aria-hidden="true">|</span>
            <button type="button" class="app-link" onClick={run(() => app.myevents())}>
              My Events
            </button>
            <button type="button" class="app-link app-signout" onClick={run(() => app.logout())}>
              Sign out
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

function Menu({ module }: { module: AppModule }): JSX.Element {
  const { app, ui } = module;
  const close = () => ui.menu.close();
  const open = (item: MenuItem) => () => {
    close();
    app.openPage(item);
  };
  return (
    <div class="app-menu">
      <MenuHeader app={app} close={close} />
      <ul class="app-menu-body">
        {menuItems.map((item) => (
          <li key={item.name}>
            <button type="button" class="app-menu-item" onClick={open(item)}>
              <Icon name={item.icon} />
              <span>{item.name}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

export interface MyAppProps {
  module: AppModule;
  /** Runs once the app is mounted and its root screen is set (device readiness). */
  onStarted?: () => void;
}

/** The root component: the side menu beside the root stack, with the overlays above both. */
export function MyApp({ module, onStarted }: MyAppProps): JSX.Element {
  const { ui, root, services, app, routes } = module;
  // The empty dependency list ties this to mounting: a different `module` passed later does not
  // repeat the start.
  useEffect(() => {
    // construction order: the menu is built, the watcher starts, the root is set, then readiness
    app.getuser();
    // an address given at start has already opened its screen (the framework's effect runs first)
    if (!parseAddress(location.hash, routes)) {
      // The start screen is whichever entry heads `menuItems`, so reordering the menu also changes
      // where the app opens.
      const first = menuItems[0];
      void root.setRoot(first.page, first.params);
    }
    // Called on both paths, with or without a start address, and without waiting for what
    // `setRoot` returns.
    onStarted?.();
  }, []);
  return (
    <FrameworkRoot services={services} ui={ui} root={root} routes={routes}>
      <SplitView ui={ui} menu={<Menu module={module} />}>
        <StackView stack={root} root={root} />
      </SplitView>
      {module.offline && <OfflineBanner store={module.offline} />}
    </FrameworkRoot>
  );
}
