// Typing in the musicians' list as a user does: real key presses in headless Chromium, each one's
// time from the key going down to the next paint taken from the Event Timing API, at 1x and 4x
// CPU throttling, over the shipped seed (1,107 musicians) and a bigger one (5,000), beside the same
// keystrokes in a search bar with no rows, each typed in several fresh pages (every page printed,
// goals judged on the median of their p95). Then the list opened again and again, with its time to
// rows (each opening's median over several fresh pages) and what stays in memory after each
// opening; and the pure filter in Node.
// Run: npm run build && [REOPEN_RUNS=5] [TYPING_PAGES=3] npx tsx bench/search.ts [keystrokes]
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { getItems } from '../src/directory/search';
import { launchBrowser, startBackend } from '../tests/e2e/harness';
import { writeBiggerAssets } from './bigger-seed';
import { median, ms, quantile } from './lib';

// --- the pure filter ---------------------------------------------------------------------------

const INSTRUMENTS = [
  'VEENA',
  'VIOLIN',
  'MRIDANGAM',
  'FLUTE',
  'VOCAL',
  'GHATAM',
  'KANJIRA',
  'NADASWARAM',
  'THAVIL',
];
const SYLLABLES = [
  'ra',
  'ma',
  'kri',
  'sh',
  'na',
  'lak',
  'shmi',
  'van',
  'dev',
  'pri',
  'ya',
  'sun',
  'dar',
  'esh',
];
function fixture(n: number) {
  let seed = 7;
  const rnd = (k: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % k;
  };
  const word = () => Array.from({ length: 2 + rnd(3) }, () => SYLLABLES[rnd(SYLLABLES.length)]).join('');
  return Array.from({ length: n }, (_, i) => ({
    key: String(i),
    record: {
      name: `${word()} ${word()}`.toUpperCase(),
      address: `${rnd(200)}, ${word()} street, ${word()} - 600 ${rnd(900)}`,
      type: rnd(5) === 0 ? `${INSTRUMENTS[rnd(9)]} , ${INSTRUMENTS[rnd(9)]}` : INSTRUMENTS[rnd(9)],
      mobile1: 9000000000 + rnd(99999999),
    },
  }));
}

type L = ReturnType<typeof fixture>[number];
// What a filter costs without the lower-cased columns: every keystroke lower-cases every field.
function naive(full: readonly L[], text: string, field: 'name' | 'address' | 'type'): L[] {
  if (text === '') return full as L[];
  const needle = text.toLowerCase();
  return full.filter((l) => {
    const v = l.record[field];
    return typeof v === 'string' && v !== '' && v.toLowerCase().includes(needle);
  });
}

function timeFilter(run: (text: string) => unknown, texts: string[], rounds: number): number[] {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const t of texts) {
      const t0 = performance.now();
      run(t);
      times.push(performance.now() - t0);
    }
  }
  return times;
}

function pureFilter() {
  const full = fixture(10000);
  const texts = ['k', 'kr', 'kri', 'kris', 'krish', 'a', 'an', ' ', 'zz', 'ra'];
  const pick = (l: L) => l.record.name;
  // warm both paths so the JIT is not what is measured
  timeFilter((t) => naive(full, t, 'name'), texts, 20);
  timeFilter((t) => getItems(full, t, 'name', pick), texts, 20);
  // the first keystroke on a new list builds its column
  const fresh = fixture(10000);
  const t0 = performance.now();
  getItems(fresh, 'k', 'name', pick);
  const firstOnNewList = performance.now() - t0;
  const base = timeFilter((t) => naive(full, t, 'name'), texts, 50);
  const ours = timeFilter((t) => getItems(full, t, 'name', pick), texts, 50);
  return {
    base: median(base),
    baseP95: quantile(base, 0.95),
    ours: median(ours),
    oursP95: quantile(ours, 0.95),
    firstOnNewList,
  };
}

// --- the screen in Chromium ----------------------------------------------------------------------

/** Goals at p95 of a keystroke, by musicians in the list and CPU throttling. */
const GOALS: Record<string, number> = { '1107@1': 25, '1107@4': 100, '5000@1': 50 };
/** Each reopening within this factor of the first. */
const REOPEN_GOAL = 1.2;
/**
 * Fresh pages each opening the list again and again: one opening is one sample on a shared
 * machine, so each opening's figure is its median over these.
 */
const REOPEN_RUNS = Number(process.env.REOPEN_RUNS ?? 5);
/**
 * Fresh pages the keystrokes are typed in, each its own series: one page's p95 moved from 77 to
 * 156 ms between series on a shared machine, so a goal is judged on the median of the pages' p95.
 */
