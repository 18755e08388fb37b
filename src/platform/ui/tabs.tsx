import type { JSX } from 'preact';
import { useContext, useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { TabControlsContext } from './back';
import { useScreenPlace } from './context';
import { Icon, type IconName, roleColor } from './icon';
import { Stack } from './nav';
import { StackView } from './screens';
import { EDGE_ZONE_PX } from './split-view';
import type { NavStack, Params, ScreenRef } from './types';

export interface TabDef {
  /** The tab's identifier (its name in the app's address), also its stack's id. */
  id: string;
  /** The tab's root screen, created from this registry name when first needed. */
  root: ScreenRef;
  params?: Params;
  title?: string;
  /** The name assistive technology announces when the button shows no title (an icon, a blank). */
  label?: string;
  icon?: IconName | string;
  /** A rightward swipe pops the tab's own stack while it holds more than its root (default on). */
  swipeBack?: boolean;
}

export interface TabsProps {
  tabs: TabDef[];
  /** The root stack handed to every tab root; the stack holding the tabs' screen unless given. */
  root?: NavStack;
  /** Index selected at start. */
  initial?: number;
  /** The side of the side menu, whose edge zone swipes leave alone. */
  menuSide?: 'left' | 'right';
  /** Tab buttons keep their natural width and the bar scrolls sideways when they do not fit. */
  scrollable?: boolean;
  placement?: 'top' | 'bottom';
  /** Colour roles of the bar: its text, its background and the selection indicator. */
  color?: string;
  background?: string;
  indicator?: string;
  /** Told of every selection, the first one included. */
  onTabSelect?: (tab: TabDef, index: number) => void;
  id?: string;
  /** What a screen reader calls the tab list; the `id` when absent. */
  label?: string;
  class?: string;
}

/** Sideways travel that counts as a swipe rather than a tap or a scroll. */
const SWIPE_PX = 60;

/** The neighbourhood in which tab roots exist: the selected tab and the ones beside it. */
export const tabsToCreate = (selected: number, count: number): number[] =>
  [selected - 1, selected, selected + 1].filter((i) => i >= 0 && i < count);

function TabPanel({
  stack,
  root,
  shown,
  labelId,
}: {
  stack: Stack;
  root: NavStack;
  shown: boolean;
  labelId: string;
}) {
  return (
    <div
      class={`ui-tab-panel${shown ? ' ui-tab-shown' : ''}`}
      role="tabpanel"
      id={`${labelId}-panel`}
      aria-labelledby={labelId}
      hidden={!shown}
      data-tab={stack.id}
    >
      <StackView stack={stack} root={root} />
    </div>
  );
}

/**
 * Swipeable tabs, each a navigation stack of its own. A tab's root is created when the tab is
 * selected or beside the selected one, and kept for as long as the control.
 */
export function Tabs(props: TabsProps): JSX.Element {
  const place = useScreenPlace();
  const root = props.root ?? place?.root;
  const registry = place?.stack.registry;
  if (!root || !registry) throw new Error('Tabs outside a screen');
  const baseId = useId();
  const [selected, setSelected] = useState(() =>
    Math.min(Math.max(props.initial ?? 0, 0), props.tabs.length - 1),
  );
  const stacks = useRef(new Map<number, Stack>());
  for (const i of tabsToCreate(selected, props.tabs.length)) {
    if (!stacks.current.has(i)) {
      const tab = props.tabs[i];
      const stack = new Stack(tab.id, registry, true, { screen: tab.root, params: tab.params });
      void stack.setRoot(tab.root, { ...tab.params });
      stacks.current.set(i, stack);
    }
  }
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    latest.current.onTabSelect?.(latest.current.tabs[selected], selected);
  }, [selected]);

  // the back button pops the selected tab's stack while this control is on show
  const controls = useContext(TabControlsContext);
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  const placeRef = useRef(place);
  placeRef.current = place;
  useLayoutEffect(() => {
    if (!controls) return;
    return controls.add({
      get place() {
        return placeRef.current as NonNullable<typeof place>;
      },
      selected: () => stacks.current.get(selectedRef.current),
    });
  }, [controls]);
  useLayoutEffect(() => {
    if (!controls) return;
    controls.changed();
    const stops = [...stacks.current.values()].map((s) => s.subscribe(() => controls.changed()));
    return () => {
      for (const stop of stops) stop();
    };
  }, [controls, selected]);

  const select = (i: number) => {
    if (i >= 0 && i < props.tabs.length) setSelected(i);
  };
  const current = stacks.current.get(selected);
  const swipe = useSwipe({
    menuSide: props.menuSide ?? 'left',
    onSwipe: (dir) => {
      const tab = props.tabs[selected];
      if (dir === 'right' && tab.swipeBack !== false && current && current.items.length > 1) {
        void current.pop();
        return;
      }
      select(dir === 'left' ? selected + 1 : selected - 1);
    },
  });

  const labelled = props.tabs.some((t) => t.title || t.icon);
  const tabId = (i: number) => `${baseId}-t${i}`;
  // the arrows move the selection; every tab also stays in the Tab order, so Tab alone reaches each
  const onKeyDown = (e: KeyboardEvent) => {
    const next = e.key === 'ArrowRight' ? selected + 1 : e.key === 'ArrowLeft' ? selected - 1 : null;
    if (next === null || next < 0 || next >= props.tabs.length) return;
    e.preventDefault();
    select(next);
    (e.currentTarget as HTMLElement).querySelector<HTMLElement>(`#${CSS.escape(tabId(next))}`)?.focus();
  };
  const style = {
    '--tab-fg': roleColor(props.color ?? 'primary'),
    '--tab-bg': roleColor(props.background ?? 'white'),
    '--tab-ind': roleColor(props.indicator ?? props.color ?? 'primary'),
  };
  const bar = labelled && (
    <div
      class={`ui-tabbar${props.scrollable ? ' ui-tabbar-scroll' : ''}`}
      role="tablist"
      aria-label={props.label ?? props.id}
      onKeyDown={onKeyDown}
    >
      {props.tabs.map((tab, i) => (
        <button
          key={tab.id}
          type="button"
          role="tab"
          id={tabId(i)}
          class="ui-tab"
          aria-selected={i === selected}
          aria-controls={stacks.current.has(i) ? `${tabId(i)}-panel` : undefined}
          aria-label={tab.title ? undefined : (tab.label ?? tab.id)}
          data-tab={tab.id}
          onClick={() => select(i)}
        >
          {tab.icon && <Icon name={tab.icon} />}
          {tab.title && <span class="ui-tab-title">{tab.title}</span>}
        </button>
      ))}
    </div>
  );
  return (
    <div
      class={`ui-tabs ui-tabs-${props.placement ?? 'top'}${props.class ? ` ${props.class}` : ''}`}
      id={props.id}
      style={style}
    >
      {props.placement !== 'bottom' && bar}
      <div class="ui-tab-panels" {...swipe}>
        {props.tabs.map((tab, i) => {
          const stack = stacks.current.get(i);
          return stack ? (
            <TabPanel key={tab.id} stack={stack} root={root} shown={i === selected} labelId={tabId(i)} />
          ) : null;
        })}
      </div>
      {props.placement === 'bottom' && bar}
    </div>
  );
}

