// What a phone downloads before the home screen shows: a real page load in Chromium of the app as
// `npm start` serves it, counting the bytes on the wire of every script (and style sheet) the page
// fetched before the welcome tab appeared, beside what the same files weigh gzipped and as they
// are, and beside a load of the same page by a browser that accepts no encoding.
// Run: npx tsx bench/bundle.ts [loads]
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/harness';
import { median } from './lib';
import { startAsUserDoes } from './serve';

/** Script bytes on the wire before the home screen shows, at most. */
export const SCRIPT_GOAL = 40 * 1024;

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

interface Fetched {
  url: string;
  kind: 'script' | 'style' | 'document' | 'other';
  /** Headers and body as they crossed the network. */
  wire: number;
  /** The body as sent, encoded or not. */
  body: number;
  /** The body decoded. */
  size: number;
}

interface Load {
  /** From navigation start to the welcome tab on show. */
  shownMs: number;
  fetched: Fetched[];
}

// Records when the welcome tab is first on show with the splash gone. Page code as text: the
// bench's own compiled functions may call helpers that the page does not have.
const MARK_SHOWN = `(() => {
  const check = () => {
    if (window.__homeShownAt === undefined && document.querySelector('.ovelanta-heading') &&
        !document.getElementById('splash')) window.__homeShownAt = performance.now();
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
})();`;

function kindOf(url: string, entryType: string): Fetched['kind'] {
  const path = new URL(url).pathname;
  if (entryType === 'navigation') return 'document';
  if (path.endsWith('.js')) return 'script';
  if (path.endsWith('.css')) return 'style';
  return 'other';
}

async function load(browser: Browser, url: string, acceptEncoding?: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    extraHTTPHeaders: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARK_SHOWN);
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __homeShownAt?: number }).__homeShownAt !== undefined,
    );
    const seen = await page.evaluate(() => ({
      shownMs: (window as unknown as { __homeShownAt: number }).__homeShownAt,
      entries: [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ].map((e) => {
        const r = e as PerformanceResourceTiming;
        return {
          url: r.name,
          type: r.entryType,
          startTime: r.startTime,
          wire: r.transferSize,
          body: r.encodedBodySize,
          size: r.decodedBodySize,
        };
      }),
    }));
    return {
      shownMs: seen.shownMs,
      fetched: seen.entries
        .filter((e) => e.startTime <= seen.shownMs)
        .map(({ url, type, wire, body, size }) => ({ url, kind: kindOf(url, type), wire, body, size })),
    };
  } finally {
    await context.close();
  }
}

/** Gzip at its best of the file as the server has it, for comparison with what is sent. */
async function gzipped(url: string): Promise<number> {
  const res = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
  return gzipSync(Buffer.from(await res.arrayBuffer()), { level: 9 }).length;
}

const sum = (xs: Fetched[], key: 'wire' | 'body' | 'size') => xs.reduce((n, f) => n + f[key], 0);

export interface BundleFigures {
  command: string;
  scriptsWire: number;
  scriptsGzip: number;
  scriptsSize: number;
  stylesWire: number;
  documentWire: number;
  /** Script bytes on the wire when the browser accepts no encoding. */
  scriptsPlainWire: number;
  shownMs: number;
  scripts: Array<{ file: string; wire: number; gzip: number; size: number }>;
}

export async function measure(loads = 3): Promise<BundleFigures> {
  const server = await startAsUserDoes();
  const browser = await launchBrowser();
  try {
    const url = `${server.url}/`;
    const compressed: Load[] = [];
    const plain: Load[] = [];
    for (let i = 0; i < loads; i++) {
      compressed.push(await load(browser, url));
      plain.push(await load(browser, url, 'identity'));
    }
    // the loads fetch the same files; the median load stands for them
    const byWire = (ls: Load[]) =>
      median(
        ls.map((l) =>
          sum(
            l.fetched.filter((f) => f.kind === 'script'),
            'wire',
          ),
        ),
      );
    const typical = compressed.find(
      (l) =>
        sum(
          l.fetched.filter((f) => f.kind === 'script'),
          'wire',
        ) === byWire(compressed),
    );
    if (!typical) throw new Error('no load measured');
    const scripts = typical.fetched.filter((f) => f.kind === 'script');
    const gz = await Promise.all(scripts.map((s) => gzipped(s.url)));
    return {
      command: server.command,
      scriptsWire: sum(scripts, 'wire'),
      scriptsGzip: gz.reduce((a, b) => a + b, 0),
      scriptsSize: sum(scripts, 'size'),
      stylesWire: sum(
        typical.fetched.filter((f) => f.kind === 'style'),
        'wire',
      ),
      documentWire: sum(
        typical.fetched.filter((f) => f.kind === 'document'),
        'wire',
      ),
      scriptsPlainWire: byWire(plain),
      shownMs: median(compressed.map((l) => l.shownMs)),
      scripts: scripts
        .map((s, i) => ({ file: new URL(s.url).pathname, wire: s.wire, gzip: gz[i], size: s.size }))
        .sort((a, b) => b.wire - a.wire),
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function run(loads = 3): Promise<BundleFigures> {
  const f = await measure(loads);
  console.log(
    `Page load of / in headless Chromium, server started by \`npm start\` (${f.command}), ${loads} loads`,
  );
  console.log('scripts fetched before the home screen shows:');
  console.log(`  ${'file'.padEnd(40)} ${'wire'.padStart(9)} ${'gzip -9'.padStart(9)} ${'as is'.padStart(9)}`);
  for (const s of f.scripts)
    console.log(
      `  ${s.file.padEnd(40)} ${kb(s.wire).padStart(9)} ${kb(s.gzip).padStart(9)} ${kb(s.size).padStart(9)}`,
    );
  console.log(`  home screen on show after ${Math.round(f.shownMs)} ms (median, unthrottled)`);
  console.log(`  document on the wire:                    ${kb(f.documentWire)}`);
  console.log(`  style sheets on the wire:                ${kb(f.stylesWire)}`);
  console.log(`  scripts as they are:                     ${kb(f.scriptsSize)}`);
  console.log(`  scripts if sent gzipped (-9):            ${kb(f.scriptsGzip)}`);
  console.log(`  scripts on the wire, no encoding taken:  ${kb(f.scriptsPlainWire)} (baseline)`);
  console.log(
    `  scripts on the wire:                     ${kb(f.scriptsWire)}; goal at most ${kb(SCRIPT_GOAL)}: ${
      f.scriptsWire <= SCRIPT_GOAL ? 'met' : 'MISSED'
    } (${((100 * f.scriptsWire) / SCRIPT_GOAL).toFixed(0)}% of it)`,
  );
  return f;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const loads = Number(process.argv[2] ?? 3);
  run(Number.isInteger(loads) && loads > 0 ? loads : 3).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