const TYPING_PAGES = Number(process.env.TYPING_PAGES ?? 3);
/** Below this the Event Timing API reports no entry: such a keystroke is known only to be faster. */
const REPORTED_FROM = 16;

const KEYSTROKES = Number(process.argv[2] ?? 110);
// a name typed and taken back letter by letter: the shown list shrinks and grows again
const ROUND = ['k', 'r', 'i', 's', 'h', 'Backspace', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];

// Page code as text: the bench's compiled functions may call helpers the page does not have.
const OBSERVE_KEYS = `(() => {
  window.__interactions = new Map();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
      window.__interactions.set(e.interactionId, Math.max(window.__interactions.get(e.interactionId) ?? 0, e.duration));
    }
  }).observe({ type: 'event', durationThreshold: ${REPORTED_FROM}, buffered: true });
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})();`;
const PAINTED = 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))';
const TAKE_INTERACTIONS = `(() => { const d = [...window.__interactions.values()]; window.__interactions.clear(); return d; })()`;

interface Typing {
  /** Keystroke durations; 0 stands for one too fast to be reported. */
  times: number[];
  shown: number[];
}

async function typeInto(page: Page, selector: string, keystrokes: number): Promise<Typing> {
  const field = page.locator(selector).first();
  await field.click();
  await field.fill('');
  await page.evaluate(PAINTED);
  await page.evaluate(TAKE_INTERACTIONS);
  const shown: number[] = [];
  for (let i = 0; i < keystrokes; i++) {
    await page.keyboard.press(ROUND[i % ROUND.length]);
    await page.evaluate(PAINTED);
    shown.push(await page.locator('.member-row:not([hidden])').count());
  }
  // entries are queued after their paint; give the last ones a moment to arrive
  await page.evaluate('new Promise((r) => setTimeout(r, 300))');
  await page.evaluate(PAINTED);
  const reported = (await page.evaluate(TAKE_INTERACTIONS)) as number[];
  const unreported = Math.max(0, keystrokes - reported.length);
  return { times: [...reported, ...Array(unreported).fill(0)], shown };
}

const atMost = (x: number) => (x < REPORTED_FROM ? `<${REPORTED_FROM} ms` : `${Math.round(x)} ms`);

interface Opening {
  ms: number;
  /** The longest task from the tap to the rows on show: what the page is frozen for. */
  longestTask: number;
  rows: number;
  /** After going back, the list gone and garbage collected: only in the page that measures memory. */
  memory?: { heapMb: number; nodes: number; listeners: number };
}

/** What the page keeps once everything unreachable is collected. */
async function memory(cdp: CDPSession) {
  // a heap snapshot collects the DOM along with the script heap; a plain collection leaves much
  // of a gone list's nodes to later and so counts them as kept
  const ignore = () => {};
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ignore);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', ignore);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return { heapMb: usedSize / 1024 / 1024, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/**
 * Opens the musicians from the chooser `times` times, going back each time, and with `withMemory`
 * measures what stays after each. A heap snapshot leaves V8 tracking every object it moves from
 * then on (scavenges in the next opening took 19 ms in place of 4 in a trace), so openings that
 * follow one are slower than a user's would be: timed pages take none.
 */
async function reopen(page: Page, cdp: CDPSession, times: number, withMemory = false): Promise<Opening[]> {
  const out: Opening[] = [];
  for (let i = 0; i < times; i++) {
    // the chooser's own one-second indicator from the last tap must have gone
    await page.locator('.ui-loading-layer').waitFor({ state: 'detached' });
    const [took, rows, longestTask] = (await page.evaluate(`(async () => {
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Musicians');
      if (!button) throw new Error('no Musicians tile');
      const t0 = performance.now();
      button.click();
      for (;;) {
        await new Promise((r) => requestAnimationFrame(r));
        if (document.querySelector('.member-row')) break;
        if (performance.now() - t0 > 60000) throw new Error('no rows');
      }
      await new Promise((r) => setTimeout(r, 0));
      const t1 = performance.now();
      // a long task is reported after it ends: give the one that made the rows time to arrive
      await new Promise((r) => setTimeout(r, 100));
      const tasks = window.__longTasks.filter(([start]) => start >= t0 && start <= t1);
      return [t1 - t0, document.querySelectorAll('.member-row').length, Math.max(0, ...tasks.map(([, d]) => d))];
    })()`)) as [number, number, number];
    // back by the top screen's own control, found in the page: the driver's look-up by role
    // would read the name of every row, and keep nodes of its own alive
    await page.evaluate(`(async () => {
      [...document.querySelectorAll('button[aria-label=back]')].pop().click();
      while (document.querySelector('.member-row')) await new Promise((r) => setTimeout(r, 20));
    })()`);
    out.push({ ms: took, rows, longestTask, memory: withMemory ? await memory(cdp) : undefined });
  }
  return out;
}

