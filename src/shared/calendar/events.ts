import { pagePath } from '../pages';
import { begin, end, type Line, text, writeLines } from './ics';
import { itemsOf, type Rec } from './records';
import { type Clock, type Day, readDate, readTimes } from './times';
import { timezoneLines, UTC_ZONE, type Zone, zoneOf } from './zones';

export { hasCalendarDate, itemsOf } from './records';

export interface CalendarOptions {
  /** The app's own address, under which each event and item has its page (`e/<key>`, `e/<key>/<n>`). */
  appUrl: string;
  /** When the information was last revised: each item's DTSTAMP. */
  stamp: Date;
  /** Feed name shown by calendar apps. */
  name?: string;
  /**
   * The feed's own time zone (UTC when it has none). A calendar needs one component at least, and
   * its zone is the only one that says nothing untrue when no event is listed.
   */
  zone?: Zone | null;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
const dateValue = (d: Day) => `${pad(d.year, 4)}${pad(d.month)}${pad(d.day)}`;
const timeValue = (d: Day, c: Clock) => `${dateValue(d)}T${pad(c.hour)}${pad(c.minute)}00`;

function nextDay(d: Day): Day {
  const t = new Date(Date.UTC(d.year, d.month - 1, d.day + 1));
  return { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
}

let lastStamp: [number, string] = [Number.NaN, ''];

export function utcStamp(t: Date): string {
  // a feed writes one stamp thousands of times
  if (lastStamp[0] !== t.getTime())
    lastStamp = [
      t.getTime(),
      t
        .toISOString()
        .replace(/[-:]/g, '')
        .replace(/\.\d{3}/, ''),
    ];
  return lastStamp[1];
}

function when(day: Day, item: Rec, tzid: string | null): Line[] {
  const times = readTimes(item.stime, item.etime);
  if (!times) {
    return [
      { name: 'DTSTART', params: [['VALUE', 'DATE']], value: dateValue(day) },
      { name: 'DTEND', params: [['VALUE', 'DATE']], value: dateValue(nextDay(day)) },
    ];
  }
  const params: Array<[string, string]> = tzid ? [['TZID', tzid]] : [];
  const lines: Line[] = [{ name: 'DTSTART', params, value: timeValue(day, times.start) }];
  if (times.end) {
    const { start, end: stop } = times;
    // an end before the start is after midnight
    const endDay = stop.hour * 60 + stop.minute < start.hour * 60 + start.minute ? nextDay(day) : day;
    lines.push({ name: 'DTEND', params, value: timeValue(endDay, stop) });
  }
  return lines;
}

function description(item: Rec): string {
  const parts: string[] = [];
  if (str(item.edesc)) parts.push(str(item.edesc));
  const phones = [str(item.mnum1), str(item.mnum2)].filter(Boolean).join(' , ');
  if (phones) parts.push(`Contact Info: ${phones}`);
  if (str(item.fmi)) parts.push(`For More Info: ${str(item.fmi)}`);
  if (str(item.edetails)) parts.push(`Entry Info: ${str(item.edetails)}`);
  return parts.join('\n\n');
}

/**
 * The page of an event, or of one of its items: a calendar app shows it as the entry's link, and it
 * previews what it is and opens the app on it.
 */
export const eventAddress = (appUrl: string, key: string, item: string | null = null) =>
  `${directoryOf(appUrl)}${pagePath(item === null ? { kind: 'event', key } : { kind: 'item', key, item }).slice(1)}`;

/** The address up to its last `/`, where the app's pages sit (the app may be served under a path). */
function directoryOf(url: string): string {
  const clean = url.replace(/[?#].*$/, '');
  const slash = clean.lastIndexOf('/');
  return slash < clean.indexOf('//') + 2 ? `${clean}/` : clean.slice(0, slash + 1);
}

/** The VEVENT of one programme item (or of the event itself when it has no programme). */
function vevent(
  key: string,
  event: Rec,
  itemKey: string | null,
  item: Rec,
  day: Day,
  o: CalendarOptions,
): Line[] {
  const zone = zoneOf(event.con);
  const summary = str(item.name) || str(event.name) || str(event.publisher) || 'Event';
  const location = [str(event.place), str(event.con)].filter(Boolean).join(', ');
  const lines: Line[] = [
    begin('VEVENT'),
    text('UID', `${itemKey === null ? key : `${key}-${itemKey}`}@ovelanta-tv-plus`),
    { name: 'DTSTAMP', value: utcStamp(o.stamp) },
    ...when(day, item, zone?.tzid ?? null),
    text('SUMMARY', summary),
  ];
  if (location) lines.push(text('LOCATION', location));
  const about = description(item);
  if (about) lines.push(text('DESCRIPTION', about));
  if (str(item.type)) lines.push(text('CATEGORIES', str(item.type)));
  lines.push({ name: 'URL', params: [['VALUE', 'URI']], value: eventAddress(o.appUrl, key, itemKey) });
  lines.push(end('VEVENT'));
  return lines;
}

/** The VEVENTs of an event: one per programme item, or only item `only` when it is given. */
export function eventLines(key: string, event: Rec, o: CalendarOptions, only?: string): Line[] {
  const day = readDate(event.date);
  if (!day) return [];
  const items = itemsOf(event);
  if (only !== undefined) {
    const found = items.find((i) => i.key === only);
    return found ? vevent(key, event, found.key, found.item, day, o) : [];
  }
  if (items.length === 0) return vevent(key, event, null, event, day, o);
  return items.flatMap(({ key: k, item }) => vevent(key, event, k, item, day, o));
}

/** A whole calendar around the given VEVENT lines, with the time zones they refer to. */
export function calendarText(events: Array<{ event: Rec; lines: Line[] }>, o: CalendarOptions): string {
  const head: Line[] = [
    begin('VCALENDAR'),
    { name: 'VERSION', value: '2.0' },
    { name: 'PRODID', value: '-//Ovelanta TV Plus//Events//EN' },
    { name: 'CALSCALE', value: 'GREGORIAN' },
    { name: 'METHOD', value: 'PUBLISH' },
  ];
  if (o.name !== undefined) head.push(text('X-WR-CALNAME', o.name));
  const zones = new Map<string, Line[]>();
  for (const { event, lines } of events) {
    const zone = zoneOf(event.con);
    if (zone && lines.length > 0 && !zones.has(zone.tzid)) zones.set(zone.tzid, timezoneLines(zone));
  }
  if (!events.some((e) => e.lines.length > 0) && o.zone !== undefined) {
    const zone = o.zone ?? UTC_ZONE;
    zones.set(zone.tzid, timezoneLines(zone));
  }
  const parts = [writeLines(head)];
  for (const zone of zones.values()) parts.push(writeLines(zone));
  for (const e of events) parts.push(writeLines(e.lines));
  parts.push(writeLines([end('VCALENDAR')]));
  return parts.join('');
}

/** The file of one event, or of one of its items; null when there is nothing a calendar can take. */
export function eventCalendar(key: string, event: Rec, o: CalendarOptions, only?: string): string | null {
  const lines = eventLines(key, event, o, only);
  return lines.length > 0 ? calendarText([{ event, lines }], o) : null;
}
