/*
 * Checks the UI hooks, the virtual list and the error log through what they draw, call or write.
 * The `useLive` tests mount a screen over an in-memory database, change the data or the query,
 * flush, then read the text and the number of subscriptions. The long-press tests run on fake
 * timers, and the error-log tests replace `console.error` with a spy. The cleanup after each test
 * undoes all of these, so no test depends on the one before.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDatabase } from '../database/memory';
import type { Query } from '../database/types';
import { installErrorLog } from './error-log';
import { useLive, useLongPress } from './hooks';
import { mountScreen, type TestHost } from './testing';
import type { Screen } from './types';
import { VirtualList } from './virtual';

let host: TestHost | undefined;
// Runs after a failed test too, so fake timers or a silenced `console.error` don't reach the next
// one. Clearing `host` keeps a later test that mounts no screen from unmounting the old one again.
afterEach(() => {
  host?.unmount();
  host = undefined;
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Two vocal rows and one veena row, so switching the filter changes both the names and the count.
 */
const seed = {
  Mdb: {
    a: { name: 'Asha', cat: 'vocal' },
    b: { name: 'Bala', cat: 'veena' },
    c: { name: 'Chitra', cat: 'vocal' },
  },
};

describe('useLive, of a result and of a count', () => {
  const Names: Screen = () => {
    const [cat, setCat] = useState<string | null>('vocal');
    // a fresh query object on every render: the subscription must follow its id, not its identity
    const q: Query | null = cat === null ? null : lastDb.ref('Mdb').orderByChild('cat').equalTo(cat);
    const result = useLive(q);
    const n = useLive(q, 'count');
    return (
      <div>
        <p data-testid="names">
          {result === undefined
            ? 'waiting'
            : result.children.map((c) => (c.value as { name: string }).name).join(',')}
        </p>
        <p data-testid="count">{n === undefined ? '-' : n}</p>
        <button type="button" onClick={() => setCat('veena')}>
          veena
        </button>
        <button type="button" onClick={() => setCat(null)}>
          none
        </button>
      </div>
    );
  };
  // `Names` reads this while rendering, so `mount` must assign it before it calls `mountScreen`.
  let lastDb: MemoryDatabase;

  const mount = async () => {
    lastDb = new MemoryDatabase(seed);
    host = await mountScreen(Names, {}, { db: lastDb });
    const text = (id: string) => host?.container.querySelector(`[data-testid="${id}"]`)?.textContent;
    return { host, db: lastDb, text };
  };

  it('follows the query and its changes, and lets go of what it no longer shows', async () => {
    const { host, db, text } = await mount();
    expect([text('names'), text('count')]).toEqual(['Asha,Chitra', '2']);
    // Taken as a baseline instead of a fixed number, so the test doesn't depend on how many
    // subscriptions the two `useLive` calls need.
    const held = db.subscriptionCount;

    await db.ref('Mdb/d').set({ name: 'Devi', cat: 'vocal' });
    await host.flush();
    expect([text('names'), text('count')]).toEqual(['Asha,Chitra,Devi', '3']);

    fireEvent.click(host.container.querySelector('button') as HTMLElement);
    await host.flush();
    expect([text('names'), text('count')]).toEqual(['Bala', '1']);
    // The same number as before the switch: the veena query took its subscriptions and the vocal
    // one gave its own up. A leak would make it higher.
    expect(db.subscriptionCount).toBe(held);

    // The second button sets the query to null: both hooks go back to undefined, shown as
    // "waiting" and "-", and hold no subscription.
    fireEvent.click(host.container.querySelectorAll('button')[1]);
    await host.flush();
    expect([text('names'), text('count')]).toEqual(['waiting', '-']);
    expect(db.subscriptionCount).toBe(0);
  });

  it('unsubscribes when the screen goes', async () => {
    const { host, db } = await mount();
    // Without this check, the zero at the end would also pass for a screen that had never
    // subscribed.
    expect(db.subscriptionCount).toBeGreaterThan(0);
    await host.root.setRoot(() => <p>elsewhere</p>);
    await host.flush();
    expect(db.subscriptionCount).toBe(0);
  });
});

