// One page opening the 5,000 musicians three times (SNAPSHOT=1: a heap snapshot after each): each opening's long task, and where the
// main thread's time went in it by trace event, from a Chrome trace of the whole run.
// Run: npm run build && npx tsx bench/reopen-trace.ts [out.json]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, startBackend } from '../tests/e2e/harness';
import { writeBiggerAssets } from './bigger-seed';

/**
 * Passed to the page as text and installed before its own scripts run. Each long task is kept as
 * [start, duration] in milliseconds on the page's `performance` clock, the same clock the opening
 * marks use, so the two can be compared directly.
 */
const LONG = `(() => { window.__long = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true }); })()`;

const dir = mkdtempSync(join(tmpdir(), 'ovelanta-trace-'));
const backend = await startBackend({ ASSETS_DIR: writeBiggerAssets(5000, join(dir, 'assets')) });
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(LONG);
  const cdp = await context.newCDPSession(page);
  await page.goto(`${backend.url}/#/muvocal`);
  await page.getByRole('button', { name: 'Musicians', exact: true }).waitFor();
  interface TraceEvent {
    name: string;
    ph: string;
    pid: number;
    tid: number;
    ts: number;
    dur?: number;
    args?: { name?: string };
  }
  const events: TraceEvent[] = [];
  // With `ReportEvents` the trace comes back as a series of these messages, so the listener has to
  // be in place before tracing ends.
  cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    categories:
      'devtools.timeline,disabled-by-default-devtools.timeline,v8,v8.execute,blink_gc,blink,disabled-by-default-v8.gc',
    transferMode: 'ReportEvents',
  });
  const marks: [number, number][] = [];
  for (let i = 0; i < 3; i++) {
    await page.locator('.ui-loading-layer').waitFor({ state: 'detached' });
    // Timed inside the page, so the driver's round trips stay out of the span. The extra 50 ms
    // after the first row keeps the rest of that work inside the mark.
    const t = (await page.evaluate(`(async () => {
      const t0 = performance.now();
      [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Musicians').click();
      while (!document.querySelector('.member-row')) await new Promise((r) => requestAnimationFrame(r));
      await new Promise((r) => setTimeout(r, 50));
      return [t0, performance.now()];
    })()`)) as [number, number];
    marks.push(t);
    // The last back button in the document is the one clicked. The 1.5 s pause lets the work of
    // closing the list finish before the next opening is marked.
    await page.evaluate(`(async () => {
      [...document.querySelectorAll('button[aria-label=back]')].pop().click();
      while (document.querySelector('.member-row')) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 1500));
    })()`);
    // Any non-empty value turns this on, even `0`. The chunks are dropped because only the effect
    // of taking the snapshot matters here.
    if (process.env.SNAPSHOT) {
      const ignore = () => {};
      cdp.on('HeapProfiler.addHeapSnapshotChunk', ignore);
      await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
      cdp.off('HeapProfiler.addHeapSnapshotChunk', ignore);
    }
  }
  // Listening starts before `Tracing.end` is sent, so the completion event cannot slip past;
  // `events` is read only after it.
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await done;
  const long = (await page.evaluate('window.__long')) as [number, number][];
  for (const [i, [a, b]] of marks.entries()) {
    // The 5 ms of slack admits the task that was already running when the mark was taken: with a
    // mark at 2000, a task begun at 1997 counts and one begun at 1990 does not.
    const inside = long.filter(([s]) => s >= a - 5 && s <= b);
    console.log(`opening ${i + 1}: long tasks ${inside.map(([, d]) => Math.round(d)).join(', ')} ms`);
  }
  // the main thread's longest RunTask per opening, and what ran under it
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // Thread ids are matched together with the process id, and only complete events (`X`) carry a
  // duration. If no renderer main thread was named, the list is empty and no task is printed.
  const onMain = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  // Trace times are in microseconds, so 50000 is 50 ms. Tasks come from the whole trace, including
  // the way back, not just the marked spans.
  const tasks = onMain
    .filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50000)
    .sort((x, y) => x.ts - y.ts);
  for (const task of tasks) {
    const sums = new Map<string, number>();
    // Nested events each add their full duration: a 30 ms event inside an 80 ms one gives 80 and
    // 30, so the sums can exceed the task itself.
    for (const e of onMain)
      if (e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0))
        sums.set(e.name, (sums.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    const top = [...sums].sort((x, y) => y[1] - x[1]).slice(0, 14);
    console.log(
      `task ${((task.dur ?? 0) / 1000).toFixed(1)} ms: ${top.map(([n, d]) => `${n} ${d.toFixed(1)}`).join('; ')}`,
    );
  }
  if (process.argv[2]) writeFileSync(process.argv[2], JSON.stringify({ traceEvents: events }));
} finally {
  await browser.close();
  await backend.stop();
  // Removed last, since the backend was started on the assets in this directory.
  rmSync(dir, { recursive: true, force: true });
}
