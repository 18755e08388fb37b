import type { Auth } from '../platform/auth/types';
import type { OfflineStore } from '../platform/database/offline';
import type { Database } from '../platform/database/types';
import type { Route } from '../platform/ui/address';
import { Stack } from '../platform/ui/nav';
import { UiStore } from '../platform/ui/overlays';
import { type AppConfig, config as buildConfig } from './config';
import { MyAppState, type Sharer } from './member';
import { type AppRegistry, registry as appRegistry, routes as appRoutes } from './registry';
import type { AppServices } from './services';

/** What the app is made of: config, registry, services and MyApp's state; built once per start. */
export interface AppModule {
  config: AppConfig;
  registry: AppRegistry;
  /** The in-page address table. */
  routes: readonly Route[];
  db: Database;
  auth: Auth;
  /** What the device keeps for a weak connection, when it could be opened. */
  offline?: OfflineStore;
  ui: UiStore;
  /** The navigation stack beside the side menu, with HomePage at its bottom. */
  root: Stack;
  /** MyApp's menu, member state and operations. */
  app: MyAppState;
  services: AppServices;
  /** Drops the watcher, timers and screens (tests; the real app runs until left). */
  dispose(): void;
}

export interface AppModuleOptions {
  db: Database;
  auth: Auth;
  config?: AppConfig;
  registry?: AppRegistry;
  routes?: readonly Route[];
  sharer?: Sharer;
  appUrl?: () => string;
  offline?: OfflineStore;
}

/** Where the ways out of a screen lead: the home screen, as the close buttons set it. */
export const HOME = { screen: 'HomePage', params: {} } as const;

export function createAppModule(options: AppModuleOptions): AppModule {
  const config = options.config ?? buildConfig;
  const registry = options.registry ?? appRegistry;
  const ui = new UiStore(registry);
  const root = new Stack('root', registry, true, HOME);
  const app = new MyAppState({
    db: options.db,
    auth: options.auth,
    ui,
    root,
    sharer: options.sharer,
    appUrl: options.appUrl,
  });
  const services: AppServices = { db: options.db, auth: options.auth, ui, app, config };
  return {
    config,
    registry,
    routes: options.routes ?? appRoutes,
    db: options.db,
    auth: options.auth,
    offline: options.offline,
    ui,
    root,
    app,
    services,
    dispose() {
      app.dispose();
      ui.dispose();
      root.clear();
    },
  };
}
