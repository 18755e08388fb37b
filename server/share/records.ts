// What a record's page says about it: title, description, picture and schema.org data, from the
// stored record alone. Every text is clipped here; escaping is the writer's (html.ts).

import { itemsOf, type Rec } from '../../src/shared/calendar/records';
import { type Clock, readDate, readTimes } from '../../src/shared/calendar/times';
import { zoneOf } from '../../src/shared/calendar/zones';
import { type PageTarget, pagePath } from '../../src/shared/pages';
import { websiteHref } from '../../src/shared/web';
import { clip, type Head } from './html';

export const SITE_NAME = 'Ovelanta TV Plus';
export const CARD_SIZE = { width: 1200, height: 630 } as const;

const TITLE_MAX = 120;
const DESCRIPTION_MAX = 300;
const FIELD_MAX = 200;

/** A field as text: text as stored, a number by its digits, anything else as nothing. */
export function text(record: Rec | undefined, field: string, max = FIELD_MAX): string {
  const v = record?.[field];
  const s = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
  return clip(s, max);
}

export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Whether a listing has a page: a record with a name. The administrator's own record is listed
 * nowhere in the app, and is no page either.
 */
export const isPublicListing = (v: unknown): v is Rec =>
  isRecord(v) && text(v, 'name') !== '' && v.cat !== 'admin';

/** Categories whose listings are people; the others are bodies, and those with premises businesses. */
const PEOPLE = new Set(['Musicians', 'Dancers', 'HARIKATHA/DISCOURSE']);
const BUSINESSES = new Set(['Stores', 'Venue', 'INSTRUMENT MAKERS & REPAIRERS']);

export function listingType(cat: unknown): 'Person' | 'Organization' | 'LocalBusiness' {
  if (typeof cat === 'string' && PEOPLE.has(cat)) return 'Person';
  if (typeof cat === 'string' && BUSINESSES.has(cat)) return 'LocalBusiness';
  return 'Organization';
}

/** A picture address the record itself names (`img`), absolute, http(s) only. */
export function ownPicture(record: Rec, base: string): string | null {
  const img = record.img;
  if (typeof img !== 'string') return null;
  const s = img.trim();
  // browsers drop blanks and control characters inside addresses, which would hide a scheme
  if (s === '' || s.length > 2048 || [...s].some((c) => c.charCodeAt(0) <= 0x20 || c.charCodeAt(0) === 0x7f))
    return null;
  try {
    const url = new URL(s, base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

const joined = (parts: string[], sep: string) => parts.filter((p) => p !== '').join(sep);

const formats = new Map<string, Intl.DateTimeFormat>();
/** One formatter per zone: making one costs far more than the rest of a page. */
function offsetFormat(tzid: string): Intl.DateTimeFormat {
  let f = formats.get(tzid);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: tzid, timeZoneName: 'longOffset' });
    formats.set(tzid, f);
  }
  return f;
}

/** Minutes east of UTC that `tzid` keeps at this local time (summer time included). */
function offsetMinutes(tzid: string, local: number, standard: number): number {
  const probe = new Date(local - standard * 60_000);
  const name = offsetFormat(tzid)
    .formatToParts(probe)
    .find((p) => p.type === 'timeZoneName')?.value;
  const m = /GMT([+-])(\d{2}):?(\d{2})?/.exec(name ?? '');
  if (!m) return standard;
  return (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3] ?? 0));
}

const two = (n: number) => String(n).padStart(2, '0');

/** A clock time of a day in ISO 8601: with the UTC offset of the country where it has one zone. */
function stamp(ymd: string, clock: Clock, country: unknown): string {
  const local = `${ymd}T${two(clock.hour)}:${two(clock.minute)}:00`;
  const zone = zoneOf(country);
  if (!zone) return local;
  const [y, m, d] = ymd.split('-').map(Number);
  const off = offsetMinutes(zone.tzid, Date.UTC(y, m - 1, d, clock.hour, clock.minute), zone.offset);
  const sign = off < 0 ? '-' : '+';
  return `${local}${sign}${two(Math.floor(Math.abs(off) / 60))}:${two(Math.abs(off) % 60)}`;
}

/**
 * Start and end of an item on the event's day: times in the country's zone where it has one, as
 * local times where it has several, the day alone where the start cannot be read; an end that
 * is not after the start is left out rather than guessed.
 */
