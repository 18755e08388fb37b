import { Component, type ComponentChildren, createContext, type JSX } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { type BackLayers, followAddress, type Route } from './address';
import { ScreenContext, type ScreenPlace, ServicesContext, useScreenPlace } from './context';
import { keyboardAttributes } from './fields';
import { useDialogFocus } from './focus';
import './ui.css';
import type { Stack, StackEntry } from './nav';
import type { OpenAlert, UiStore } from './overlays';
import { Page } from './page';
import type { NavStack, Services } from './types';

/** Re-renders the caller whenever the store reports a change. */
export function useStore(store: { subscribe(l: () => void): () => void }): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // subscribed in the commit itself: a change between drawing and a later effect (a module that
  // loads at once from the cache) would otherwise be missed and the stack stay empty
  useLayoutEffect(() => store.subscribe(() => bump(0)), [store]);
}

export function useStackItems(stack: Stack): readonly StackEntry[] {
  useStore(stack);
  return stack.items;
}

/** What stands in for a screen that failed to draw: an empty page that still offers the way out. */
function FailedScreen(): JSX.Element {
  const place = useScreenPlace();
  if (!place) return <Page header={false} />;
  if (place.modal) return <Page closeEnd={place.dismiss} />;
  // a pushed screen gets its back control from Page; the bottom of the root stack keeps the menu
  if (place.index > 0) return <Page />;
  return place.stack.id === 'root' ? <Page menuButton /> : <Page header={false} />;
}

class ScreenBoundary extends Component<{ name: string; children: ComponentChildren }, { failed: boolean }> {
  override state = { failed: false };
  override componentDidCatch(error: unknown): void {
    console.error(`[screen ${this.props.name}]`, error);
    this.setState({ failed: true });
  }
  override render(): ComponentChildren {
    return this.state.failed ? <FailedScreen /> : this.props.children;
  }
}

interface SlotProps {
  entry: StackEntry;
  index: number;
  top: boolean;
  stack: Stack;
  root: NavStack;
  modal: boolean;
}

function SlotBody({ entry, index, top, stack, root, modal }: SlotProps): JSX.Element {
  const place = useMemo<ScreenPlace>(() => {
    // the last screen of a stack has nothing beneath to return to: its way out leads home
    const dismiss = () =>
      modal ? stack.remove(entry.uid) : void (index === 0 ? stack.goHome() : stack.pop());
    return { stack, root, index, modal, dismiss };
  }, [entry.uid, index, modal, stack, root]);
  const Screen = entry.screen;
  return (
    <section class="ui-screen" hidden={!top} data-screen={entry.name}>
      <ScreenContext.Provider value={place}>
        <ScreenBoundary name={entry.name}>
          <Screen params={entry.params} nav={modal ? root : stack} root={root} dismiss={place.dismiss} />
        </ScreenBoundary>
      </ScreenContext.Provider>
    </section>
  );
}

/** One screen of a stack; screens beneath the top stay mounted (hidden) and keep their state. */
class ScreenSlot extends Component<SlotProps> {
  // a change elsewhere on the stack must not re-render the screens that stay
  override shouldComponentUpdate(next: SlotProps): boolean {
    const p = this.props;
    return (
      p.entry !== next.entry ||
      p.index !== next.index ||
      p.top !== next.top ||
      p.stack !== next.stack ||
      p.root !== next.root ||
      p.modal !== next.modal
    );
  }
  override render(): JSX.Element {
    return <SlotBody {...this.props} />;
  }
}

/** Draws a navigation stack. */
export function StackView({ stack, root }: { stack: Stack; root: NavStack }): JSX.Element {
  const items = useStackItems(stack);
  return (
    <div class="ui-stack" data-stack={stack.id}>
      {items.map((entry, i) => (
        <ScreenSlot
          key={entry.uid}
          entry={entry}
          index={i}
          top={i === items.length - 1}
          stack={stack}
          root={root}
          modal={false}
        />
      ))}
    </div>
  );
}