interface SizeFigures {
  musicians: number;
  /** One list of openings per fresh page, timed. */
  runs: Opening[][];
  /** The openings of one more page, with what stays in memory after each. */
  kept: Opening[];
  /** Per fresh page, the keystrokes at each CPU rate. */
  typing: Array<Record<number, Typing>>;
}

/** A phone-sized page of a fresh backend at `address`, with keystrokes observed; closed by `use`'s end. */
async function onPage<T>(
  browser: Browser,
  env: Record<string, string>,
  address: string,
  use: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const backend = await startBackend(env);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVE_KEYS);
    const cdp = await context.newCDPSession(page);
    await page.goto(`${backend.url}/${address}`);
    return await use(page, cdp);
  } finally {
    await context.close();
    await backend.stop();
  }
}

async function typeAtEachRate(page: Page, cdp: CDPSession): Promise<Record<number, Typing>> {
  const out: Record<number, Typing> = {};
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    out[rate] = await typeInto(page, '.category-toolbar input', KEYSTROKES);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return out;
}

async function measureSize(browser: Browser, musicians: number, assetsDir?: string): Promise<SizeFigures> {
  const env: Record<string, string> = assetsDir ? { ASSETS_DIR: assetsDir } : {};
  // typing in a page of its own: the heap snapshots taken between openings leave the script
  // heap with bookkeeping that slows what comes after
  const typing: Array<Record<number, Typing>> = [];
  for (let i = 0; i < TYPING_PAGES; i++)
    typing.push(
      await onPage(browser, env, '#/muvocal', async (page, cdp) => {
        await page.getByRole('button', { name: 'Musicians', exact: true }).click();
        await page.locator('.member-row').first().waitFor();
        return typeAtEachRate(page, cdp);
      }),
    );
  const openings = (withMemory: boolean) =>
    onPage(browser, env, '#/muvocal', async (page, cdp) => {
      await page.getByRole('button', { name: 'Musicians', exact: true }).waitFor();
      return reopen(page, cdp, 8, withMemory);
    });
  const runs: Opening[][] = [];
  for (let run = 0; run < REOPEN_RUNS; run++) runs.push(await openings(false));
  return { musicians, runs, kept: await openings(true), typing };
}

/** The same keystrokes in a list's search bar with no rows under it: what the bar itself costs. */
async function measureBaseline(browser: Browser): Promise<Array<Record<number, Typing>>> {
  const pages: Array<Record<number, Typing>> = [];
  for (let i = 0; i < TYPING_PAGES; i++)
    pages.push(
      await onPage(browser, {}, '#/venues', async (page, cdp) => {
        await page.getByText('No data avaliable!').waitFor();
        return typeAtEachRate(page, cdp);
      }),
    );
  return pages;
}

if (!existsSync('dist/index.html') || !existsSync('dist-server/main.js'))
  throw new Error('build the app first: npm run build');
const pure = pureFilter();
const bigDir = mkdtempSync(join(tmpdir(), 'ovelanta-bench-seed-'));
const browser = await launchBrowser();
let baseline: Array<Record<number, Typing>>;
const sizes: SizeFigures[] = [];
try {
  baseline = await measureBaseline(browser);
  sizes.push(await measureSize(browser, 1107));
  sizes.push(await measureSize(browser, 5000, writeBiggerAssets(5000, join(bigDir, 'assets'))));
} finally {
  await browser.close();
  rmSync(bigDir, { recursive: true, force: true });
}

/** Event Timing gives durations rounded to this step: a figure stands for half a step either side. */
const ROUNDING = 8;

/** Met only when the whole span a rounded figure stands for is within the goal. */
function judge(p95: number, goal: number): string {
  if (p95 + ROUNDING / 2 <= goal) return 'met';
  if (p95 - ROUNDING / 2 <= goal)
    return `met only within rounding (${p95} ms stands for ${p95 - ROUNDING / 2}-${p95 + ROUNDING / 2} ms)`;
  return 'MISSED';
}

const line = (label: string, t: Typing) => {
  const p95 = quantile(t.times, 0.95);
  return `    ${label.padEnd(32)} p50 ${atMost(median(t.times)).padStart(7)}  p95 ${atMost(p95).padStart(7)}  max ${atMost(Math.max(...t.times)).padStart(7)}`;
};