export function itemTimes(event: Rec, item: Rec): { startDate?: string; endDate?: string } {
  const day = readDate(event.date);
  if (!day) return {};
  const ymd = `${day.year}-${two(day.month)}-${two(day.day)}`;
  const times = readTimes(item.stime, item.etime);
  if (!times) return { startDate: ymd };
  const { start, end } = times;
  const later = end !== null && end.hour * 60 + end.minute > start.hour * 60 + start.minute;
  return {
    startDate: stamp(ymd, start, event.con),
    ...(later && end ? { endDate: stamp(ymd, end, event.con) } : {}),
  };
}

/** How a page's addresses are made: the app's public address and the record's picture. */
export interface Addresses {
  /** The app's public address, ending in "/". */
  base: string;
  /** The picture the server makes for a record (its path, with a tag of the record's version). */
  card: (target: PageTarget) => string;
  /** The page of the listing that publishes under this uid, when one does. */
  publisherPage?: (uid: unknown) => string | null;
}

const url = (a: Addresses, target: PageTarget) => new URL(pagePath(target).slice(1), a.base).href;

/** The head of a listing's page. */
export function listingHead(key: string, listing: Rec, a: Addresses): Head {
  const target: PageTarget = { kind: 'listing', key };
  const name = text(listing, 'name', TITLE_MAX);
  const cat = text(listing, 'cat');
  const kind = text(listing, 'type');
  const address = text(listing, 'address');
  const what = kind !== '' && kind.toLowerCase() !== cat.toLowerCase() ? joined([kind, cat], ', ') : cat;
  const description = clip(joined([joined([name, what], ': '), address], '. '), DESCRIPTION_MAX);
  const canonical = url(a, target);
  const own = ownPicture(listing, a.base);
  const image = own ?? new URL(a.card(target).slice(1), a.base).href;
  const phones = ['mobile1', 'mobile2'].map((f) => text(listing, f, 40)).filter((p) => p.trim() !== '');
  const website = websiteHref(listing.web);
  const data: Record<string, unknown> = {
    '@context': 'https://schema.org',
    '@type': listingType(listing.cat),
    name,
    url: canonical,
    image,
    description,
  };
  if (phones.length > 0) data.telephone = phones.length === 1 ? phones[0] : phones;
  if (address !== '') data.address = { '@type': 'PostalAddress', streetAddress: address };
  if (website) data.sameAs = website;
  if (kind !== '' && data['@type'] === 'Person') data.jobTitle = kind;
  return {
    title: name,
    description,
    canonical,
    image,
    imageAlt: `${name}${what ? `, ${what}` : ''}`,
    ...(own ? {} : { imageSize: CARD_SIZE }),
    ogType: 'profile',
    siteName: SITE_NAME,
    data,
  };
}

/** The name an event goes by: its own, else its publisher's. */
export const eventName = (event: Rec): string =>
  text(event, 'name', TITLE_MAX) || text(event, 'publisher', TITLE_MAX);

function place(event: Rec): Record<string, unknown> | undefined {
  const where = text(event, 'place');
  const country = text(event, 'con', 60);
  if (where === '' && country === '') return undefined;
  return {
    '@type': 'Place',
    name: where || country,
    address: {
      '@type': 'PostalAddress',
      ...(where ? { streetAddress: where } : {}),
      ...(country ? { addressCountry: country } : {}),
    },
  };
}

function organizer(event: Rec, a: Addresses): Record<string, unknown> | undefined {
  const name = text(event, 'publisher');
  if (name === '') return undefined;
  const page = a.publisherPage?.(event.uid);
  return { '@type': 'Organization', name, ...(page ? { url: page } : {}) };
}

const SCHEDULED = 'https://schema.org/EventScheduled';
const OFFLINE = 'https://schema.org/OfflineEventAttendanceMode';

/** An Event as schema.org has it, for an event or one of its items (`times` from `timed`). */
function eventData(
  event: Rec,
  timed: Rec,
  fields: { name: string; url: string; image: string; description: string },
  a: Addresses,
): Record<string, unknown> {
  const where = place(event);
  const by = organizer(event, a);
  return {
    '@context': 'https://schema.org',
    '@type': 'Event',
    ...fields,
    eventStatus: SCHEDULED,
    eventAttendanceMode: OFFLINE,
    ...itemTimes(event, timed),
    ...(where ? { location: where } : {}),
    ...(by ? { organizer: by } : {}),
  };
}

