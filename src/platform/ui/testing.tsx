import { fireEvent } from '@testing-library/preact';
import { options, render } from 'preact';
import { act } from 'preact/test-utils';
import { MemoryAuth } from '../auth/memory';
import type { Auth } from '../auth/types';
import { MemoryDatabase } from '../database/memory';
import type { Database } from '../database/types';
import type { Route } from './address';
import { FrameworkRoot } from './host';
import { pendingNavigation, type ScreenRegistry, Stack } from './nav';
import { UiStore } from './overlays';
import { StackView } from './screens';
import type { AlertButton, AlertInput, Params, ScreenRef, Services } from './types';

// Captured before a test switches to fake timers: flush() must still be able to wait for a module load.
const realSetTimeout = globalThis.setTimeout;

// Effects run after the next frame, which a test DOM under fake timers may never draw: run them
// in a microtask instead, so that flush() sees them whatever the clock does.
options.requestAnimationFrame = (callback) => {
  queueMicrotask(callback);
};

export interface MountOptions<X extends object = object> {
  db?: Database;
  auth?: Auth;
  /** What an app adds to the framework's services (its config, its own operations). */
  extra?: X;
  /** Resolves the screen names pushed; none are known unless given. */
  registry?: ScreenRegistry;
  /** Where `goHome` leads on the root stack: the mounted screen unless given. */
  home?: ScreenRef;
  /** With routes, the in-page address and the browser history follow the screens, as in the app. */
  routes?: readonly Route[];
}

export interface TestAlert {
  title: string;
  inputs: AlertInput[];
  buttons: AlertButton[];
  /** Types into the dialog's input of this name, as a person would. */
  fill(name: string, value: string): void;
  /** Presses the dialog's button with this text. */
  press(text: string): void;
}

export interface TestHost<S extends Services = Services> {
  container: HTMLElement;
  db: Database;
  auth: Auth;
  ui: UiStore;
  services: S;
  /** The root stack, with the mounted screen at its bottom. */
  root: Stack;
  /** Registry names of the root stack, bottom first. */
  stack(): string[];
  /** Registry names of the open modals, bottom first. */
  modals(): string[];
  /** Every notice shown, in order. */
  readonly toasts: ReadonlyArray<{ message: string; durationMs: number }>;
  /** Every loading indicator shown, in order. */
  readonly loadings: ReadonlyArray<{ message: string; durationMs: number }>;
  /** The dialogs on show. */
  alerts(): TestAlert[];
  /** Lets pending promises, module loads and renders settle. */
  flush(): Promise<void>;
  unmount(): void;
}

/** A registry that knows no screen by name: screens are pushed as components. */
const NO_NAMES: ScreenRegistry = { nameOf: () => undefined, load: () => null };

/** Lets pending promises, module loads and renders settle: what `flush()` of a test host does. */
export async function settle(): Promise<void> {
  // quiet rounds: a resolved write may start a render that starts a subscription that delivers
  // a screen module loaded for the first time may take a few seconds to transform: up to 10 s of waits
  let quiet = 0;
  for (let round = 0; round < 5000 && quiet < 3; round++) {
    await act(async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    });
    if (pendingNavigation() > 0) {
      quiet = 0;
      await new Promise((r) => realSetTimeout(r, 2));
    } else quiet++;
  }
}

/** Mounts a screen as the root of a real root stack, with the framework's overlays and in-memory services. */
export async function mountScreen<X extends object = object>(
  screen: ScreenRef,
  params: Params = {},
  options: MountOptions<X> = {},
): Promise<TestHost<Services & X>> {
  const registry = options.registry ?? NO_NAMES;
  const ownDb = !options.db;
  const db = options.db ?? new MemoryDatabase();
  const auth = options.auth ?? new MemoryAuth();
  const ui = new UiStore(registry);
  const root = new Stack('root', registry, true, { screen: options.home ?? screen, params });
  const services = { ...(options.extra as X), db, auth, ui };
  const container = document.createElement('div');
  document.body.appendChild(container);
  act(() => {
    render(
      <FrameworkRoot services={services} ui={ui} root={root} routes={options.routes}>
        <StackView stack={root} root={root} />
      </FrameworkRoot>,
      container,
    );
  });
  await act(() => root.setRoot(screen, params));
  await settle();

  const dialogOf = (id: number): HTMLElement => {
    const find = () => container.querySelector<HTMLElement>(`[aria-labelledby="ui-alert-${id}"]`);
    // a dialog opened by a handler since the last render is drawn by the next one
    if (!find()) act(() => {});
    const el = find();
    if (!el) throw new Error('the dialog is not on show');
    return el;
  };

  return {
    container,
    db,
    auth,
    ui,
    services,
    root,
    stack: () => root.names(),
    modals: () => ui.modals.names(),
    toasts: ui.toastLog,
    loadings: ui.loadingLog,
    alerts: () =>
      ui.alerts.map((a) => ({
        title: a.title,
        inputs: a.inputs ?? [],
        buttons: a.buttons,
        fill(name, value) {
          const input = dialogOf(a.id).querySelector<HTMLInputElement>(`input[name="${name}"]`);
          if (!input) throw new Error(`dialog "${a.title}" has no input "${name}"`);
          fireEvent.input(input, { target: { value } });
        },
        press(text) {
          const button = Array.from(dialogOf(a.id).querySelectorAll('button')).find(
            (b) => b.textContent === text,
          );
          if (!button) throw new Error(`dialog "${a.title}" has no button "${text}"`);
          fireEvent.click(button);
        },
      })),
    flush: settle,
    unmount() {
      act(() => render(null, container));
      ui.dispose();
      root.clear();
      container.remove();
      if (ownDb) db.close();
    },
  };
}
