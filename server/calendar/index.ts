import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { calendarText, eventCalendar, eventLines } from '../../src/shared/calendar/events';
import { readDate } from '../../src/shared/calendar/times';
import { COUNTRY_ZONES, todayIn, zoneOf } from '../../src/shared/calendar/zones';
import { isValidKey } from '../../src/shared/tree/path';
import { runQuery } from '../../src/shared/tree/query';
import type { Tree } from '../../src/shared/tree/tree';
import type { Json } from '../../src/shared/tree/types';
import { encodingFor } from '../encoding';
import { refuse } from '../errors';
import { type Limiters, memoryLimiters } from '../limits';

export interface CalendarOptions {
  tree: Tree;
  /** The app's public address, the base of every link in the files; never the request's Host. */
  publicUrl: () => string;
  /** Most events one feed holds: the earliest from today on; later ones come in as these pass. */
  maxFeedEvents?: number;
  /** Feeds kept ready at once (one per country). */
  maxFeeds?: number;
  /** Text the kept feeds may hold together. */
  maxFeedBytes?: number;
  /** Calendar requests one client address may make per minute: an event's file is made anew at each request. */
  requestsPerMinute?: number;
  /** The limiter of the persistence, so the bound holds across processes sharing a database. */
  limiters?: Limiters;
}

type Rec = { [field: string]: Json };

interface Feed {
  /** The app address its links were made from. */
  base: string;
  /** The whole `Events` node it was made from: nodes are immutable, so the same one means no change. */
  node: Json | undefined;
  /** The country's events as last read: identical children mean an identical feed. */
  children: Array<[string, Json]>;
  today: string;
  body: string;
  etag: string;
  modified: Date;
  /** Compressed copies, made once per feed: calendar apps poll, and the feed is large. */
  encoded?: Partial<Record<'br' | 'gzip', Buffer>>;
}

