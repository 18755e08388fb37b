import { begin, end, type Line } from './ics';

/** Summer time as most of Europe keeps it: from the last Sunday of March to the last of October, at 01:00 UTC. */
interface EuSummer {
  offset: number;
  name: string;
}

export interface Zone {
  tzid: string;
  /** Minutes east of UTC outside summer time. */
  offset: number;
  name: string;
  summer?: EuSummer;
}

const fixed = (tzid: string, offset: number, name: string): Zone => ({ tzid, offset, name });
const european = (tzid: string, offset: number, name: string, summerName: string): Zone => ({
  tzid,
  offset,
  name,
  summer: { offset: offset + 60, name: summerName },
});

/**
 * The time zone of each country in the country list that has one alone. Countries that span
 * several (USA, CANADA, AUSTRALIA) are absent: their times are written as local times.
 */
export const COUNTRY_ZONES: Readonly<Record<string, Zone>> = {
  INDIA: fixed('Asia/Kolkata', 330, 'IST'),
  'SRI LANKA': fixed('Asia/Colombo', 330, '+0530'),
  SINGAPORE: fixed('Asia/Singapore', 480, '+08'),
  MALAYSIA: fixed('Asia/Kuala_Lumpur', 480, '+08'),
  UAE: fixed('Asia/Dubai', 240, '+04'),
  NEPAL: fixed('Asia/Kathmandu', 345, '+0545'),
  BANGLADESH: fixed('Asia/Dhaka', 360, '+06'),
  PAKISTAN: fixed('Asia/Karachi', 300, 'PKT'),
  QATAR: fixed('Asia/Qatar', 180, '+03'),
  OMAN: fixed('Asia/Muscat', 240, '+04'),
  BAHRAIN: fixed('Asia/Bahrain', 180, '+03'),
  KUWAIT: fixed('Asia/Kuwait', 180, '+03'),
  'SAUDI ARABIA': fixed('Asia/Riyadh', 180, '+03'),
  JAPAN: fixed('Asia/Tokyo', 540, 'JST'),
  UK: european('Europe/London', 0, 'GMT', 'BST'),
  IRELAND: european('Europe/Dublin', 0, 'GMT', 'IST'),
  FRANCE: european('Europe/Paris', 60, 'CET', 'CEST'),
  GERMANY: european('Europe/Berlin', 60, 'CET', 'CEST'),
  NETHERLANDS: european('Europe/Amsterdam', 60, 'CET', 'CEST'),
  ITALY: european('Europe/Rome', 60, 'CET', 'CEST'),
  SWITZERLAND: european('Europe/Zurich', 60, 'CET', 'CEST'),
};

/** The zone of a feed whose country has none of its own. */
export const UTC_ZONE: Zone = fixed('UTC', 0, 'UTC');

export function zoneOf(country: unknown): Zone | null {
  return typeof country === 'string' && Object.hasOwn(COUNTRY_ZONES, country) ? COUNTRY_ZONES[country] : null;
}

function utcOffset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const m = Math.abs(minutes);
  return `${sign}${String(Math.floor(m / 60)).padStart(2, '0')}${String(m % 60).padStart(2, '0')}`;
}

/** 01:00 UTC as the local time of a zone `offset` minutes east. */
function localOneUtc(offset: number): string {
  const m = 60 + offset;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}${String(m % 60).padStart(2, '0')}00`;
}

/** The VTIMEZONE that a TZID of this zone refers to. */
export function timezoneLines(zone: Zone): Line[] {
  const std = utcOffset(zone.offset);
  const lines: Line[] = [begin('VTIMEZONE'), { name: 'TZID', value: zone.tzid }];
  if (!zone.summer) {
    lines.push(
      begin('STANDARD'),
      { name: 'DTSTART', value: '19700101T000000' },
      { name: 'TZOFFSETFROM', value: std },
      { name: 'TZOFFSETTO', value: std },
      { name: 'TZNAME', value: zone.name },
      end('STANDARD'),
    );
  } else {
    const dst = utcOffset(zone.summer.offset);
    lines.push(
      begin('DAYLIGHT'),
      { name: 'DTSTART', value: `19700329T${localOneUtc(zone.offset)}` },
      { name: 'RRULE', value: 'FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU' },
      { name: 'TZOFFSETFROM', value: std },
      { name: 'TZOFFSETTO', value: dst },
      { name: 'TZNAME', value: zone.summer.name },
      end('DAYLIGHT'),
      begin('STANDARD'),
      { name: 'DTSTART', value: `19701025T${localOneUtc(zone.summer.offset)}` },
      { name: 'RRULE', value: 'FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU' },
      { name: 'TZOFFSETFROM', value: dst },
      { name: 'TZOFFSETTO', value: std },
      { name: 'TZNAME', value: zone.name },
      end('STANDARD'),
    );
  }
  lines.push(end('VTIMEZONE'));
  return lines;
}

/** Today's date text (YYYY-MM-DD) in a zone, or in the zone furthest behind UTC when none is known. */
export function todayIn(zone: Zone | null, now: Date = new Date()): string {
  const offset = zone ? zone.offset + (zone.summer && inEuSummer(now) ? 60 : 0) : -12 * 60;
  return new Date(now.getTime() + offset * 60_000).toISOString().slice(0, 10);
}

function lastSundayUtc(year: number, month: number): number {
  const last = new Date(Date.UTC(year, month + 1, 0, 1));
  return last.getTime() - last.getUTCDay() * 86_400_000;
}

function inEuSummer(now: Date): boolean {
  const y = now.getUTCFullYear();
  const t = now.getTime();
  return t >= lastSundayUtc(y, 2) && t < lastSundayUtc(y, 9);
}
