import { render } from 'preact';
import { act } from 'preact/test-utils';
import { MemoryAuth } from '../platform/auth/memory';
import type { Auth } from '../platform/auth/types';
import { MemoryDatabase } from '../platform/database/memory';
import type { Database } from '../platform/database/types';
import { settle } from '../platform/ui/testing';
import type { AppConfig } from './config';
import { MyApp } from './MyApp';
import type { Sharer } from './member';
import { type AppModule, createAppModule } from './module';

export interface MountAppOptions {
  db?: Database;
  auth?: Auth;
  /** The in-page address at start ("#/events"); HomePage with type "all" when absent. */
  route?: string;
  config?: AppConfig;
  sharer?: Sharer;
  appUrl?: () => string;
}

export interface AppHost {
  container: HTMLElement;
  module: AppModule;
  db: Database;
  auth: Auth;
  /** Registry names of the root stack, bottom first. */
  stack(): string[];
  modals(): string[];
  readonly toasts: ReadonlyArray<{ message: string; durationMs: number }>;
  /** Lets pending promises, module loads and renders settle. */
  flush(): Promise<void>;
  unmount(): void;
}

/** Mounts the whole app (MyApp, its menu and root stack) over in-memory services. */
export async function mountApp(options: MountAppOptions = {}): Promise<AppHost> {
  const ownDb = !options.db;
  const db = options.db ?? new MemoryDatabase();
  const auth = options.auth ?? new MemoryAuth();
  const module = createAppModule({
    db,
    auth,
    config: options.config,
    sharer: options.sharer,
    appUrl: options.appUrl,
  });
  // the framework reads the address from the page, as in the browser
  history.replaceState(null, '', `${location.pathname}${options.route ?? ''}`);
  const container = document.createElement('div');
  document.body.appendChild(container);
  act(() => {
    render(<MyApp module={module} />, container);
  });
  await settle();
  return {
    container,
    module,
    db,
    auth,
    stack: () => module.root.names(),
    modals: () => module.ui.modals.names(),
    toasts: module.ui.toastLog,
    flush: settle,
    unmount() {
      act(() => render(null, container));
      module.dispose();
      container.remove();
      if (ownDb) db.close();
    },
  };
}