function encode(feed: Feed, encoding: 'br' | 'gzip'): Buffer {
  feed.encoded ??= {};
  let body = feed.encoded[encoding];
  if (!body) {
    body =
      encoding === 'br'
        ? brotliCompressSync(feed.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
        : gzipSync(feed.body, { level: 6 });
    feed.encoded[encoding] = body;
  }
  return body;
}

const isRecord = (v: Json | undefined): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function icsName(file: string): string | null {
  return file.endsWith('.ics') && file.length > 4 ? file.slice(0, -4) : null;
}

const sameChildren = (a: Array<[string, Json]>, b: Array<[string, Json]>) =>
  a.length === b.length && a.every(([k, v], i) => k === b[i][0] && v === b[i][1]);

/** Calendar files of single events and items, and each country's events as a feed to subscribe to. */
export async function calendarPlugin(app: FastifyInstance, options: CalendarOptions): Promise<void> {
  const { tree } = options;
  const maxEvents = options.maxFeedEvents ?? 2000;
  const maxFeeds = options.maxFeeds ?? 200;
  const maxFeedBytes = options.maxFeedBytes ?? 32 * 1024 * 1024;
  let feedBytes = 0;
  const keep = (id: string, feed: Feed) => {
    const old = feeds.get(id);
    if (old) feedBytes -= old.body.length;
    feeds.delete(id);
    feeds.set(id, feed);
    feedBytes += feed.body.length;
    // the least recently asked for go first
    while (feeds.size > maxFeeds || (feedBytes > maxFeedBytes && feeds.size > 1)) {
      const [oldest, gone] = feeds.entries().next().value as [string, Feed];
      feeds.delete(oldest);
      feedBytes -= gone.body.length;
    }
  };
  const feeds = new Map<string, Feed>();
  // Kept apart from the feeds, which may be dropped: one per country of the list, a few bytes each.
  const changes = new Map<string, { etag: string; at: Date }>();
  /**
   * When the feed last changed. HTTP dates count whole seconds, and a client that asks with
   * If-Modified-Since alone must not be told "unchanged" after a change in the same second: each
   * change moves the date on by a second at least.
   */
  const changedAt = (id: string, etag: string): Date => {
    const last = changes.get(id);
    if (last?.etag === etag) return last.at;
    const now = Math.floor(Date.now() / 1000) * 1000;
    const at = new Date(last ? Math.max(now, last.at.getTime() + 1000) : now);
    changes.set(id, { etag, at });
    return at;
  };
  const limit = options.requestsPerMinute ?? 120;
  const perMinute = (options.limiters ?? memoryLimiters)('calendar', { max: limit, windowMs: 60_000 });
  // Every route of this plugin, answers from a kept feed included: counting is cheaper than telling them apart.
  app.addHook('onRequest', async (req, reply) => {
    if (!(await perMinute.take(req.ip)))
      return refuse(reply.header('retry-after', '60'), 'calendar-rate', { limit });
  });

  const sendIcs = (reply: FastifyReply, body: string | Buffer, filename: string) =>
    reply
      .header('content-type', 'text/calendar; charset=utf-8')
      .header('content-disposition', `inline; filename="${filename.replace(/[^\w.-]/g, '_')}"`)
      .header('cache-control', 'no-cache')
      .send(body);

  const single = async (reply: FastifyReply, key: string, item?: string) => {
    if (!isValidKey(key) || (item !== undefined && !/^(0|[1-9]\d{0,8})$/.test(item)))
      return refuse(reply, 'calendar-address');
    const event = tree.get(['Events', key]);
    if (!isRecord(event)) return refuse(reply, 'calendar-event');
    const body = eventCalendar(key, event, { appUrl: options.publicUrl(), stamp: new Date() }, item);
    if (body === null) {
      return readDate(event.date) ? refuse(reply, 'calendar-item') : refuse(reply, 'calendar-no-date');
    }
    return sendIcs(reply, body, item === undefined ? `event-${key}.ics` : `event-${key}-${item}.ics`);
  };

  app.get<{ Params: { file: string } }>('/calendar/event/:file', async (req, reply) => {
    const key = icsName(req.params.file);
    if (key === null) return refuse(reply, 'calendar-file');
    return single(reply, key);
  });

  app.get<{ Params: { key: string; file: string } }>('/calendar/event/:key/:file', async (req, reply) => {
    const item = icsName(req.params.file);
    if (item === null) return refuse(reply, 'calendar-file');
    return single(reply, req.params.key, item);
  });

  /** Builds a country's feed, or reuses the last one when its events and the day are the same. */
  function feedOf(country: string, base: string): Feed {
    const events = tree.get(['Events']);
    // ALL lists each event while it is today or later in its own country, so its key is every
    // zone's day: the feed is built again when any of them turns
    const today =
      country === 'ALL'
        ? [...Object.values(COUNTRY_ZONES), null].map((z) => todayIn(z)).join(' ')
        : todayIn(zoneOf(country));
    const from = (e: Rec) => (country === 'ALL' ? todayIn(zoneOf(e.con)) : today);
    const id = country;
    const found = feeds.get(id);
    const known = found?.base === base ? found : undefined;
    const reuse = (feed: Feed) => {
      keep(id, feed);
      return feed;
    };
    if (known && known.today === today && known.node === events) return reuse(known);
    const shape =
      country === 'ALL' ? {} : { orderBy: { kind: 'child' as const, field: 'con' }, equalTo: country };
    const children = runQuery(events, shape);
    // another country's events changed: this feed is as it was
    if (known && known.today === today && sameChildren(known.children, children))
      return reuse({ ...known, node: events });
    const upcoming = children
      .filter(([, e]) => isRecord(e) && (readDate(e.date) ? String(e.date).slice(0, 10) >= from(e) : false))
      // earliest first; equal days keep the order of creation
      .sort((a, b) =>
        String((a[1] as Rec).date)
          .slice(0, 10)
          .localeCompare(String((b[1] as Rec).date).slice(0, 10)),
      )
      .slice(0, maxEvents);
    // The stamp changes the text at every rebuild, so the tag comes from what is shown instead;
    // weak, as one tag stands for every encoding of the feed.
    const etag = `W/"${createHash('sha256')
      .update(`${base}\n${country}\n`)
      .update(JSON.stringify(upcoming))
      .digest('base64url')
      .slice(0, 27)}"`;
    const feed: Feed = { base, node: events, children, today, body: '', etag, modified: changedAt(id, etag) };
    if (known && known.etag === etag) {
      feed.body = known.body;
      feed.encoded = known.encoded;
    } else {
      const o = {
        appUrl: base,
        stamp: feed.modified,
        name: `Ovelanta TV Plus: ${country}`,
        zone: zoneOf(country),
      };
      feed.body = calendarText(
        upcoming.map(([key, e]) => ({ event: e as Rec, lines: eventLines(key, e as Rec, o) })),
        o,
      );
    }
    keep(id, feed);
    return feed;
  }

  app.get<{ Params: { file: string } }>('/calendar/:file', async (req, reply) => {
    const country = icsName(req.params.file);
    if (country === null) return refuse(reply, 'calendar-feed');
    const countries = runQuery(tree.get(['contry']), {});
    if (!countries.some(([, c]) => isRecord(c) && c.name === country))
      return refuse(reply, 'calendar-country', { country: country.slice(0, 100) });
    const feed = feedOf(country, options.publicUrl());
    reply
      .header('etag', feed.etag)
      .header('last-modified', feed.modified.toUTCString())
      .header('cache-control', 'no-cache');
    const tags = req.headers['if-none-match'];
    const since = req.headers['if-modified-since'];
    const fresh =
      tags !== undefined
        ? tags.split(',').some((t) => t.trim().replace(/^W\//, '') === feed.etag.slice(2) || t.trim() === '*')
        : since !== undefined &&
          !Number.isNaN(Date.parse(since)) &&
          feed.modified.getTime() <= Date.parse(since);
    reply.header('vary', 'accept-encoding');
    if (fresh) return reply.code(304).send();
    const encoding = encodingFor(req.headers['accept-encoding']);
    if (encoding) reply.header('content-encoding', encoding);
    return sendIcs(reply, encoding ? encode(feed, encoding) : feed.body, `${country}.ics`);
  });
}
