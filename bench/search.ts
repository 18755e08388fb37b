// Typing in the musicians' list: keystroke to painted result and time to first rows in headless
// Chromium on the seeded backend, and the pure filter over 10,000 records in Node.
// Run: npx vite build && npx tsx bench/search.ts
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { getItems } from '../src/directory/search';
import { launchBrowser, startBackend } from '../tests/e2e/harness';

const FRAME_MS = 1000 / 60;
const median = (xs: number[]) => quantile(xs, 0.5);
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1));
  return s[i];
}
const ms = (x: number) => `${x.toFixed(2)} ms`;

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

const KEYS = ['k', 'kr', 'kri', 'kris', 'krish', 'kris', 'kri', 'kr', 'k', ''];

async function browser() {
  if (!existsSync('dist/index.html')) throw new Error('build the app first: npx vite build');
  const backend = await startBackend();
  const chromium = await launchBrowser();
  try {
    const page = await chromium.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await page.goto(`${backend.url}/#/muvocal`);
    const tile = page.getByRole('button', { name: 'Musicians', exact: true });
    await tile.waitFor();

    const opens: number[] = [];
    let rowCount = 0;
    for (let i = 0; i < 6; i++) {
      const [took, rows] = await page.evaluate(async () => {
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent?.trim() === 'Musicians',
        );
        if (!button) throw new Error('no Musicians tile');
        const t0 = performance.now();
        button.click();
        for (;;) {
          await new Promise((r) => requestAnimationFrame(r));
          if (document.querySelector('.member-row')) break;
          if (performance.now() - t0 > 20000) throw new Error('no rows');
        }
        // the frame holding the rows has been painted once this task runs
        await new Promise((r) => setTimeout(r, 0));
        return [performance.now() - t0, document.querySelectorAll('.member-row:not([hidden])').length];
      });
      opens.push(took);
      rowCount = rows;
      if (i < 5) {
        await page.getByRole('button', { name: 'back' }).last().click();
        await page.locator('.member-row').first().waitFor({ state: 'detached' });
        // let the chooser's one-second indicator run out before the next tap
        await page.waitForTimeout(1100);
      }
    }
    await page.waitForTimeout(1100);

    const input = page.locator('.category-toolbar input').first();
    await input.waitFor();
    const keystrokes = (await page.evaluate(async (texts: string[]) => {
      const field = document.querySelector('.category-toolbar input') as HTMLInputElement;
      const times: number[] = [];
      const work: number[] = [];
      const counts: number[] = [];
      for (let round = 0; round < 5; round++) {
        for (const text of texts) {
          await new Promise((r) => setTimeout(r, 30));
          const t0 = performance.now();
          field.value = text;
          field.dispatchEvent(new InputEvent('input', { bubbles: true, data: text }));
          // the filter and the DOM update are done once the queued render has run
          await new Promise((r) => setTimeout(r, 0));
          work.push(performance.now() - t0);
          await new Promise((r) => requestAnimationFrame(r));
          await new Promise((r) => setTimeout(r, 0));
          times.push(performance.now() - t0);
          counts.push(document.querySelectorAll('.member-row:not([hidden])').length);
        }
      }
      return { times, work, counts };
    }, KEYS)) as { times: number[]; work: number[]; counts: number[] };
    return { opens, rowCount, ...keystrokes };
  } finally {
    await chromium.close();
    await backend.stop();
  }
}

const pure = pureFilter();
const screen = await browser();
const typed = screen.times;
const distinctCounts = [...new Set(screen.counts)].sort((a, b) => b - a);

console.log('MusiciansPage in headless Chromium, 390x844 @2x, seeded backend');
console.log(`  rows of the whole category:            ${screen.rowCount}`);
console.log(`  rows shown while typing:               ${distinctCounts.join(', ')}`);
console.log(`  first rows, first open (module load):  ${ms(screen.opens[0])}`);
console.log(`  first rows, reopening (median of 5):   ${ms(median(screen.opens.slice(1)))}`);
console.log(`  keystroke to painted result, median:   ${ms(median(typed))} over ${typed.length} keystrokes`);
console.log(`  keystroke to painted result, p95:      ${ms(quantile(typed, 0.95))}`);
console.log(
  `  keystroke to DOM updated, median:      ${ms(median(screen.work))}, p95 ${ms(quantile(screen.work, 0.95))}`,
);
console.log(`  p95 against one 60 Hz frame (16.7 ms): ${(quantile(typed, 0.95) / FRAME_MS).toFixed(2)}x`);
console.log('Pure filter over 10,000 records (Node), per keystroke');
console.log(`  lower-casing every field (baseline):   median ${ms(pure.base)}, p95 ${ms(pure.baseP95)}`);
console.log(`  lower-cased columns (getItems):        median ${ms(pure.ours)}, p95 ${ms(pure.oursP95)}`);
console.log(`  first keystroke on a new list:         ${ms(pure.firstOnNewList)}`);
console.log(`  speed-up over the baseline:            ${(pure.base / pure.ours).toFixed(1)}x`);
