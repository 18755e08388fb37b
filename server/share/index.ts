import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { itemsOf, type Rec } from '../../src/shared/calendar/records';
import { readDate } from '../../src/shared/calendar/times';
import { todayIn, zoneOf } from '../../src/shared/calendar/zones';
import { ITEM_NUMBER, type PageTarget, pagePath } from '../../src/shared/pages';
import { isValidKey } from '../../src/shared/tree/path';
import type { Tree } from '../../src/shared/tree/tree';
import type { Json } from '../../src/shared/tree/types';
import { type Encoding, encodingFor } from '../encoding';
import { refuse } from '../errors';
import { type Limiters, memoryLimiters } from '../limits';
import { renderCard } from './card';
import { type Head, makeTemplate, notFoundHtml, pageHtml, type Template } from './html';
import {
  type Addresses,
  cardLines,
  eventHead,
  isPublicListing,
  isRecord,
  itemHead,
  listingHead,
  SITE_NAME,
} from './records';
import { type SitemapEntry, sitemapFiles } from './sitemap';

export interface ShareOptions {
  tree: Tree;
  /** Tells of each change the tree takes (its paths), as the database does. */
  onChange: (listener: (paths: string[][]) => void) => () => void;
  /** The built app, whose document each page is made from. */
  distDir: string;
  /** The pictures, for the logo on the cards. */
  assetsDir: string;
  /** The app's public address, ending in "/": the base of every address a page names. */
  publicUrl: () => string;
  /** Pages, pictures and sitemap files one client address may ask for per minute. */
  requestsPerMinute?: number;
  /** Cards made per second by the whole process: each costs some 30 ms of the one thread. */
  cardsPerSecond?: number;
  /** Bytes the kept documents, and the kept cards, may hold each. */
  maxCacheBytes?: number;
  limiters?: Limiters;
  now?: () => number;
}

/** A made answer, with its tag and its compressed copies made on first demand. */
interface Made {
  /** What it was made from: the same nodes (by identity) mean the same answer. */
  from: readonly unknown[];
  body: Buffer;
  type: string;
  etag: string;
  encoded?: Partial<Record<Encoding, Buffer>>;
}

function encoded(made: Made, encoding: Encoding): Buffer {
  made.encoded ??= {};
  let body = made.encoded[encoding];
  if (!body) {
    body =
      encoding === 'br'
        ? brotliCompressSync(made.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 6 } })
        : gzipSync(made.body, { level: 6 });
    made.encoded[encoding] = body;
  }
  return body;
}

