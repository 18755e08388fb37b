import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startJourneys, stopJourneys } from './harness';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  ({ backend, browser } = await startJourneys());
});

afterAll(() => stopJourneys({ backend, browser }));

// The waits below poll inside the page: the driver's own element look-ups keep nodes and
// listeners of their own alive between collections, which would hide or fake what the app keeps.
const WAITS = `(() => {
  window.__until = (ok) => new Promise((resolve) => {
    const check = () => (ok() ? resolve(true) : setTimeout(check, 25));
    check();
  });
  window.__top = () =>
    [...document.querySelectorAll('[data-stack=root] > section.ui-screen:not([hidden])')].pop()?.dataset.screen;
  window.__still = () => document.getAnimations().every((a) => a.playState !== 'running');
})()`;

interface Waits {
  __until: (ok: () => boolean) => Promise<true>;
  __top: () => string | undefined;
  __still: () => boolean;
}

/**
 * Types an address into the bar, as a user does, and waits until its screen is on show and still
 * (and holds `shows`, when given).
 */
async function typeAddress(page: Page, hash: string, screen: string, shows = ''): Promise<void> {
  await page.evaluate(
    ([h, s, sel]) => {
      location.hash = h;
      const w = window as unknown as Waits;
      return w.__until(
        () => w.__top() === s && (!sel || document.querySelector(sel) !== null) && w.__still(),
      );
    },
    [hash, screen, shows] as const,
  );
}

async function goBack(page: Page, screen: string): Promise<void> {
  await page.evaluate((s) => {
    history.back();
    const w = window as unknown as Waits;
    return w.__until(() => w.__top() === s && w.__still());
  }, screen);
}

/** Nodes and listeners the page keeps once everything unreachable is collected. */
async function kept(cdp: CDPSession): Promise<{ nodes: number; listeners: number }> {
  // a heap snapshot collects the DOM along with the script heap, which a plain collection
  // leaves partly to later
  const ignore = () => {};
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ignore);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', ignore);
  const counters = await cdp.send('Memory.getDOMCounters');
  return { nodes: counters.nodes, listeners: counters.jsEventListeners };
}

describe('going back and forth by typed address', () => {
  it('keeps one history entry per address typed, goes home in one back, and leaves nothing behind', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await page.goto(`${backend.url}/#/home/all`);
    await page.getByRole('tab', { name: 'Directory' }).waitFor();
    await page.evaluate(WAITS);
    const cdp = await page.context().newCDPSession(page);
    const rows = '[data-screen=MusiciansPage] .member-row';
    const historyLength = () => page.evaluate(() => history.length);

    const round = async () => {
      await typeAddress(page, '#/musicians', 'MusiciansPage', rows);
      await typeAddress(page, '#/home/all', 'HomePage');
    };
    // the first rounds load the modules and fill the caches that stay for the whole run
    await round();
    await round();
    const before = await kept(cdp);
    const entries = await historyLength();
    const ROUNDS = 6;
    for (let i = 0; i < ROUNDS; i++) await round();
    const after = await kept(cdp);

    // the browser makes one entry per address typed, and the app adds none of its own
    expect(await historyLength()).toBe(entries + 2 * ROUNDS);
    // a list of over a thousand rows, or a home screen with its tabs, kept per round would be
    // thousands of nodes; a few dozen leave room for what the browser keeps for itself
    expect(after.nodes - before.nodes).toBeLessThan(60);
    expect(after.listeners - before.listeners).toBeLessThan(6);
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('[data-stack] > section.ui-screen')].map((s) =>
          s.getAttribute('data-screen'),
        ),
      ),
    ).toEqual(['HomePage', 'OvelantaPage', 'EventsPage']);

    // one back from a typed address leads to the screen before it
    await typeAddress(page, '#/musicians', 'MusiciansPage', rows);
    await goBack(page, 'HomePage');
    expect(await page.evaluate(() => location.hash)).toBe('#/home/all');
    expect(errors).toEqual([]);
    await page.close();
  });
});