function eventWhen(event: Rec): string {
  return joined([text(event, 'date', 40), text(event, 'place'), text(event, 'con', 60)], ' · ');
}

/** The head of an event's page, its programme items as sub-events. */
export function eventHead(key: string, event: Rec, a: Addresses): Head {
  const target: PageTarget = { kind: 'event', key };
  const name = eventName(event);
  const publisher = text(event, 'publisher');
  const items = itemsOf(event);
  const programme = items
    .slice(0, 20)
    .map(({ item }) =>
      joined([text(item, 'name', 80), joined([text(item, 'stime', 20), text(item, 'etime', 20)], '-')], ' '),
    )
    .filter((l) => l !== '');
  const description = clip(
    joined(
      [eventWhen(event), publisher && publisher !== name ? `By ${publisher}` : '', programme.join(', ')],
      '. ',
    ),
    DESCRIPTION_MAX,
  );
  const canonical = url(a, target);
  const image = new URL(a.card(target).slice(1), a.base).href;
  const data = eventData(event, event, { name, url: canonical, image, description }, a);
  const where = place(event);
  // a programme is short in practice; a long one is cut rather than made into a long document
  if (items.length > 0) {
    data.subEvent = items.slice(0, 50).map(({ key: n, item }) => ({
      '@type': 'Event',
      name: text(item, 'name', TITLE_MAX) || name,
      url: url(a, { kind: 'item', key, item: n }),
      eventStatus: SCHEDULED,
      ...itemTimes(event, item),
      ...(where ? { location: where } : {}),
    }));
  }
  return {
    title: name,
    description,
    canonical,
    image,
    imageAlt: joined([name, eventWhen(event)], ', '),
    imageSize: CARD_SIZE,
    ogType: 'website',
    siteName: SITE_NAME,
    data,
  };
}

/** The head of a programme item's page, the event as its super-event. */
export function itemHead(key: string, n: string, event: Rec, item: Rec, a: Addresses): Head {
  const target: PageTarget = { kind: 'item', key, item: n };
  const main = eventName(event);
  const name = text(item, 'name', TITLE_MAX) || main;
  const times = joined([text(item, 'stime', 20), text(item, 'etime', 20)], '-');
  const description = clip(
    joined(
      [
        joined([eventWhen(event), times], ' · '),
        main !== name ? `Part of ${main}` : '',
        text(item, 'edesc', DESCRIPTION_MAX),
      ],
      '. ',
    ),
    DESCRIPTION_MAX,
  );
  const canonical = url(a, target);
  const own = ownPicture(item, a.base);
  const image = own ?? new URL(a.card(target).slice(1), a.base).href;
  const data = {
    ...eventData(event, item, { name, url: canonical, image, description }, a),
    superEvent: { '@type': 'Event', name: main, url: url(a, { kind: 'event', key }) },
  };
  return {
    title: name,
    description,
    canonical,
    image,
    imageAlt: joined([name, eventWhen(event)], ', '),
    ...(own ? {} : { imageSize: CARD_SIZE }),
    ogType: 'article',
    siteName: SITE_NAME,
    data,
  };
}

/** The lines a record's card shows: its name large, then what it is and where. */
export function cardLines(target: PageTarget, record: Rec, item?: Rec): { title: string; lines: string[] } {
  if (target.kind === 'listing') {
    const cat = text(record, 'cat', 60);
    const kind = text(record, 'type', 80);
    return {
      title: text(record, 'name', TITLE_MAX),
      lines: [
        kind && kind.toLowerCase() !== cat.toLowerCase() ? `${kind} · ${cat}` : cat,
        text(record, 'address', 80),
      ],
    };
  }
  const when = joined([text(record, 'date', 20), text(record, 'con', 40)], ' · ');
  if (target.kind === 'item' && item) {
    return {
      title: text(item, 'name', TITLE_MAX) || eventName(record),
      lines: [joined([text(item, 'type', 20), when], ' · '), text(record, 'place', 80)],
    };
  }
  return { title: eventName(record), lines: [when, text(record, 'place', 80)] };
}