describe('useLongPress', () => {
  const Held = ({ onHold }: { onHold: () => void }) => (
    <button type="button" {...useLongPress(onHold)}>
      hold me
    </button>
  );

  // The two rows stand on either side of the limit: at 499 ms the release comes 1 ms before the
  // hold would count, at 500 ms just after it has.
  it.each([
    ['runs once after 500 ms of holding, though pointer, mouse and touch all report the press', 500, true],
    ['does nothing when let go before 500 ms', 499, false],
  ])('%s', (_, heldMs, fires) => {
    vi.useFakeTimers();
    const onHold = vi.fn();
    const view = render(<Held onHold={onHold} />);
    const el = view.getByRole('button');
    fireEvent.pointerDown(el);
    fireEvent.mouseDown(el);
    // One press arrives as three events; if each started a timer of its own, the callback would
    // run more than once.
    fireEvent.touchStart(el, { touches: [{ clientX: 1, clientY: 1 }] });
    act(() => {
      vi.advanceTimersByTime(heldMs);
    });
    fireEvent.pointerUp(el);
    // Time goes on well past the limit after the release, so a timer left running would show up as
    // an extra call.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(onHold).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it('is cancelled by moving the finger', () => {
    vi.useFakeTimers();
    const onHold = vi.fn();
    const view = render(<Held onHold={onHold} />);
    fireEvent.touchStart(view.getByRole('button'), { touches: [{ clientX: 1, clientY: 1 }] });
    // The finger moves 29 px sideways and is never lifted, so only the move can have cancelled the
    // hold; the 1000 ms that follow are twice the time needed.
    fireEvent.touchMove(view.getByRole('button'), { touches: [{ clientX: 30, clientY: 1 }] });
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(onHold).not.toHaveBeenCalled();
  });
});

describe('VirtualList', () => {
  // At 50 px a row, 12 rows fill the 600 px box. The bound of 100 leaves room for rows drawn
  // beyond the edges, yet fails if all 2000 are drawn.
  it('draws only the rows near the visible part of a long list', () => {
    const items = Array.from({ length: 2000 }, (_, i) => `row ${i}`);
    const view = render(
      <div data-scroll="" style={{ height: '600px', overflow: 'auto' }}>
        <VirtualList items={items} estimateSize={50} getKey={(s) => s} render={(s) => <span>{s}</span>} />
      </div>,
    );
    const drawn = view.container.querySelectorAll('[data-index]').length;
    expect(view.getByText('row 0')).toBeTruthy();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
    expect(view.queryByText('row 1999')).toBeNull();
  });
});

describe('installErrorLog', () => {
  it('writes errors and rejections nothing handled to the log', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stop = installErrorLog(window);
    const boom = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { error: boom, message: 'boom' }));
    // The listener reads only `reason`, so a plain event carrying that property is enough.
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = 'lost';
    window.dispatchEvent(rejection);
    stop();
    // Sent after `stop()`, so it must be missing from the calls compared below.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('after'), message: 'after' }));
    expect(log.mock.calls).toEqual([
      ['[unhandled]', boom],
      ['[unhandled rejection]', 'lost'],
    ]);
  });

  it("leaves out only the browser's resize observer notices", () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const stop = installErrorLog(window);
    // With no `error` given, the log falls back to the message text.
    const report = (message: string, error?: Error) =>
      window.dispatchEvent(new ErrorEvent('error', { message, error }));
    report('ResizeObserver loop completed with undelivered notifications.');
    // The notice is recognised with or without its final full stop, which is stripped before the
    // lookup.
    report('ResizeObserver loop completed with undelivered notifications');
    report('ResizeObserver loop limit exceeded');
    // The whole message must match: words added after or before a known notice make it an error to
    // log.
    report('ResizeObserver loop limit exceeded in the list');
    report('Uncaught TypeError: ResizeObserver loop limit exceeded');
    // The text is that of a notice, but an event carrying an error object is logged all the same,
    // and as that object, not its message.
    const thrown = new Error('ResizeObserver loop limit exceeded');
    report('ResizeObserver loop limit exceeded', thrown);
    stop();
    expect(log.mock.calls).toEqual([
      ['[unhandled]', 'ResizeObserver loop limit exceeded in the list'],
      ['[unhandled]', 'Uncaught TypeError: ResizeObserver loop limit exceeded'],
      ['[unhandled]', thrown],
    ]);
  });
});
