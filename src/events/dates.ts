import { todayIn, zoneOf } from '../shared/calendar/zones';

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The stored date text of the local calendar day of `d`: "YYYY-MM-DD". */
export function dateText(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** The local calendar day after `d`; built at noon so a daylight-saving shift cannot move it off the day. */
export function nextDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 12);
}

export interface DayTexts {
  /** Today's date text. */
  myDate: string;
  /** Tomorrow's date text. */
  FormattedDate: string;
}

/** Today's and tomorrow's date texts in the device's local calendar. */
export function dayTexts(now: Date = new Date()): DayTexts {
  return { myDate: dateText(now), FormattedDate: dateText(nextDay(now)) };
}

/**
 * Today's and tomorrow's date texts in a country's calendar: its time zone's where it has one
 * alone, the device's otherwise (several zones, "ALL").
 */
export function countryDayTexts(country: string, now: Date = new Date()): DayTexts {
  const zone = zoneOf(country);
  if (!zone) return dayTexts(now);
  const myDate = todayIn(zone, now);
  const [y, m, d] = myDate.split('-').map(Number);
  return { myDate, FormattedDate: dateText(nextDay(new Date(y, m - 1, d, 12))) };
}

/**
 * Milliseconds until the next quarter of an hour of UTC: every zone's midnight falls on one
 * (offsets are whole quarters), so a check then sees a new day as it begins.
 */
export function untilNextQuarter(now: Date = new Date()): number {
  const quarter = 15 * 60_000;
  return quarter - (now.getTime() % quarter) + 1;
}

/** "YYYY-MM-DD" as the date field shows it, "MM DD YYYY"; anything else is shown unchanged. */
export function showDate(value: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  return m ? `${m[2]} ${m[3]} ${m[1]}` : value;
}