function AlertDialog({ alert, ui }: { alert: OpenAlert; ui: UiStore }): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  const cancel = () => ui.pressAlert(alert.id, { role: 'cancel' });
  useDialogFocus(ref, true, cancel);
  const titleId = `ui-alert-${alert.id}`;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap beside the dialog; keys have Escape
    <div class="ui-backdrop" onClick={(e) => e.target === e.currentTarget && cancel()}>
      <div class="ui-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId} ref={ref}>
        <h2 class="ui-dialog-title" id={titleId}>
          {alert.title}
        </h2>
        {alert.inputs?.length ? (
          <div class="ui-dialog-body">
            {alert.inputs.map((input) => (
              <input
                key={input.name}
                class="ui-input ui-alert-input"
                name={input.name}
                type={input.type ?? 'text'}
                placeholder={input.placeholder}
                aria-label={input.placeholder}
                autocomplete={input.autocomplete}
                defaultValue={input.value}
                {...keyboardAttributes(input.inputMode ?? (input.type === 'number' ? 'numeric' : undefined))}
                onInput={(e) =>
                  ui.setAlertValue(alert.id, input.name, (e.currentTarget as HTMLInputElement).value)
                }
              />
            ))}
          </div>
        ) : null}
        <div class="ui-dialog-buttons">
          {alert.buttons.map((b) => (
            <button
              key={b.text}
              type="button"
              class="ui-dialog-btn"
              onClick={() => ui.pressAlert(alert.id, b.text)}
            >
              {b.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

function ModalLayer(props: { entry: StackEntry; index: number; top: boolean; ui: UiStore; root: NavStack }) {
  const ref = useRef<HTMLDivElement>(null);
  const { entry, ui } = props;
  // only the topmost modal holds the focus; dialogs are drawn beside it and keep their own keys
  useDialogFocus(ref, props.top, () => ui.modals.remove(entry.uid), 'container');
  return (
    <div class="ui-modal" role="dialog" aria-modal="true" aria-label={entry.name} tabIndex={-1} ref={ref}>
      <ScreenSlot entry={entry} index={props.index} top stack={ui.modals} root={props.root} modal />
    </div>
  );
}

/** Modals, dialogs, the loading indicator and notices, over everything else. */
export function Overlays({ ui, root }: { ui: UiStore; root: NavStack }): JSX.Element {
  useStore(ui);
  const modals = useStackItems(ui.modals);
  const loading = ui.loadings[ui.loadings.length - 1];
  const shown = ui.toasts[0];
  // a notice stands above the footer of the screen on show (the events tab's choosers) and above
  // a floating button it would cover, not over them
  const toasts = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (shown) setLift(obstacleReach(toasts.current));
  }, [shown]);
  return (
    <>
      {modals.map((entry, i) => (
        <ModalLayer
          key={entry.uid}
          entry={entry}
          index={i}
          top={i === modals.length - 1}
          ui={ui}
          root={root}
        />
      ))}
      {ui.alerts.map((a) => (
        <AlertDialog key={a.id} alert={a} ui={ui} />
      ))}
      {loading && (
        <div class="ui-loading-layer">
          <div class="ui-loading" role="status">
            <span class="ui-spinner" aria-hidden="true" />
            {loading.message}
          </div>
        </div>
      )}
      <div ref={toasts} class="ui-toasts" style={lift > 0 ? { bottom: `${lift + 12}px` } : undefined}>
        {ui.toasts.map((t) => (
          <div class="ui-toast" role="status" key={t.id}>
            {t.message}
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * How far up from the bottom of the window the notices must stand: above the footer on show, and
 * above a floating button near the bottom in the notices' width. 0 when nothing is in the way.
 */
function obstacleReach(notices: HTMLElement | null): number {
  if (typeof document === 'undefined' || !notices) return 0;
  const bottom = window.innerHeight;
  const band = notices.getBoundingClientRect();
  const shown = (r: DOMRect) => r.height > 0 && r.width > 0 && r.top < bottom && r.bottom > 0;
  let reach = 0;
  for (const footer of document.querySelectorAll('.ui-footer')) {
    const r = footer.getBoundingClientRect();
    if (shown(r) && r.bottom >= bottom - 1) reach = Math.max(reach, bottom - r.top);
  }
  for (const fab of document.querySelectorAll('.ui-fab')) {
    const r = fab.getBoundingClientRect();
    const across = r.left < band.right && r.right > band.left;
    // one near the bottom, where the notices stand, not one placed on a card higher up
    if (shown(r) && across && bottom - r.top < bottom / 3) reach = Math.max(reach, bottom - r.top);
  }
  return reach;
}

function useMedia(query: string): boolean {
  const get = () => typeof matchMedia === 'function' && matchMedia(query).matches;
  const [match, setMatch] = useState(get);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const mq = matchMedia(query);
    const on = () => setMatch(mq.matches);
    mq.addEventListener?.('change', on);
    return () => mq.removeEventListener?.('change', on);
  }, [query]);
  return match;
}

/** Touches starting this close to the left edge belong to the side menu. */
export const EDGE_ZONE_PX = 50;

export interface SplitViewProps {
  ui: UiStore;
  menu: ComponentChildren;
  children: ComponentChildren;
  /** From this width on the menu stays open beside the content. */
  breakpoint?: number;
}

/** The side menu beside the main content: slides in on a phone, stays open on a wide screen. */
export function SplitView({ ui, menu, children, breakpoint = 992 }: SplitViewProps): JSX.Element {
  useStore(ui);
  const wide = useMedia(`(min-width: ${breakpoint}px)`);
  const open = wide || ui.menuOpen;
  const swipe = useRef<{ x: number; y: number; done: boolean } | null>(null);
  const menuRef = useRef<HTMLElement>(null);
  // over the content, the menu holds the keyboard focus like a dialog until it closes
  useDialogFocus(menuRef, !wide && ui.menuOpen, () => ui.menu.close());
  useLayoutEffect(() => ui.setMenuDocked(wide), [ui, wide]);
  // Escape wherever the focus is (a tap on the backdrop leaves it on the page), taken from the
  // moment the menu opens: a listener added after the opening render would miss a quick key
  useLayoutEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && ui.menuOver) ui.menu.close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [ui]);
  const start = (x: number, y: number) => {
    swipe.current = !open && x <= EDGE_ZONE_PX ? { x, y, done: false } : null;
  };
  /** Returns whether the gesture is the menu's, which the browser must not also act on. */
  const move = (x: number, y: number): boolean => {
    const s = swipe.current;
    if (!s) return false;
    if (s.done) return true;
    const dx = x - s.x;
    if (dx > 40 && dx > Math.abs(y - s.y)) {
      s.done = true;
      ui.menu.open();
    }
    return Math.abs(dx) > Math.abs(y - s.y);
  };
  return (
    <div
      class={`ui-split${wide ? ' ui-wide' : ''}${open ? ' ui-menu-open' : ''}`}
      onTouchStart={(e) => start(e.touches[0].clientX, e.touches[0].clientY)}
      onTouchMove={(e) => {
        // an edge swipe is also the browser's history-back gesture
        if (move(e.touches[0].clientX, e.touches[0].clientY) && e.cancelable) e.preventDefault();
      }}
      onPointerDown={(e) => e.pointerType === 'mouse' && start(e.clientX, e.clientY)}
      onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientX, e.clientY)}
      onTouchEnd={() => {
        swipe.current = null;
      }}
      onPointerUp={() => {
        swipe.current = null;
      }}
    >
      <nav
        class="ui-menu"
        aria-label="side menu"
        inert={!open}
        aria-hidden={open ? undefined : 'true'}
        ref={menuRef}
      >
        {menu}
      </nav>
      {!wide && ui.menuOpen && (
        // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: a tap beside the menu; keys have Escape
        <div class="ui-menu-backdrop" onClick={() => ui.menu.close()} />
      )}
      <div class="ui-main" inert={!wide && ui.menuOpen}>
        {children}
      </div>
    </div>
  );
}

/** A tab control as the back button sees it: where it stands and its selected tab's stack. */
export interface ShownTab {
  place: ScreenPlace;
  selected(): Stack | undefined;
}

/**
 * The tab controls drawn under one root, told of selections and of pushes on their stacks: back
 * pops the selected tab's stack of the control on the screen on top of the root stack.
 */
export class TabControls {
  private readonly controls = new Set<ShownTab>();
  private readonly listeners = new Set<() => void>();

  add(control: ShownTab): () => void {
    this.controls.add(control);
    this.changed();
    return () => {
      this.controls.delete(control);
      this.changed();
    };
  }

  /** A selection changed, or a tab stack did. */
  changed(): void {
    for (const l of [...this.listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The selected tab's stack on the screen on top of the root stack, when that screen holds tabs. */
  shownStack(root: Stack): Stack | undefined {
    for (const c of this.controls) {
      const { stack, index, modal } = c.place;
      if (!modal && stack === root && index === root.items.length - 1) return c.selected();
    }
    return undefined;
  }
}

export const TabControlsContext = createContext<TabControls | null>(null);

/**
 * Open dialogs, then choosers, then the side menu slid in, then modals, then screens pushed on
 * the tab on show: what back closes first.
 */
export function backLayers(ui: UiStore, root: Stack, tabs: TabControls): BackLayers {
  const tabDepth = () => Math.max((tabs.shownStack(root)?.items.length ?? 1) - 1, 0);
  return {
    count: () =>
      ui.alerts.length + ui.popups.length + (ui.menuOver ? 1 : 0) + ui.modals.items.length + tabDepth(),
    back() {
      const alert = ui.alerts[ui.alerts.length - 1];
      const popup = ui.popups[ui.popups.length - 1];
      const modal = ui.modals.items[ui.modals.items.length - 1];
      if (alert) ui.pressAlert(alert.id, { role: 'cancel' });
      else if (popup) popup.close();
      else if (ui.menuOver) ui.menu.close();
      else if (modal) ui.modals.remove(modal.uid);
      else if (tabDepth() > 0) void tabs.shownStack(root)?.pop();
    },
    beforeAddress: () => ui.menu.close(),
    topModal: () => ui.modals.items[ui.modals.items.length - 1],
    subscribe(listener) {
      const stops = [ui.subscribe(listener), ui.modals.subscribe(listener), tabs.subscribe(listener)];
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}

/**
 * Gives the tree its services and draws the overlays above `children`. With `routes`, the
 * in-page address follows the top of the root stack and an address opens its screen.
 */
export function FrameworkRoot({
  services,
  ui,
  root,
  routes,
  children,
}: {
  services: Services;
  ui: UiStore;
  root: Stack;
  routes?: readonly Route[];
  children: ComponentChildren;
}): JSX.Element {
  const tabs = useMemo(() => new TabControls(), []);
  // after the children's effects, so that an address given at start wins over the app's first root
  useEffect(
    () => (routes ? followAddress(root, routes, window, backLayers(ui, root, tabs)) : undefined),
    [root, routes, ui, tabs],
  );
  return (
    <ServicesContext.Provider value={services}>
      <TabControlsContext.Provider value={tabs}>
        {children}
        <Overlays ui={ui} root={root} />
      </TabControlsContext.Provider>
    </ServicesContext.Provider>
  );
}

/**
 * What the browser reports when a resize observer's callback changes the layout it watches (the
 * virtual list while scrolling): the notifications are delivered in the next frame, nothing failed.
 */
const BENIGN_ERRORS = new Set([
  'ResizeObserver loop completed with undelivered notifications',
  'ResizeObserver loop limit exceeded',
]);

const isBenign = (e: ErrorEvent): boolean =>
  e.error == null && typeof e.message === 'string' && BENIGN_ERRORS.has(e.message.replace(/\.$/, ''));

/** Writes errors that nothing handled to the log; the app runs on. */
export function installErrorLog(target: Window = window): () => void {
  const onError = (e: ErrorEvent) => {
    if (!isBenign(e)) console.error('[unhandled]', e.error ?? e.message);
  };
  const onRejection = (e: PromiseRejectionEvent) => console.error('[unhandled rejection]', e.reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
