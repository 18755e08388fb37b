// A country's calendar feed as a calendar app polls it: the answer when nothing changed (the
// kept feed), a 304 to a known tag, the answer after another country's event changed, and the
// rebuild after a change in the country itself, beside /healthz on the same server. Two sizes of
// the country (and five times as many events elsewhere): the kept answers should not grow with it.
// Run: npm run bench -- calendar   (or: npx tsx bench/calendar.ts)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { openServer } from '../server/app';
import { testConfig } from '../server/config';
import { OPERATOR } from '../server/gateway/operator';
import { calendarEvent, ms, quantile } from './lib';

const ROUNDS = 200;

async function timed(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
): Promise<number> {
  const t = performance.now();
  const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip', ...headers } });
  const took = performance.now() - t;
  if (res.statusCode !== 200 && res.statusCode !== 304) throw new Error(`${url}: ${res.statusCode}`);
  return took;
}

async function median(n: number, run: (i: number) => Promise<number>): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < n; i++) xs.push(await run(i));
  return quantile(xs, 0.5);
}

async function measure(size: number) {
  const dir = mkdtempSync(join(tmpdir(), 'ovelanta-bench-calendar-'));
  // one address asks for every round: the per-address bound is counted, never reached
  const { app, db } = await openServer(
    testConfig({ dataDir: dir, seed: false, calendarRequestsPerMinute: 1_000_000 }),
  );
  try {
    const write = (path: string[], value: unknown) =>
      db.write(OPERATOR, { op: 'set', path, value: value as never });
    await write(['contry'], { a: { name: 'INDIA' }, b: { name: 'UK' } });
    const all: Array<[string, unknown]> = [];
    for (let i = 0; i < size; i++) all.push([`in${i}`, calendarEvent('INDIA', i)]);
    for (let i = 0; i < size * 5; i++) all.push([`uk${i}`, calendarEvent('UK', i)]);
    // in pieces: one write is bounded
    for (let i = 0; i < all.length; i += 200)
      await db.write(OPERATOR, {
        op: 'update',
        path: ['Events'],
        value: Object.fromEntries(all.slice(i, i + 200)) as never,
      });
    const url = '/calendar/INDIA.ics';
    const first = await app.inject(url);
    const etag = first.headers.etag as string;
    const healthz = await median(ROUNDS, () => timed(app, '/healthz'));
    const kept = await median(ROUNDS, () => timed(app, url));
    const notModified = await median(ROUNDS, () => timed(app, url, { 'if-none-match': etag }));
    const elsewhere = await median(50, async (i) => {
      await write(['Events', `uk${i}`, 'place'], `Hall ${i}`);
      return timed(app, url);
    });
    const rebuild = await median(20, async (i) => {
      await write(['Events', `in${i}`, 'place'], `Hall ${i}`);
      return timed(app, url);
    });
    return { size, bytes: first.body.length, healthz, kept, notModified, elsewhere, rebuild };
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows = [await measure(200), await measure(2000)];
console.log('\ncalendar feed /calendar/INDIA.ics, median of each (in-process requests)');
console.log(
  'events in INDIA (elsewhere x5) | feed size | /healthz | kept feed | 304 | after a change elsewhere | rebuilt after a change',
);
for (const r of rows)
  console.log(
    `${String(r.size).padStart(30)} | ${(r.bytes / 1024).toFixed(0).padStart(6)} KiB | ${ms(r.healthz)} | ${ms(r.kept)} | ${ms(r.notModified)} | ${ms(r.elsewhere)} | ${ms(r.rebuild)}`,
  );