// weak: one tag stands for every encoding of the answer
const tagOf = (body: Buffer | string) =>
  `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;

const sameFrom = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);

/** A least-recently-used store of made answers, bounded by their bytes. */
class Kept {
  private readonly items = new Map<string, Made>();
  private bytes = 0;
  constructor(private readonly max: number) {}

  get(id: string, from: readonly unknown[]): Made | undefined {
    const made = this.items.get(id);
    if (!made || !sameFrom(made.from, from)) return undefined;
    this.items.delete(id);
    this.items.set(id, made);
    return made;
  }

  set(id: string, made: Made): void {
    this.drop(id);
    this.items.set(id, made);
    this.bytes += made.body.length;
    while (this.bytes > this.max && this.items.size > 1) {
      const oldest = this.items.keys().next().value as string;
      this.drop(oldest);
    }
  }

  private drop(id: string): void {
    const old = this.items.get(id);
    if (!old) return;
    this.items.delete(id);
    this.bytes -= old.body.length;
  }
}

/** What is known of a record: its node (by identity) and when this process saw it change. */
type Known = Map<string, { value: Json; at: number }>;

/**
 * Every record's last change as this process saw it, dated when the tree took it. Only the
 * records a change names are read again, when next asked for, so the cost follows the changes
 * and not the number of records.
 */
class Changes {
  readonly listings: Known = new Map();
  readonly events: Known = new Map();
  /** Which listing publishes under a uid, for an event's organizer. */
  readonly byUid = new Map<string, string>();
  /** Counts the looks that found a change, so that what was made from the records knows when it is stale. */
  version = 0;
  /** The same for the listings alone: an event's page names its publisher's. */
  listingsVersion = 0;
  /**
   * What changed since the last look: when a whole top did (or the start, which reads every
   * record), and each record since, with when.
   */
  private readonly dirty: Record<Top, { all: number | null; keys: Map<string, number> }>;

  constructor(
    private readonly tree: Tree,
    private readonly now: () => number,
  ) {
    const at = now();
    this.dirty = { Mdb: { all: at, keys: new Map() }, Events: { all: at, keys: new Map() } };
    this.look();
  }

  /** Notes the paths of a change that the tree now holds. */
  heard(paths: string[][]): void {
    const at = this.now();
    for (const path of paths) {
      if (path.length === 0) for (const top of TOPS) this.dirty[top] = { all: at, keys: new Map() };
      else if (isTop(path[0])) {
        const dirty = this.dirty[path[0]];
        if (path.length === 1) {
          dirty.all = at;
          dirty.keys.clear();
        } else dirty.keys.set(path[1], at);
      }
    }
  }

  /** Takes in the listings' changes since the last look. */
  lookAtListings(): void {
    if (!this.take('Mdb', this.listings)) return;
    this.byUid.clear();
    for (const [key, { value }] of this.listings) {
      if (
        isRecord(value) &&
        typeof value.userid === 'string' &&
        value.userid !== '' &&
        !this.byUid.has(value.userid)
      )
        this.byUid.set(value.userid, key);
    }
    this.listingsVersion++;
    this.version++;
  }

  look(): void {
    this.lookAtListings();
    if (this.take('Events', this.events)) this.version++;
  }

  /** Reads again the records of `top` that changed since the last look; tells whether any did. */
  private take(top: Top, known: Known): boolean {
    const { all, keys } = this.dirty[top];
    if (all === null && keys.size === 0) return false;
    this.dirty[top] = { all: null, keys: new Map() };
    let any = false;
    const note = (key: string, value: Json | undefined, at: number) => {
      const was = known.get(key);
      if (value === undefined) {
        any = known.delete(key) || any;
      } else if (was === undefined || was.value !== value) {
        known.set(key, { value, at });
        any = true;
      }
    };
    if (all !== null) {
      const node = this.tree.get([top]);
      const children = isRecord(node) ? (node as Record<string, Json>) : {};
      for (const key of Object.keys(children)) note(key, children[key], keys.get(key) ?? all);
      for (const key of [...known.keys()]) if (!Object.hasOwn(children, key)) note(key, undefined, all);
    } else for (const [key, at] of keys) note(key, this.tree.get([top, key]), at);
    return any;
  }
}

/** The tops whose records have pages. */
const TOPS = ['Mdb', 'Events'] as const;
type Top = (typeof TOPS)[number];
const isTop = (name: string): name is Top => name === 'Mdb' || name === 'Events';

/**
 * A page address for every listing, event and programme item, whose document head says what the
 * record is (for previews in chats and for search engines), a picture for each, robots.txt and
 * the sitemap. All of it is made from the in-memory tree and kept until the record changes.
 */
export async function sharePlugin(app: FastifyInstance, options: ShareOptions): Promise<void> {
  const { tree } = options;
  const now = options.now ?? Date.now;
  const maxBytes = options.maxCacheBytes ?? 32 * 1024 * 1024;
  const pages = new Kept(maxBytes);
  const cards = new Kept(maxBytes);
  const sitemaps = new Map<string, { stamp: string; files: Map<string, Made>; made: number }>();
  const changes = new Changes(tree, now);
  const stop = options.onChange((paths) => changes.heard(paths));
  // what changed is taken in now and then, so that it stays a few seconds' worth
  const looking = setInterval(() => changes.look(), 5000);
  looking.unref();
  app.addHook('onClose', async () => {
    stop();
    clearInterval(looking);
  });

  const limit = options.requestsPerMinute ?? 300;
  // counted in this process: a page costs about what a static file does, and a shared count
  // would cost a round trip to the database for each
  const perMinute = (options.limiters ?? memoryLimiters)('share', { max: limit, windowMs: 60_000 });
  app.addHook('onRequest', async (req, reply) => {
    // the answer names its wait (a minute) in Retry-After
    if (!(await perMinute.take(req.ip))) return refuse(reply, 'page-rate', { limit });
  });

  let template: Template | null = null;
  const templateOf = (): Template | null => {
    if (template) return template;
    try {
      template = makeTemplate(readFileSync(join(options.distDir, 'index.html'), 'utf8'));
    } catch {
      return null;
    }
    return template;
  };
  let logo: string | undefined;
  try {
    logo = readFileSync(join(options.assetsDir, 'img', 'logo.png')).toString('base64');
  } catch {
    logo = undefined;
  }

  const send = (req: FastifyRequest, reply: FastifyReply, made: Made, cache: string) => {
    reply.header('etag', made.etag).header('cache-control', cache).header('vary', 'accept-encoding');
    const tags = req.headers['if-none-match'];
    const bare = made.etag.slice(2);
    if (tags?.split(',').some((t) => t.trim().replace(/^W\//, '') === bare || t.trim() === '*'))
      return reply.code(304).send();
    reply.type(made.type);
    // a PNG is compressed already
    const packs = made.body.length > 512 && made.type !== 'image/png';
    const encoding = packs ? encodingFor(req.headers['accept-encoding']) : null;
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding ? encoded(made, encoding) : made.body);
  };

  /** A page for people (whoever takes HTML: browsers, crawlers), the table's refusal for the rest. */
  const notFound = (req: FastifyRequest, reply: FastifyReply, base: string) => {
    const t = templateOf();
    if (!t || !/\btext\/html\b/i.test(req.headers.accept ?? '')) return refuse(reply, 'page-record');
    return reply
      .code(404)
      .header('cache-control', 'no-cache')
      .header('vary', 'accept')
      .type('text/html; charset=utf-8')
      .send(notFoundHtml(t, SITE_NAME, base));
  };

  /** The record a target names, with what its page is made from; null when it has no page. */
  const recordOf = (target: PageTarget): { record: Rec; item?: Rec; from: unknown[] } | null => {
    if (!isValidKey(target.key)) return null;
    if (target.kind === 'listing') {
      const listing = tree.get(['Mdb', target.key]);
      return isPublicListing(listing) ? { record: listing, from: [listing] } : null;
    }
    const event = tree.get(['Events', target.key]);
    if (!isRecord(event)) return null;
    if (target.kind === 'event') return { record: event, from: [event] };
    const item = itemsOf(event).find((i) => i.key === target.item)?.item;
    return item ? { record: event, item, from: [event] } : null;
  };

  const version = (from: readonly unknown[]) =>
    createHash('sha256').update(JSON.stringify(from)).digest('base64url').slice(0, 10);

  const addresses = (base: string, v: string): Addresses => ({
    base,
    card: (t) => `${pagePath(t)}/card.png?v=${v}`,
    publisherPage: (uid) => {
      if (typeof uid !== 'string') return null;
      changes.lookAtListings();
      const key = changes.byUid.get(uid);
      return key !== undefined && isPublicListing(tree.get(['Mdb', key]))
        ? new URL(pagePath({ kind: 'listing', key }).slice(1), base).href
        : null;
    },
  });

  const page = async (req: FastifyRequest, reply: FastifyReply, target: PageTarget) => {
    const base = options.publicUrl();
    const found = recordOf(target);
    if (!found) return notFound(req, reply, base);
    const t = templateOf();
    if (!t) return refuse(reply, 'page-missing');
    const id = `${base}\n${pagePath(target)}`;
    // an event names its publisher's listing: a change among the listings may change its page
    if (target.kind !== 'listing') changes.lookAtListings();
    const from = target.kind === 'listing' ? found.from : [...found.from, changes.listingsVersion];
    let made = pages.get(id, from);
    if (!made) {
      const a = addresses(base, version(found.from));
      let head: Head;
      if (target.kind === 'listing') head = listingHead(target.key, found.record, a);
      else if (target.kind === 'event') head = eventHead(target.key, found.record, a);
      else head = itemHead(target.key, target.item, found.record, found.item as Rec, a);
      const body = Buffer.from(pageHtml(t, head));
      made = { from, body, type: 'text/html; charset=utf-8', etag: tagOf(body) };
      pages.set(id, made);
    }
    // re-checked at every use, as the app's own document is: an edit shows at once
    return send(req, reply, made, 'no-cache');
  };

  let renderSlots = options.cardsPerSecond ?? 20;
  let slotsSecond = 0;
  const inFlight = new Map<string, Promise<Made>>();
  const card = async (req: FastifyRequest, reply: FastifyReply, target: PageTarget) => {
    const found = recordOf(target);
    if (!found) return refuse(reply, 'page-record');
    const id = pagePath(target);
    let made = cards.get(id, found.from);
    if (!made) {
      let pending = inFlight.get(id);
      if (!pending) {
        const second = Math.floor(now() / 1000);
        if (second !== slotsSecond) {
          slotsSecond = second;
          renderSlots = options.cardsPerSecond ?? 20;
        }
        if (renderSlots <= 0) {
          reply.header('retry-after', '1');
          return refuse(reply, 'card-busy');
        }
        renderSlots--;
        const { title, lines } = cardLines(target, found.record, found.item);
        const from = found.from;
        pending = renderCard(title, lines, logo).then((body) => {
          const m: Made = { from, body, type: 'image/png', etag: tagOf(body) };
          cards.set(id, m);
          return m;
        });
        inFlight.set(id, pending);
        pending.finally(() => inFlight.delete(id)).catch(() => undefined);
      }
      made = await pending;
    }
    // the page names the card with the record's version, so a changed record is fetched anew
    return send(req, reply, made, 'public, max-age=86400');
  };

  const target = (kind: 'listing' | 'event', key: string, item?: string): PageTarget | null => {
    if (item === undefined) return { kind, key };
    return kind === 'event' && ITEM_NUMBER.test(item) ? { kind: 'item', key, item } : null;
  };

  // a link pasted with a slash at its end still leads to the record's page
  const unslashed = (req: FastifyRequest, reply: FastifyReply) =>
    reply.redirect(req.url.replace(/\/+(?=\?|$)/, ''), 301);

  type P = { Params: { key: string; n?: string } };
  app.get<P>('/p/:key', (req, reply) => page(req, reply, { kind: 'listing', key: req.params.key }));
  app.get<P>('/p/:key/', unslashed);
  app.get<P>('/e/:key', (req, reply) => page(req, reply, { kind: 'event', key: req.params.key }));
  app.get<P>('/e/:key/:n/', unslashed);
  app.get<P>('/e/:key/:n', async (req, reply) => {
    if (req.params.n === '') return unslashed(req, reply);
    const t = target('event', req.params.key, req.params.n);
    if (t) return page(req, reply, t);
    return notFound(req, reply, options.publicUrl());
  });
  app.get<P>('/p/:key/card.png', (req, reply) => card(req, reply, { kind: 'listing', key: req.params.key }));
  app.get<P>('/e/:key/card.png', (req, reply) => card(req, reply, { kind: 'event', key: req.params.key }));
  app.get<P>('/e/:key/:n/card.png', async (req, reply) => {
    const t = target('event', req.params.key, req.params.n);
    return t ? card(req, reply, t) : refuse(reply, 'page-record');
  });

  app.get('/robots.txt', async (_req, reply) => {
    const base = options.publicUrl();
    const body = [
      'User-agent: *',
      'Allow: /',
      ...['/db', '/auth/', '/push/', '/dev/', '/admin/', '/calendar/', '/support'].map(
        (p) => `Disallow: ${p}`,
      ),
      '',
      `Sitemap: ${new URL('sitemap.xml', base).href}`,
      '',
    ].join('\n');
    return reply.type('text/plain; charset=utf-8').header('cache-control', 'public, max-age=3600').send(body);
  });

  /** Listings, then events from today on in their country, in key order: the same order at every build. */
  const entries = (base: string): SitemapEntry[] => {
    const out: SitemapEntry[] = [];
    for (const [key, { value, at }] of [...changes.listings].sort(byKey)) {
      if (isPublicListing(value))
        out.push({ loc: new URL(pagePath({ kind: 'listing', key }).slice(1), base).href, lastmod: at });
    }
    const today = new Map<string, string>();
    const todayOf = (country: unknown) => {
      const c = typeof country === 'string' ? country : '';
      let d = today.get(c);
      if (d === undefined) {
        d = todayIn(zoneOf(c), new Date(now()));
        today.set(c, d);
      }
      return d;
    };
    for (const [key, { value: event, at }] of [...changes.events].sort(byKey)) {
      if (!isRecord(event) || !readDate(event.date)) continue;
      if (String(event.date).trim().slice(0, 10) < todayOf(event.con)) continue;
      out.push({ loc: new URL(pagePath({ kind: 'event', key }).slice(1), base).href, lastmod: at });
    }
    return out;
  };

  const sitemap = (req: FastifyRequest, reply: FastifyReply, name: string) => {
    const base = options.publicUrl();
    // a new day somewhere drops that country's events of the day before, with no change to the
    // records: zones are whole quarters of an hour apart
    changes.look();
    const t = now();
    const stamp = `${changes.version}\n${Math.floor(t / 900_000)}`;
    let kept = sitemaps.get(base);
    // under a stream of changes the files are made again at most twice a second
    if (!kept || (kept.stamp !== stamp && t - kept.made >= 500)) {
      const files = new Map<string, Made>();
      for (const [file, text] of sitemapFiles(entries(base), base)) {
        const body = Buffer.from(text);
        files.set(file, { from: [], body, type: 'application/xml; charset=utf-8', etag: tagOf(body) });
      }
      kept = { stamp, files, made: t };
      // one set of files for each address asked for, and few of those: the setting names one
      if (sitemaps.size >= 4) sitemaps.clear();
      sitemaps.set(base, kept);
    }
    const made = kept.files.get(name);
    if (!made) return refuse(reply, 'page-record');
    return send(req, reply, made, 'no-cache');
  };
  app.get('/sitemap.xml', (req, reply) => sitemap(req, reply, 'sitemap.xml'));
  app.get<{ Params: { n: string } }>('/sitemap-:n.xml', (req, reply) =>
    /^[1-9]\d{0,4}$/.test(req.params.n)
      ? sitemap(req, reply, `sitemap-${req.params.n}.xml`)
      : refuse(reply, 'page-record'),
  );
}

const WHOLE = /^\d+$/;
function byKey([a]: [string, unknown], [b]: [string, unknown]): number {
  const an = WHOLE.test(a);
  const bn = WHOLE.test(b);
  if (an && bn) return Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0);
  if (an !== bn) return an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
