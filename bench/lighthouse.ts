// Lighthouse's mobile scores (performance and accessibility) of the app as `npm start` serves it:
// the home screen, the musicians list, the events tab, a form and a member profile opened from the list.
// Each screen is scored on a fresh load, several times; the median counts.
// Run: npx tsx bench/lighthouse.ts [runs]   (Chromium from CHROMIUM_PATH or /usr/bin/chromium)
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import lighthouse, { type Flags, type Result, snapshot, startTimespan } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { median } from './lib';
import { startAsUserDoes } from './serve';

/** Lowest performance score any screen may have. */
export const PERFORMANCE_GOAL = 95;
/**
 * The one accessibility audit allowed to fail: the viewport fixes the scale and turns user zoom
 * off, as the phone app's document asks.
 */
export const ALLOWED_FAILURES = new Set(['meta-viewport']);

const FLAGS: Flags = {
  onlyCategories: ['performance', 'accessibility'],
  logLevel: 'error',
  output: 'json',
};

function chromiumPath(): string {
  const path = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`no Chromium at ${path}: install it or set CHROMIUM_PATH`);
  return path;
}

export function launch(): Promise<Browser> {
  return puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

interface Scored {
  performance: number | null;
  accessibility: number | null;
  /** Accessibility audits that failed, allowed or not. */
  failing: string[];
  metrics: Record<string, number | undefined>;
}

const score = (lhr: Result, id: string) => {
  const s = lhr.categories[id]?.score;
  return typeof s === 'number' ? Math.round(s * 100) : null;
};

function read(lhr: Result): Scored {
  const a11y = lhr.categories.accessibility?.auditRefs ?? [];
  const failing = a11y
    .map((ref) => lhr.audits[ref.id])
    .filter((a) => a && a.scoreDisplayMode === 'binary' && a.score !== null && a.score < 1)
    .map((a) => a.id);
  const metric = (id: string) => lhr.audits[id]?.numericValue;
  return {
    performance: score(lhr, 'performance'),
    accessibility: score(lhr, 'accessibility'),
    failing,
    metrics: {
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      inp: metric('interaction-to-next-paint'),
    },
  };
}

/** A screen reached by its address, loaded cold (Lighthouse clears storage and the worker first). */
async function scoreAddress(browser: Browser, url: string): Promise<Scored> {
  const page = await browser.newPage();
  try {
    const result = await lighthouse(url, FLAGS, undefined, page);
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    return read(result.lhr);
  } finally {
    await page.close();
  }
}

/**
 * A profile as a user reaches it: the musicians list loaded, then a tap on its first row. The tap
 * is scored as a timespan (its blocking time, shifts and next paint), the profile on show as a
 * snapshot (accessibility).
 */
async function scoreProfile(browser: Browser, origin: string): Promise<Scored> {
  const page: Page = await browser.newPage();
  try {
    await page.goto(`${origin}/#/musicians`);
    await page.waitForSelector('.member-row');
    const span = await startTimespan(page, { flags: FLAGS });
    await page.click('.member-row');
    await page.waitForSelector('.mprofile__name');
    const tapped = await span.endTimespan();
    const shown = await snapshot(page, { flags: FLAGS });
    if (!tapped || !shown) throw new Error('Lighthouse gave no result for the profile');
    const t = read(tapped.lhr);
    const s = read(shown.lhr);
    return {
      performance: t.performance,
      accessibility: s.accessibility,
      failing: s.failing,
      metrics: { tbt: t.metrics.tbt, cls: t.metrics.cls, inp: t.metrics.inp },
    };
  } finally {
    await page.close();
  }
}

export interface ScreenFigures {
  screen: string;
  performance: number[];
  accessibility: number[];
  failing: string[];
  metrics: Record<string, number>;
}

/** Scores each screen `runs` times against a server started as the README starts it. */
export async function measure(runs = 3): Promise<{ command: string; screens: ScreenFigures[] }> {
  const server = await startAsUserDoes();
  const browser = await launch();
  try {
    const screens: Array<[string, () => Promise<Scored>]> = [
      ['/', () => scoreAddress(browser, `${server.url}/`)],
      ['/#/musicians', () => scoreAddress(browser, `${server.url}/#/musicians`)],
      ['/#/events', () => scoreAddress(browser, `${server.url}/#/events`)],
      ['/#/contact (a form)', () => scoreAddress(browser, `${server.url}/#/contact`)],
      ['profile (tap in /#/musicians)', () => scoreProfile(browser, server.url)],
    ];
    const out: ScreenFigures[] = [];
    for (const [screen, run] of screens) {
      const all: Scored[] = [];
      for (let i = 0; i < runs; i++) all.push(await run());
      const metrics: Record<string, number> = {};
      for (const key of Object.keys(all[0].metrics)) {
        const xs = all.map((s) => s.metrics[key]).filter((x): x is number => typeof x === 'number');
        if (xs.length) metrics[key] = median(xs);
      }
      out.push({
        screen,
        performance: all.map((s) => s.performance).filter((x): x is number => x !== null),
        accessibility: all.map((s) => s.accessibility).filter((x): x is number => x !== null),
        failing: [...new Set(all.flatMap((s) => s.failing))].sort(),
        metrics,
      });
    }
    return { command: server.command, screens: out };
  } finally {
    await browser.close();
    await server.stop();
  }
}

const fmt: Record<string, (x: number) => string> = {
  fcp: (x) => `FCP ${Math.round(x)} ms`,
  lcp: (x) => `LCP ${Math.round(x)} ms`,
  tbt: (x) => `TBT ${Math.round(x)} ms`,
  cls: (x) => `CLS ${x.toFixed(3)}`,
  inp: (x) => `INP ${Math.round(x)} ms`,
};

export async function run(runs = 3): Promise<boolean> {
  const { command, screens } = await measure(runs);
  console.log(
    `Lighthouse ${runs} runs per screen, mobile defaults, server started by \`npm start\` (${command})`,
  );
  let met = true;
  for (const s of screens) {
    const perf = median(s.performance);
    const a11y = median(s.accessibility);
    const unexpected = s.failing.filter((id) => !ALLOWED_FAILURES.has(id));
    const ok = perf >= PERFORMANCE_GOAL && unexpected.length === 0;
    met &&= ok;
    console.log(`  ${s.screen}`);
    console.log(
      `    performance   ${String(perf).padStart(3)} (runs ${s.performance.join(', ')}; goal >= ${PERFORMANCE_GOAL})`,
    );
    console.log(
      `    accessibility ${String(a11y).padStart(3)} (runs ${s.accessibility.join(', ')}); failing: ${
        s.failing.join(', ') || 'none'
      }; goal: none but ${[...ALLOWED_FAILURES].join(', ')}`,
    );
    console.log(
      `    ${Object.entries(s.metrics)
        .map(([k, v]) => fmt[k]?.(v) ?? `${k} ${v}`)
        .join(', ')}`,
    );
    console.log(`    ${ok ? 'meets its goals' : 'MISSES a goal'}`);
  }
  return met;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const runs = Number(process.argv[2] ?? 3);
  run(Number.isInteger(runs) && runs > 0 ? runs : 3).then(
    (met) => {
      if (!met) console.log('  some goal is missed (see above)');
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