interface SwipeOptions {
  menuSide: 'left' | 'right';
  onSwipe: (direction: 'left' | 'right') => void;
}

/** Handlers that report a horizontal swipe, leaving alone those that start in the menu's edge zone. */
function useSwipe({ menuSide, onSwipe }: SwipeOptions) {
  const start = useRef<{ x: number; y: number; done: boolean } | null>(null);
  const latest = useRef(onSwipe);
  latest.current = onSwipe;
  const begin = (x: number, y: number) => {
    const width = globalThis.innerWidth || 0;
    const inEdge = menuSide === 'left' ? x <= EDGE_ZONE_PX : width - x <= EDGE_ZONE_PX;
    start.current = inEdge ? null : { x, y, done: false };
  };
  /** Returns whether the gesture is a sideways one of ours, which the browser must not also act on. */
  const move = (x: number, y: number): boolean => {
    const s = start.current;
    if (!s) return false;
    // once the swipe has acted, the rest of the finger's travel is still ours
    if (s.done) return true;
    const dx = x - s.x;
    const dy = y - s.y;
    if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > 10) {
      // a vertical scroll: not a swipe
      start.current = null;
      return false;
    }
    if (Math.abs(dx) >= SWIPE_PX && Math.abs(dx) > 2 * Math.abs(dy)) {
      s.done = true;
      latest.current(dx < 0 ? 'left' : 'right');
    }
    return Math.abs(dx) > Math.abs(dy);
  };
  const end = () => {
    start.current = null;
  };
  return {
    onTouchStart: (e: TouchEvent) =>
      e.touches.length === 1 && begin(e.touches[0].clientX, e.touches[0].clientY),
    onTouchMove: (e: TouchEvent) => {
      // a browser's own swipe navigation (history back) would otherwise follow the tab swipe
      if (move(e.touches[0].clientX, e.touches[0].clientY) && e.cancelable) e.preventDefault();
    },
    onTouchEnd: end,
    onTouchCancel: end,
    // touch input also raises pointer events: those are left to the touch handlers
    onPointerDown: (e: PointerEvent) => e.pointerType === 'mouse' && begin(e.clientX, e.clientY),
    onPointerMove: (e: PointerEvent) => e.pointerType === 'mouse' && move(e.clientX, e.clientY),
    onPointerUp: end,
  };
}