/** Each page's figures, then the median of their p95, judged when there is a goal. */
function pages(label: string, typed: Typing[], goal?: number): void {
  console.log(`  ${label}`);
  for (const [i, t] of typed.entries()) console.log(line(`page ${i + 1}`, t));
  const p95 = median(typed.map((t) => quantile(t.times, 0.95)));
  const verdict = goal === undefined ? '' : `; goal <= ${goal} ms: ${judge(p95, goal)}`;
  console.log(`    median of the pages' p95: ${atMost(p95)}${verdict}`);
}
console.log(
  `Keystroke to next paint (Event Timing, rounded to ${ROUNDING} ms), ${KEYSTROKES} real key presses in each of ${TYPING_PAGES} fresh pages, 390x844 @2x`,
);
for (const rate of [1, 4]) {
  console.log(` CPU ${rate}x${rate > 1 ? ' throttled' : ''}`);
  pages(
    'search bar, no rows (baseline)',
    baseline.map((b) => b[rate]),
  );
  for (const s of sizes) {
    const shown = [...new Set(s.typing[0][rate].shown)].sort((a, b) => b - a);
    pages(
      `${s.musicians} musicians`,
      s.typing.map((t) => t[rate]),
      GOALS[`${s.musicians}@${rate}`],
    );
    console.log(
      `    rows on show while typing: ${shown.slice(0, 6).join(', ')}${shown.length > 6 ? ', ...' : ''}`,
    );
  }
}
console.log(
  `Opening the musicians again and again (1x), in ${REOPEN_RUNS} fresh pages: time to rows and longest task, each opening's median over the pages; after going back, heap and DOM (one more page, with a heap snapshot after each opening)`,
);
for (const s of sizes) {
  // each opening's time is its median over the fresh pages
  const times = s.runs[0].map((_, i) => median(s.runs.map((r) => r[i].ms)));
  const first = times[0];
  const worst = Math.max(...times.slice(1));
  const worstSingle = Math.max(...s.runs.map((r) => Math.max(...r.slice(1).map((o) => o.ms)) / r[0].ms));
  const kept = s.kept.map((o) => o.memory ?? { heapMb: NaN, nodes: NaN, listeners: NaN });
  console.log(`  ${s.musicians} musicians, ${s.runs[0][0].rows} rows`);
  for (const [i, r] of s.runs.entries())
    console.log(`    page ${i + 1}:    ${r.map((o) => Math.round(o.ms)).join(', ')} ms`);
  console.log(`    median:    ${times.map((t) => Math.round(t)).join(', ')} ms`);
  const tasks = s.runs[0].map((_, i) => median(s.runs.map((r) => r[i].longestTask)));
  console.log(
    `    longest task: ${tasks.map((t) => Math.round(t)).join(', ')} ms (0: none over 50 ms)${
      tasks[0] > 0
        ? `; slowest reopening's ${(Math.max(...tasks.slice(1)) / tasks[0]).toFixed(2)}x the first`
        : ''
    }`,
  );
  console.log(`    heap:      ${kept.map((o) => o.heapMb.toFixed(1)).join(', ')} MB`);
  console.log(`    nodes:     ${kept.map((o) => o.nodes).join(', ')}`);
  console.log(`    listeners: ${kept.map((o) => o.listeners).join(', ')}`);
  const last = kept[kept.length - 1];
  console.log(
    `    slowest reopening ${(worst / first).toFixed(2)}x the first by the medians (goal <= ${REOPEN_GOAL}x: ${
      worst <= REOPEN_GOAL * first ? 'met' : 'MISSED'
    }; the worst single page ${worstSingle.toFixed(2)}x); heap ${(last.heapMb - kept[1].heapMb).toFixed(1)} MB from the 2nd opening to the last, nodes ${
      last.nodes - kept[1].nodes
    }, listeners ${last.listeners - kept[1].listeners}`,
  );
}
console.log('Pure filter over 10,000 records (Node), per keystroke');
console.log(`  lower-casing every field (baseline):   median ${ms(pure.base)}, p95 ${ms(pure.baseP95)}`);
console.log(`  lower-cased columns (getItems):        median ${ms(pure.ours)}, p95 ${ms(pure.oursP95)}`);
console.log(`  first keystroke on a new list:         ${ms(pure.firstOnNewList)}`);
console.log(`  speed-up over the baseline:            ${(pure.base / pure.ours).toFixed(1)}x`);
