import {
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  type Rect,
  Virtualizer,
} from '@tanstack/virtual-core';
import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';

export interface VirtualListProps<T> {
  items: T[];
  /** Expected row height in px; rows are measured once drawn. */
  estimateSize: number;
  getKey: (item: T, index: number) => string | number;
  render: (item: T, index: number) => ComponentChildren;
  overscan?: number;
}

// Without layout (a test DOM) the scroller measures 0: fall back to the window's height.
// A list under another screen, or in a tab not on show, measures 0 too and loses its scroll
// offset; once on show again the offset is read anew, else the rows stay those of the list's top.
const withFallback = (instance: Virtualizer<HTMLElement, Element>, cb: (rect: Rect) => void) => {
  let laidOut = true;
  return observeElementRect(instance, (rect) => {
    const wasLaidOut = laidOut;
    laidOut = rect.height > 0;
    cb(laidOut ? rect : { width: rect.width, height: globalThis.innerHeight || 800 });
    if (laidOut && !wasLaidOut) instance.scrollElement?.dispatchEvent(new Event('scroll'));
  });
};

// Likewise a row drawn without layout measures 0, which would pull every row into view: keep the
// estimate for it.
const measureOrEstimate =
  (estimate: () => number) =>
  (el: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, Element>) => {
    const size = measureElement(el, entry, instance);
    return size > 0 ? size : estimate();
  };

/** A list that draws only the rows near the visible part of its scrolling ancestor. */
export function VirtualList<T>(props: VirtualListProps<T>): JSX.Element {
  const host = useRef<HTMLUListElement>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(props);
  latest.current = props;
  const [virtualizer] = useState(
    () =>
      new Virtualizer<HTMLElement, Element>({
        count: props.items.length,
        getScrollElement: () => scrollerOf(host.current),
        estimateSize: () => props.estimateSize,
        measureElement: measureOrEstimate(() => latest.current.estimateSize),
        observeElementRect: withFallback,
        observeElementOffset,
        scrollToFn: elementScroll,
        onChange: () => rerender(0),
        overscan: props.overscan ?? 6,
        initialRect: { width: 0, height: globalThis.innerHeight || 800 },
      }),
  );
  virtualizer.setOptions({
    ...virtualizer.options,
    count: props.items.length,
    estimateSize: () => props.estimateSize,
    getItemKey: (i) => props.getKey(props.items[i], i),
    overscan: props.overscan ?? 6,
    scrollMargin: offsetWithin(host.current, scrollerOf(host.current)),
  });
  useLayoutEffect(() => virtualizer._didMount(), []);
  useLayoutEffect(() => {
    virtualizer._willUpdate();
  });
  const rows = virtualizer.getVirtualItems();
  const margin = virtualizer.options.scrollMargin;
  return (
    <ul
      ref={host}
      class="ui-virtual"
      style={{ height: `${virtualizer.getTotalSize()}px`, position: 'relative' }}
    >
      {rows.map((row) => (
        // only the rows near the screen are made: each says where it stands in the whole list
        <li
          key={row.key as string | number}
          data-index={row.index}
          aria-setsize={props.items.length}
          aria-posinset={row.index + 1}
          ref={(el) => {
            if (el) virtualizer.measureElement(el);
          }}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${row.start - margin}px)`,
          }}
        >
          {props.render(props.items[row.index], row.index)}
        </li>
      ))}
    </ul>
  );
}

function scrollerOf(el: HTMLElement | null): HTMLElement | null {
  return (el?.closest('[data-scroll]') as HTMLElement | null) ?? el?.parentElement ?? null;
}

function offsetWithin(el: HTMLElement | null, scroller: HTMLElement | null): number {
  if (!el || !scroller) return 0;
  const a = el.getBoundingClientRect();
  const b = scroller.getBoundingClientRect();
  return a.top - b.top + scroller.scrollTop;
}
