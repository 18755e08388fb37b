import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useDialogFocus } from './focus';
import type { UiStore } from './overlays';
import { useStore } from './store';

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
